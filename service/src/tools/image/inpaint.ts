/**
 * Fills the masked pixels of a photo from their surroundings. Only a crop around the mask is
 * worked on. Patches are copied from a band around the hole about as wide as the hole is deep
 * (its deepest pixel's distance from the border), widened only when the band holds too little
 * to copy from: what lies next to an erased object is what was behind it, while something
 * across the picture is not. A
 * person beside the hole is never copied from, nor continued into it, unless the hole lies on
 * that person. The copied patches are then fitted to the hole's border in the gradient
 * domain (`seamBlend`), so no seam shows where the fill meets the photo. Only masked pixels
 * are written.
 */
import { dilate } from './dilate.ts';
import { maskBounds, type Box } from './maskBounds.ts';
import { patchFill } from './patchFill.ts';
import type { RawImage } from './raw.ts';
import { seamBlend } from './seamBlend.ts';
import { smoothFill } from './smoothFill.ts';

/** Where people are in the photo: probabilities 0…255 on a small copy of it. */
export interface PersonPlane {
  data: Uint8Array;
  width: number;
  height: number;
}

/** The patch fill's patch radius, and how far around the hole a person's pixels are kept out of its patches. */
const PATCH_R = 3;
const PERSON_REACH = 2 * PATCH_R + 1;
/**
 * A person pixel: probability above half. The hole is kept clear of people only when it lies
 * clearly off them (its mean probability under a quarter): where the segmentation wavers, it is
 * not trusted to keep the background from the background.
 */
const PERSON_LEVEL = 127;
const HOLE_OFF_PERSON = 64;
/**
 * The band's width per pixel of the hole's depth. Narrower, coarse levels of the patch fill
 * find too few sources to settle an edge that crosses the hole; wider, the band reaches past
 * the surface the object lay on (the saucer's rim, and the table beyond it).
 */
const BAND_PER_DEPTH = 1.5;
const BAND_MAX = 600;

/** Writes an exemplar-based fill into `image.data` wherever `mask` is set. */
export function inpaint(image: RawImage, mask: Uint8Array, person?: PersonPlane | null): void {
  const bounds = maskBounds(mask, image.width, image.height);
  if (!bounds) return;
  const holePixels = mask.reduce((sum, v) => sum + (v ? 1 : 0), 0);
  let band = Math.min(BAND_MAX, Math.max(16, Math.round(BAND_PER_DEPTH * thickness(mask, image.width, image.height, bounds))));
  let people = person ?? null;
  for (;;) {
    const crop = cropAround(image, mask, bounds, band + PATCH_R + 2);
    const work = prepare(crop, image, people, band);
    if (sourcePatches(work.allowed, crop) < Math.max(400, holePixels / 2)) {
      const whole = crop.x0 === 0 && crop.y0 === 0 && crop.w === image.width && crop.h === image.height;
      // Too little to copy from in the band: widen it, up to the whole picture; if a person
      // beside the hole still leaves too little, the hole is closed in by them (or the
      // segmentation is wrong), and the person is copied from after all.
      if (!whole && band < BAND_MAX) {
        band = Math.min(BAND_MAX, band * 2);
        continue;
      }
      if (people) {
        people = null;
        continue;
      }
    }
    const origin = patchFill(crop.data, work.fillHole, crop.w, crop.h, { allowed: work.allowed, ignore: work.ignore });
    seamBlend(crop.data, work.fillHole, crop.w, crop.h, origin, work.ignore);
    writeBack(image, crop);
    return;
  }
}

/** The former fill, a smooth membrane with grain; kept for comparison in the benchmark. */
export function inpaintSmooth(image: RawImage, mask: Uint8Array): void {
  const bounds = maskBounds(mask, image.width, image.height);
  if (!bounds) return;
  const crop = cropAround(image, mask, bounds, Math.max(8, Math.min(128, Math.round(Math.max(bounds.width, bounds.height) * 0.3))));
  smoothFill(crop.data, crop.hole, crop.w, crop.h, true);
  writeBack(image, crop);
}

interface Crop {
  x0: number;
  y0: number;
  w: number;
  h: number;
  /** RGB of the crop, and its hole. */
  data: Uint8Array;
  hole: Uint8Array;
}

function cropAround(image: RawImage, mask: Uint8Array, bounds: Box, margin: number): Crop {
  const x0 = Math.max(0, bounds.left - margin);
  const y0 = Math.max(0, bounds.top - margin);
  const x1 = Math.min(image.width, bounds.left + bounds.width + margin);
  const y1 = Math.min(image.height, bounds.top + bounds.height + margin);
  const w = x1 - x0;
  const h = y1 - y0;
  const { channels } = image;
  const data = new Uint8Array(w * h * 3);
  const hole = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const src = (y + y0) * image.width + (x + x0);
      const i = y * w + x;
      hole[i] = mask[src] ? 1 : 0;
      for (let c = 0; c < 3; c++) data[i * 3 + c] = image.data[src * channels + c];
    }
  }
  return { x0, y0, w, h, data, hole };
}

