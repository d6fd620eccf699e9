import { detectInPixels } from '../recognition/detector.ts';
import { MIN_SCORE } from '../recognition/describe.ts';
import { boxMean, guidedFilter, luma } from './filters.ts';
import { focusMap } from './focus.ts';
import { grabCut } from './grabCut.ts';
import { personProbability } from './personMask.ts';
import { resizePlane, type RawImage } from './raw.ts';
import { shrink } from './skin.ts';

/**
 * Subject/background separation, on a small copy of the picture:
 * - the object detector says what the picture mainly shows;
 * - a person is found by a small segmentation network (personMask.ts), joined on a plain
 *   background by the colour model below;
 * - an animal by an iterated graph cut (grabCut.ts) in the detector's box that weighs how
 *   sharply each pixel is focused beside its colour (focus.ts);
 * - any other object by a graph cut seeded with the detector's box: the box starts as the
 *   subject, what lies beyond a margin around it as background, and the margin is only
 *   discouraged, so parts the box missed (a saucer under a cup) can still join;
 * - with nothing found, colour models of the border and of the centre (centrePriorMask).
 * Stray islands are dropped and holes filled; the edge is then matted with a guided filter
 * at a finer scale.
 */

const MODEL_SIDE = 360;
/** The side of the copy a person's mask is drawn on. */
const PERSON_MASK_SIDE = 512;
const MATTE_SIDE = 1024;
const CLUSTERS = 6;
const ROUNDS = 4;
const PERSON_CLASS = 0;
/** COCO's animals (bird … giraffe): cut out with the help of focus (animalMask). */
const ANIMAL_CLASSES = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 23]);

/** Alpha of the subject at the image's full size (one channel, 0..255). */
export async function subjectAlpha(image: RawImage): Promise<Buffer> {
  const small = await shrink(image, MODEL_SIDE);
  const { mask, on } = await hardMask(image, small);
  const mid = await shrink(image, MATTE_SIDE);
  const soft = await matte(mask, on, mid);
  return resizePlane(soft, mid, image.width, image.height);
}

/** The subject's hard mask, and the copy of the picture it was drawn on. */
async function hardMask(image: RawImage, small: RawImage): Promise<{ mask: Uint8Array; on: RawImage }> {
  const found = await mainObject(small);
  if (!found || found.classIndex === PERSON_CLASS) {
    // The network's answer is smooth, so a finer copy costs little and lays the hair's
    // outline closer to where the matte looks for it.
    const fine = await shrink(image, PERSON_MASK_SIDE);
    const person = await personMask(fine);
    if (person) return { mask: combined(person, fine), on: fine };
  }
  return { mask: otherMask(small, found), on: small };
}

function otherMask(small: RawImage, found: Found | null): Uint8Array {
  if (found && ANIMAL_CLASSES.has(found.classIndex)) return animalMask(small, found.box);
  if (found) return objectMask(small, found.box);
  // Nothing recognised: the subject is what stands out from the border's colours.
  const distinct = distinctFromBorder(small);
  return finish(grabCut(small, { initial: distinct, background: borderBackground(distinct, small.width, small.height) }), small.width, small.height);
}

interface Found {
  classIndex: number;
  /** left, top, right, bottom in the small copy's pixels. */
  box: [number, number, number, number];
}

/** An object must cover at least this share of the picture to be taken as its subject. */
const MIN_OBJECT_SHARE = 0.02;

/** The detector's surest object of a useful size, or null. */
async function mainObject(small: RawImage): Promise<Found | null> {
  const { width, height } = small;
  let detections;
  try {
    detections = await detectInPixels(small);
  } catch {
    // Without the detector the colour models still give a cut-out.
    return null;
  }
  let best: Found | null = null;
  let bestScore = MIN_SCORE;
  for (const { classIndex, score, box } of detections) {
    const [x1, y1, x2, y2] = [Math.max(0, box[0]), Math.max(0, box[1]), Math.min(width, box[2]), Math.min(height, box[3])];
    if (x2 <= x1 || y2 <= y1 || (x2 - x1) * (y2 - y1) < width * height * MIN_OBJECT_SHARE) continue;
    if (score > bestScore) {
      bestScore = score;
      best = { classIndex, box: [x1, y1, x2, y2] };
    }
  }
  return best;
}

