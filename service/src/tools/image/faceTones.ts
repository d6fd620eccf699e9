import sharp from 'sharp';
import { faceParts } from './faceParts.ts';
import { FACE_OVAL, LIPS_INNER, type Face } from './faces.ts';
import { toLab } from './labColour.ts';
import { applyPalette, kmeansPalette } from './quantize.ts';
import { guard, type RawImage } from './raw.ts';

/*
 * Faces in drawn looks. A palette fitted to the whole picture spends few of its colours on a
 * face, and its darkest level and the ink lines land on shaded cheeks and round the mouth as
 * blotches. So heads get a small palette of their own, the skin (face and neck without the
 * eyes, brows and lips) and the lips only its levels that are not near-black and no ink, the
 * eyes and the mouth's opening their photographed pixels (whites, irises, teeth), and after a colour grade the face's saturation is
 * brought back near the photo's.
 */

/** Soft masks (0…255, the picture's size) of the faces in a picture. */
export interface FaceMasks {
  /** The whole head with hair and neck. */
  head: Buffer;
  /** The faces inside their outlines, features included. */
  face: Buffer;
  /** Face and neck skin without the eyes, brows and lips. */
  skin: Buffer;
  /** The lips (without the mouth's opening). */
  lips: Buffer;
  /** The eyes and the mouth's opening. */
  openings: Buffer;
}

export async function faceMasks(image: RawImage): Promise<FaceMasks | undefined> {
  const parts = await faceParts(image);
  if (!parts) return undefined;
  const skin = Buffer.alloc(parts.faceAndNeck.length);
  for (let i = 0; i < skin.length; i++) skin[i] = Math.round((parts.faceAndNeck[i] * (255 - parts.features[i])) / 255);
  const [ovals, mouths] = await Promise.all([FACE_OVAL, LIPS_INNER].map((outline) => inside(parts.faces, outline, image.width, image.height)));
  const openings = Buffer.alloc(skin.length);
  for (let i = 0; i < skin.length; i++) openings[i] = Math.max(parts.eyes[i], mouths[i]);
  return { head: parts.head, face: ovals, skin, lips: parts.lips, openings };
}