function writeBack(image: RawImage, crop: Crop): void {
  const { channels } = image;
  for (let y = 0; y < crop.h; y++) {
    for (let x = 0; x < crop.w; x++) {
      const i = y * crop.w + x;
      if (!crop.hole[i]) continue;
      const dst = ((y + crop.y0) * image.width + (x + crop.x0)) * channels;
      for (let c = 0; c < 3; c++) image.data[dst + c] = crop.data[i * 3 + c];
    }
  }
}

/**
 * What the patch fill works with in a crop: the sources allowed (the band around the hole,
 * less any person the hole is not on), the known pixels it must ignore (that person), and the
 * area it fills (the hole, plus the person's pixels right at its edge, so that patches
 * matched there see background rather than skin; those are not written back).
 */
function prepare(crop: Crop, image: RawImage, person: PersonPlane | null | undefined, band: number) {
  const { w, h, hole } = crop;
  const allowed = dilate(hole, w, h, band);
  const ignore = new Uint8Array(w * h);
  const fillHole = Uint8Array.from(hole);
  const avoid = person ? personBeside(crop, image, person) : null;
  if (avoid) {
    const near = dilate(hole, w, h, PERSON_REACH);
    for (let i = 0; i < w * h; i++) {
      if (!avoid[i] || hole[i]) continue;
      allowed[i] = 0;
      if (near[i]) fillHole[i] = 1;
      else ignore[i] = 1;
    }
  }
  return { allowed, ignore, fillHole };
}

/** The person pixels of the crop, spread a little, or null when there is none or the hole lies on one. */
function personBeside(crop: Crop, image: RawImage, person: PersonPlane): Uint8Array | null {
  const { w, h, hole } = crop;
  const sx = person.width / image.width;
  const sy = person.height / image.height;
  const probability = new Uint8Array(w * h);
  let onHole = 0;
  let holeCount = 0;
  let any = false;
  for (let y = 0; y < h; y++) {
    const py = Math.min(person.height - 1, Math.floor((y + crop.y0 + 0.5) * sy));
    for (let x = 0; x < w; x++) {
      const px = Math.min(person.width - 1, Math.floor((x + crop.x0 + 0.5) * sx));
      const i = y * w + x;
      const p = person.data[py * person.width + px];
      if (hole[i]) {
        onHole += p;
        holeCount++;
      } else if (p > PERSON_LEVEL) {
        probability[i] = 1;
        any = true;
      }
    }
  }
  if (!any || onHole / holeCount >= HOLE_OFF_PERSON) return null;
  // The plane is coarse: its edge may fall a few photo pixels short of the person's.
  const spread = Math.ceil(2 / Math.min(sx, sy));
  return dilate(probability, w, h, spread);
}

/** How many whole patches lie on allowed pixels outside the hole, as the patch fill counts its sources. */
function sourcePatches(allowed: Uint8Array, crop: Crop): number {
  const { w, h, hole } = crop;
  const closed = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) closed[i] = allowed[i] && !hole[i] ? 0 : 1;
  const blocked = dilate(closed, w, h, PATCH_R);
  let count = 0;
  for (let y = PATCH_R; y < h - PATCH_R; y++) for (let x = PATCH_R; x < w - PATCH_R; x++) if (!blocked[y * w + x]) count++;
  return count;
}

/** How far the deepest hole pixel lies from the nearest pixel outside the hole (city-block). */
function thickness(mask: Uint8Array, width: number, height: number, b: Box): number {
  const w = b.width + 2;
  const h = b.height + 2;
  const d = new Int32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sx = x + b.left - 1;
      const sy = y + b.top - 1;
      const inside = sx >= 0 && sy >= 0 && sx < width && sy < height && mask[sy * width + sx];
      d[y * w + x] = inside ? w + h : 0;
    }
  }
  for (let y = 1; y < h; y++) for (let x = 1; x < w; x++) d[y * w + x] = Math.min(d[y * w + x], d[y * w + x - 1] + 1, d[(y - 1) * w + x] + 1);
  let deepest = 0;
  for (let y = h - 2; y >= 0; y--) {
    for (let x = w - 2; x >= 0; x--) {
      const i = y * w + x;
      d[i] = Math.min(d[i], d[i + 1] + 1, d[i + w] + 1);
      if (d[i] > deepest) deepest = d[i];
    }
  }
  return deepest;
}