/** The detector's box grown by this share of its size on each side: the rest is background. */
const BOX_MARGIN = 0.06;
/**
 * The margin around a box that takes less than SMALL_BOX of the picture. The detector names the
 * thing, not what belongs to it (a cup's box leaves out its saucer and spoon), and a small
 * object leaves room around it for such parts; around a large box lies mostly its surroundings.
 */
const WIDE_MARGIN = 0.35;
const SMALL_BOX = 0.4;

/**
 * Extra cost (in nats) of the background label at the box's centre, falling to none at its
 * edge: dark and metal parts of an object often match colours of its surroundings, and the
 * detector's box is the surer witness there.
 */
const BOX_CENTRE_WEIGHT = 2;
/** One cut: further rounds let the surroundings' colours eat into such parts. */
const BOX_ROUNDS = 1;

/** The object in the detector's box, by a graph cut seeded with the box. */
function objectMask(small: RawImage, box: [number, number, number, number]): Uint8Array {
  const { width, height } = small;
  const [x1, y1, x2, y2] = box;
  // A box that fills the picture says little about where the object ends.
  if (((x2 - x1) * (y2 - y1)) / (width * height) > 0.8) return wholePictureMask(small);
  const share = ((x2 - x1) * (y2 - y1)) / (width * height);
  return finish(boxCut(small, box, share < SMALL_BOX ? WIDE_MARGIN : BOX_MARGIN), width, height);
}

function boxCut(small: RawImage, box: [number, number, number, number], margin: number): Uint8Array {
  const { width, height } = small;
  const n = width * height;
  const [x1, y1, x2, y2] = box;
  const mx = (x2 - x1) * margin;
  const my = (y2 - y1) * margin;
  const initial = new Uint8Array(n);
  const background = new Uint8Array(n);
  const backgroundCost = new Float32Array(n);
  const [cx, cy, rx, ry] = [(x1 + x2) / 2, (y1 + y2) / 2, (x2 - x1) / 2, (y2 - y1) / 2];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (x >= x1 && x < x2 && y >= y1 && y < y2) initial[i] = 1;
      else if (x < x1 - mx || x >= x2 + mx || y < y1 - my || y >= y2 + my) background[i] = 1;
      const r2 = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
      backgroundCost[i] = BOX_CENTRE_WEIGHT * Math.max(0, 1 - r2);
    }
  }
  return grabCut(small, { initial, background, backgroundCost }, BOX_ROUNDS);
}

/** Otsu's threshold of a set of values: the split that best separates them into two groups. */
function otsu(values: Float32Array): number {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const bins = 64;
  const histogram = new Float64Array(bins);
  const scale = (bins - 1) / Math.max(1e-6, hi - lo);
  for (const v of values) histogram[Math.round((v - lo) * scale)]++;
  let total = 0;
  for (let b = 0; b < bins; b++) total += b * histogram[b];
  let best = 0;
  let bestSpread = -1;
  let weight = 0;
  let sum = 0;
  for (let b = 0; b < bins - 1; b++) {
    weight += histogram[b];
    sum += b * histogram[b];
    const rest = values.length - weight;
    if (!weight || !rest) continue;
    const between = weight * rest * (sum / weight - (total - sum) / rest) ** 2;
    if (between > bestSpread) {
      bestSpread = between;
      best = b;
    }
  }
  return lo + (best + 0.5) / scale;
}

/** How far (in log energy) below Otsu's split of the focus map a pixel still counts as sharp. */
const SHARP_BELOW_SPLIT = 0.5;
/** Cost (nats) of the background label per unit of log energy above that level. */
const FOCUS_WEIGHT = 2;