/** Where each face's mesh outline encloses, slightly softened. */
async function inside(faces: Face[], outline: readonly number[], width: number, height: number): Promise<Buffer> {
  const polygons = faces.map((face) => `<polygon points="${outline.map((i) => `${face.landmarks[i][0].toFixed(1)},${face.landmarks[i][1].toFixed(1)}`).join(' ')}" fill="#fff"/>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#000"/>${polygons.join('')}</svg>`;
  return guard(sharp(Buffer.from(svg)).extractChannel(0).blur(Math.max(0.5, Math.max(width, height) / 1500)).raw().toBuffer());
}

const FACE_COLOURS = 8;
/** Skin is never drawn darker than this L*: darker levels are left to the features. */
const SKIN_FLOOR = 32;

/** `quantised` with the heads of `unquantised` mapped to a palette of their own, blended at the head's soft edge. */
export function faceWithOwnPalette(unquantised: Buffer, quantised: Buffer, masks: FaceMasks, pixels: number, channels: number): void {
  const { head, skin, lips } = masks;
  let count = 0;
  for (let i = 0; i < pixels; i++) if (head[i] >= 128) count++;
  if (count < FACE_COLOURS * 16) return;
  const members = Buffer.alloc(count * channels);
  for (let i = 0, k = 0; i < pixels; i++) if (head[i] >= 128) unquantised.copy(members, k++ * channels, i * channels, (i + 1) * channels);
  const palette = kmeansPalette(members, count, channels, FACE_COLOURS);
  const own = Buffer.from(unquantised);
  applyPalette(own, pixels, channels, palette);
  const light = lightLevels(palette);
  const ownSkin = light ? Buffer.from(unquantised) : own;
  if (light) applyPalette(ownSkin, pixels, channels, light);
  for (let i = 0; i < pixels; i++) {
    const a = head[i] / 255;
    if (!a) continue;
    const s = Math.max(skin[i], lips[i]) / 255;
    for (let c = 0; c < 3; c++) {
      const j = i * channels + c;
      const face = own[j] * (1 - s) + ownSkin[j] * s;
      quantised[j] = Math.round(quantised[j] * (1 - a) + face * a);
    }
  }
}

/** The palette's colours at or above SKIN_FLOOR, or null when none or all are. */
function lightLevels(palette: Float32Array): Float32Array | null {
  const kept: number[] = [];
  for (let c = 0; c < palette.length; c += 3) {
    if (toLab(Math.round(palette[c]), Math.round(palette[c + 1]), Math.round(palette[c + 2]))[0] >= SKIN_FLOOR) kept.push(palette[c], palette[c + 1], palette[c + 2]);
  }
  return kept.length && kept.length < palette.length ? Float32Array.from(kept) : null;
}

/** Ink lines left out of the skin, lips, eyes and mouth, in place: there they draw blotches, not outlines. */
export function keepInkOffFace(edges: Uint8Array, masks: FaceMasks): void {
  for (let i = 0; i < edges.length; i++) {
    const face = Math.max(masks.skin[i], masks.lips[i], masks.openings[i]);
    if (face) edges[i] = Math.round((edges[i] * (255 - face)) / 255);
  }
}

/** The eyes and mouth of `photo` laid over `drawn`, in place: a palette turns whites, irises and teeth to one dark blot. */
export function photographedOpenings(drawn: Buffer, photo: Uint8Array, masks: FaceMasks, channels: number): void {
  const { openings } = masks;
  for (let i = 0; i < openings.length; i++) {
    const a = openings[i] / 255;
    if (!a) continue;
    for (let c = 0; c < 3; c++) drawn[i * channels + c] = Math.round(drawn[i * channels + c] * (1 - a) + photo[i * channels + c] * a);
  }
}

/** How far a look may move the face's mean saturation from the photo's before it is brought back. */
const SATURATION_TOLERANCE = 0.1;

/**
 * Brings the face's mean saturation of `drawn` (same size as `photo`) back within the tolerance
 * of the photo's, in place, by scaling chroma about luma over the whole head (so hair and face
 * stay in one key). Warm grades otherwise turn skin orange, and washes turn it grey.
 */
export function holdFaceSaturation(drawn: RawImage, photo: RawImage, masks: FaceMasks): void {
  const { face, head } = masks;
  const samples: number[] = [];
  const step = Math.max(1, Math.floor(face.length / 40_000));
  for (let i = 0; i < face.length; i += step) if (face[i] >= 128) samples.push(i);
  if (samples.length < 64) return;
  const mean = (image: RawImage, scale: number) => samples.reduce((sum, i) => sum + saturation(scaled(image.data, i * image.channels, scale)), 0) / samples.length;
  const wanted = mean(photo, 1);
  const now = mean(drawn, 1);
  const target = Math.min(wanted * (1 + SATURATION_TOLERANCE), Math.max(wanted * (1 - SATURATION_TOLERANCE), now));
  if (Math.abs(target - now) < 1e-3) return;
  // Saturation grows monotonically with the chroma scale: bisect for the scale that meets the target.
  let low = 0;
  let high = 3;
  for (let k = 0; k < 20; k++) {
    const mid = (low + high) / 2;
    if (mean(drawn, mid) < target) low = mid;
    else high = mid;
  }
  const scale = (low + high) / 2;
  for (let i = 0; i < head.length; i++) {
    const a = head[i] / 255;
    if (!a) continue;
    const j = i * drawn.channels;
    const [r, g, b] = scaled(drawn.data, j, 1 + (scale - 1) * a);
    drawn.data[j] = r;
    drawn.data[j + 1] = g;
    drawn.data[j + 2] = b;
  }
}

function scaled(data: Uint8Array, j: number, scale: number): [number, number, number] {
  const y = 0.299 * data[j] + 0.587 * data[j + 1] + 0.114 * data[j + 2];
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(y + (v - y) * scale)));
  return [c(data[j]), c(data[j + 1]), c(data[j + 2])];
}

function saturation([r, g, b]: [number, number, number]): number {
  const max = Math.max(r, g, b);
  return max === 0 ? 0 : (max - Math.min(r, g, b)) / max;
}