/**
 * An animal in the detector's box. Fur often shares its colours with the room behind it, but a
 * pet photo keeps the animal in focus and lets the room blur: the graph cut weighs how sharp
 * each pixel is beside its colour, starting from the box's sharp part.
 */
function animalMask(small: RawImage, box: [number, number, number, number]): Uint8Array {
  const { width, height } = small;
  const n = width * height;
  const [x1, y1, x2, y2] = box;
  const focus = focusMap(small);
  const sharp = otsu(focus) - SHARP_BELOW_SPLIT;
  const mx = (x2 - x1) * BOX_MARGIN;
  const my = (y2 - y1) * BOX_MARGIN;
  const initial = new Uint8Array(n);
  const background = new Uint8Array(n);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (x >= x1 && x < x2 && y >= y1 && y < y2) initial[i] = focus[i] > sharp ? 1 : 0;
      else if (x < x1 - mx || x >= x2 + mx || y < y1 - my || y >= y2 + my) background[i] = 1;
    }
  }
  // Sharpness is evidence for the subject; blur is none against it (an animal's far ear and
  // cheek are often out of focus too), so only the background label pays for it.
  const backgroundCost = Float32Array.from(focus, (f) => FOCUS_WEIGHT * Math.max(0, f - sharp));
  return finish(grabCut(small, { initial, background, backgroundCost }), width, height);
}

/**
 * Whether the first guess's background is far less detailed than its subject: a photo with a
 * shallow depth of field (a pet or a portrait before a blurred room). There the subject often
 * runs off the picture's edges out of focus too, so the border is no sure background.
 */
function shallowFocus(small: RawImage, guess: Uint8Array): boolean {
  const { width, height, channels, data } = small;
  const l = luma(data, width, height, channels);
  const blurred = boxMean(l, width, height, 2);
  const detail = boxMean(
    l.map((v, i) => Math.abs(v - blurred[i])),
    width,
    height,
    5,
  );
  const border = borderBackground(guess, width, height);
  let inSum = 0;
  let inCount = 0;
  let outSum = 0;
  let outCount = 0;
  for (let i = 0; i < detail.length; i++) {
    if (guess[i]) {
      inSum += detail[i];
      inCount++;
    } else if (border[i]) {
      outSum += detail[i];
      outCount++;
    }
  }
  return inCount > 0 && outCount > 0 && outSum / outCount < 0.45 * (inSum / inCount);
}

/**
 * The subject of a box that fills the picture: the colour model of border against centre,
 * refined by a graph cut that takes the border it calls background as sure.
 */
function wholePictureMask(small: RawImage): Uint8Array {
  const { width, height } = small;
  const start = centrePriorMask(small);
  if (shallowFocus(small, start)) return start;
  return finish(grabCut(small, { initial: start, background: borderBackground(start, width, height) }), width, height);
}

/** 1 where a pixel's colour is unlike every colour of the picture's border. */
function distinctFromBorder(small: RawImage): Uint8Array {
  const { width, height, channels, data } = small;
  const band = borderBand(width, height);
  const border: number[] = [];
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (x < band || y < band || x >= width - band || y >= height - band) border.push(y * width + x);
  const bg = clusters(data, channels, border);
  const limit = 2 * spread(bg, data, channels, border);
  const out = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i++) out[i] = nearestDistance(bg, data, i * channels) > limit ? 1 : 0;
  return out;
}

/** The border pixels a first guess calls background: the sure background of a graph cut. */
function borderBackground(guess: Uint8Array, width: number, height: number): Uint8Array {
  const band = borderBand(width, height);
  const background = new Uint8Array(guess.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if ((x < band || y < band || x >= width - band || y >= height - band) && !guess[i]) background[i] = 1;
    }
  }
  return background;
}

function finish(mask: Uint8Array, width: number, height: number): Uint8Array {
  keepMainRegions(mask, width, height);
  fillHoles(mask, width, height);
  return mask;
}

/**
 * The network's person mask leads on busy backgrounds, where colour models confuse the
 * subject with the clutter. On a plain background the colour model is the surer of the two
 * (the network can miss parts of a drawn or unusual head), so every pixel it sets apart
 * from that background is kept as well.
 */
function combined(person: Uint8Array, small: RawImage): Uint8Array {
  if (!plainBackground(small)) return person;
  const colour = centrePriorMask(small);
  for (let i = 0; i < person.length; i++) if (colour[i]) person[i] = 1;
  return person;
}

/** Most border pixels lie this close (RGB distance) to the border's mean colour on a plain background. */
const PLAIN_SPREAD = 20;

/** Whether the top, left and right borders are one flat colour (a wall, a backdrop, a plain ground). */
export function plainBackground(image: RawImage): boolean {
  const { width, height, channels, data } = image;
  const band = borderBand(width, height);
  const border: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) if (x < band || y < band || x >= width - band) border.push((y * width + x) * channels);
  }
  const mean = [0, 0, 0];
  for (const j of border) for (let c = 0; c < 3; c++) mean[c] += data[j + c] / border.length;
  const d = border.map((j) => Math.hypot(data[j] - mean[0], data[j + 1] - mean[1], data[j + 2] - mean[2])).sort((a, b) => a - b);
  return d[Math.floor(d.length * 0.9)] <= PLAIN_SPREAD;
}

function borderBand(width: number, height: number): number {
  return Math.max(2, Math.round(Math.min(width, height) * 0.04));
}

/** A person takes at least this share of the picture for the network's answer to count. */
const MIN_PERSON_SHARE = 0.03;

/** 1 where a person is, on the small copy; null when the network finds no one (or cannot run). */
export async function personMask(image: RawImage): Promise<Uint8Array | null> {
  const { width, height } = image;
  const probability = await personProbability(image, width, height);
  if (!probability) return null;
  const label = Uint8Array.from(probability, (p) => (p > 0.5 ? 1 : 0));
  keepMainRegions(label, width, height);
  let solid = 0;
  for (const v of label) solid += v;
  if (solid < label.length * MIN_PERSON_SHARE) return null;
  fillHoles(label, width, height);
  return label;
}

/** 1 where the subject is, on the small copy, by colour models of the border and of the centre. */
export function centrePriorMask(image: RawImage): Uint8Array {
  const { width, height, channels, data } = image;
  const n = width * height;
  const band = borderBand(width, height);
  // A person (or an object's base) often runs off the bottom edge, so the bottom band
  // is not taken as background outright: it joins the background model only where it
  // looks like the other three sides.
  const isBorder = (x: number, y: number) => x < band || y < band || x >= width - band;
  const isBottom = (y: number) => y >= height - band;
  const prior = new Float32Array(n);
  const central: number[] = [];
  const border: number[] = [];
  const bottom: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const dx = (x - width / 2) / (width / 2);
      const dy = (y - height / 2) / (height / 2);
      const r = Math.sqrt(dx * dx + dy * dy);
      prior[i] = Math.max(0, 1 - r);
      if (isBorder(x, y)) border.push(i);
      else if (isBottom(y)) bottom.push(i);
      else if (Math.abs(dx) < 0.45 && Math.abs(dy) < 0.55) central.push(i);
    }
  }
  let bg = clusters(data, channels, border);
  const sideSpread = spread(bg, data, channels, border);
  bg = clusters(data, channels, border.concat(bottom.filter((i) => nearestDistance(bg, data, i * channels) <= sideSpread)));
  const dBg0 = central.map((i) => nearestDistance(bg, data, i * channels));
  const cut = dBg0.slice().sort((a, b) => a - b)[Math.floor(dBg0.length / 2)];
  let fg = clusters(data, channels, central.filter((_, k) => dBg0[k] >= cut));
  const guide = luma(data, width, height, channels);
  let label = new Uint8Array(n);
  for (let round = 0; round < ROUNDS; round++) {
    const score = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const db = nearestDistance(bg, data, i * channels);
      const df = nearestDistance(fg, data, i * channels);
      score[i] = 0.85 * (db / (db + df + 1e-3)) + 0.15 * prior[i];
    }
    const smooth = guidedFilter(guide, score, width, height, Math.max(2, Math.round(Math.min(width, height) / 60)), 0.01);
    label = new Uint8Array(n);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        label[i] = !isBorder(x, y) && smooth[i] > 0.5 ? 1 : 0;
      }
    }
    const fgIdx: number[] = [];
    const bgIdx: number[] = [];
    for (let i = 0; i < n; i++) (label[i] ? fgIdx : bgIdx).push(i);
    if (fgIdx.length < 16) break;
    fg = clusters(data, channels, fgIdx);
    bg = clusters(data, channels, bgIdx);
  }
  keepMainRegions(label, width, height);
  fillHoles(label, width, height);
  return label;
}

/** Soft alpha at the matting scale from the hard mask, guided by the picture's luma. */
async function matte(hard: Uint8Array, small: RawImage, mid: RawImage): Promise<Buffer> {
  const up = await resizePlane(Uint8Array.from(hard, (v) => v * 255), small, mid.width, mid.height, 'linear');
  const p = Float32Array.from(up, (v) => v / 255);
  const g = luma(mid.data, mid.width, mid.height, mid.channels);
  const r = Math.max(2, Math.round(Math.max(mid.width, mid.height) / 200));
  const a = guidedFilter(g, p, mid.width, mid.height, r, 1e-3);
  const out = Buffer.alloc(a.length);
  for (let i = 0; i < a.length; i++) {
    // Snap the near-certain ends so background is fully clear and the subject fully solid.
    const v = (a[i] - 0.06) / 0.88;
    out[i] = v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255);
  }
  return out;
}

function clusters(data: Uint8Array, channels: number, indices: number[]): Float32Array {
  const step = Math.max(1, Math.floor(indices.length / 4000));
  const picked: number[] = [];
  for (let k = 0; k < indices.length; k += step) picked.push(indices[k] * channels);
  const k = Math.min(CLUSTERS, Math.max(1, picked.length));
  const centres = new Float32Array(k * 3);
  for (let c = 0; c < k; c++) {
    const j = picked[Math.floor(((c + 0.5) / k) * picked.length)];
    centres.set([data[j], data[j + 1], data[j + 2]], c * 3);
  }
  const sums = new Float64Array(k * 4);
  for (let it = 0; it < 6; it++) {
    sums.fill(0);
    for (const j of picked) {
      const c = nearestIndex(centres, data, j);
      sums[c * 4] += data[j];
      sums[c * 4 + 1] += data[j + 1];
      sums[c * 4 + 2] += data[j + 2];
      sums[c * 4 + 3]++;
    }
    for (let c = 0; c < k; c++) {
      const m = sums[c * 4 + 3];
      if (m) centres.set([sums[c * 4] / m, sums[c * 4 + 1] / m, sums[c * 4 + 2] / m], c * 3);
    }
  }
  return centres;
}

/** A typical distance of the given pixels to their own clusters (the 90th percentile). */
function spread(centres: Float32Array, data: Uint8Array, channels: number, indices: number[]): number {
  const step = Math.max(1, Math.floor(indices.length / 2000));
  const d: number[] = [];
  for (let k = 0; k < indices.length; k += step) d.push(nearestDistance(centres, data, indices[k] * channels));
  d.sort((a, b) => a - b);
  return d[Math.floor(d.length * 0.9)] ?? 0;
}

function nearestIndex(centres: Float32Array, data: Uint8Array, j: number): number {
  let best = 0;
  let bestD = Infinity;
  for (let c = 0; c < centres.length; c += 3) {
    const dr = data[j] - centres[c];
    const dg = data[j + 1] - centres[c + 1];
    const db = data[j + 2] - centres[c + 2];
    const d = dr * dr + dg * dg + db * db;
    if (d < bestD) {
      bestD = d;
      best = c / 3;
    }
  }
  return best;
}

function nearestDistance(centres: Float32Array, data: Uint8Array, j: number): number {
  let bestD = Infinity;
  for (let c = 0; c < centres.length; c += 3) {
    const dr = data[j] - centres[c];
    const dg = data[j + 1] - centres[c + 1];
    const db = data[j + 2] - centres[c + 2];
    const d = dr * dr + dg * dg + db * db;
    if (d < bestD) bestD = d;
  }
  return Math.sqrt(bestD);
}

/** Four-connected components of `value`; returns the component id of each pixel (-1 elsewhere) and the sizes. */
function components(mask: Uint8Array, width: number, height: number, value: number): { id: Int32Array; sizes: number[] } {
  const id = new Int32Array(mask.length).fill(-1);
  const sizes: number[] = [];
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (mask[start] !== value || id[start] !== -1) continue;
    const label = sizes.length;
    let size = 0;
    id[start] = label;
    stack.push(start);
    while (stack.length) {
      const i = stack.pop()!;
      size++;
      const x = i % width;
      const neighbours = [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i >= width ? i - width : -1, i + width < mask.length ? i + width : -1];
      for (const j of neighbours) {
        if (j >= 0 && mask[j] === value && id[j] === -1) {
          id[j] = label;
          stack.push(j);
        }
      }
    }
    sizes.push(size);
  }
  return { id, sizes };
}

/**
 * Keeps the main subject region and the islands near it (centred within its bounds, grown by a
 * quarter) that are at least a quarter its size. The main region is the largest once each
 * region's size is weighed by how near the picture's centre it lies: a lit corner of the
 * background can be as large as a slim subject in the middle.
 */
function keepMainRegions(mask: Uint8Array, width: number, height: number): void {
  const { id, sizes } = components(mask, width, height, 1);
  if (!sizes.length) return;
  const count = sizes.length;
  const sx = new Float64Array(count);
  const sy = new Float64Array(count);
  const bounds = Array.from({ length: count }, () => [width, height, -1, -1]);
  for (let i = 0; i < mask.length; i++) {
    const k = id[i];
    if (k < 0) continue;
    const x = i % width;
    const y = (i - x) / width;
    sx[k] += x;
    sy[k] += y;
    const b = bounds[k];
    if (x < b[0]) b[0] = x;
    if (y < b[1]) b[1] = y;
    if (x > b[2]) b[2] = x;
    if (y > b[3]) b[3] = y;
  }
  const weight = sizes.map((size, k) => {
    const dx = (sx[k] / size - width / 2) / (width / 2);
    const dy = (sy[k] / size - height / 2) / (height / 2);
    return size * Math.max(0.05, 1 - Math.hypot(dx, dy) / Math.SQRT2) ** 2;
  });
  const main = weight.indexOf(Math.max(...weight));
  const [l, t, r, b] = bounds[main];
  const gx = (r - l + 1) / 4;
  const gy = (b - t + 1) / 4;
  const keep = sizes.map((size, k) => {
    if (k === main) return true;
    const cx = sx[k] / size;
    const cy = sy[k] / size;
    return size >= sizes[main] / 4 && cx >= l - gx && cx <= r + gx && cy >= t - gy && cy <= b + gy;
  });
  for (let i = 0; i < mask.length; i++) if (mask[i] && !keep[id[i]]) mask[i] = 0;
}

/** Background pockets not reachable from the picture's border belong to the subject. */
function fillHoles(mask: Uint8Array, width: number, height: number): void {
  const { id, sizes } = components(mask, width, height, 0);
  const open = new Set<number>();
  for (let x = 0; x < width; x++) {
    open.add(id[x]);
    open.add(id[(height - 1) * width + x]);
  }
  for (let y = 0; y < height; y++) {
    open.add(id[y * width]);
    open.add(id[y * width + width - 1]);
  }
  const total = width * height;
  for (let i = 0; i < mask.length; i++) {
    // Large enclosed areas (the gap between an arm and the body) stay background.
    if (mask[i] === 0 && !open.has(id[i]) && sizes[id[i]] < total * 0.01) mask[i] = 1;
  }
}
