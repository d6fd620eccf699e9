import type { Sharp } from 'sharp';
import { ImageToolError, MSG_BAD_MODE } from './errors.ts';
import type { ModeOption } from './modes.ts';
import { faceParts, type FaceParts } from './faceParts.ts';
import { clamp255, encodeJpeg, fromRaw, readRgb, resizePlane, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';
import { compositeRaw, personSkin, scaleMask, shrink, skinMask, smoothedLayer } from './skin.ts';

const MASK_SIDE = 640;

export const MSG_NO_FACE = '未检测到人脸，请上传正面清晰的人像照片';

/**
 * Where skin smoothing goes: skin-coloured pixels of the people in the picture, held to the
 * faces and necks the face mesh finds, with eyes, brows and lips left out so they stay sharp.
 * Without a face, the skin colour mask alone.
 */
async function smoothingMask(base: RawImage, parts: FaceParts | null): Promise<Buffer> {
  const { skin } = await skinOnly(base);
  if (!parts) return skin;
  const out = Buffer.alloc(skin.length);
  for (let i = 0; i < skin.length; i++) out[i] = Math.round((skin[i] * parts.faceAndNeck[i] * (255 - parts.features[i])) / 65025);
  return out;
}

/** "智能美肤": strong smoothing and brightening, on face and neck skin only. */
export async function faceSkinCare(input: ImageInput, limits: ImageLimits): Promise<ToolResult> {
  const base = await readRgb(input, limits);
  const mask = await smoothingMask(base, await faceParts(base));
  return encodeJpeg(fromRaw(await compositeRaw(base, await smoothedLayer(base, scaleMask(mask, 0.9), 1.07))));
}

/** "一键变美": lighter skin smoothing with a brighter skin tone and a livelier, crisper picture. */
export async function beautiful(input: ImageInput, limits: ImageLimits): Promise<ToolResult> {
  const base = await readRgb(input, limits);
  const mask = await smoothingMask(base, await faceParts(base));
  const retouched = await compositeRaw(base, await smoothedLayer(base, scaleMask(mask, 0.65), 1.12));
  return encodeJpeg(fromRaw(retouched).modulate({ saturation: 1.08, brightness: 1.03 }).sharpen({ sigma: 0.7, m1: 0.4, m2: 1.5 }));
}

/** The app's fixed list of make-up looks. */
export const MAKEUP_LOOKS: readonly ModeOption[] = [
  { value: 1, text: '基础妆' },
  { value: 2, text: '少女妆' },
  { value: 3, text: '活力妆' },
  { value: 4, text: '优雅妆' },
  { value: 5, text: '魅惑妆' },
  { value: 6, text: '梅子妆' },
];

type Colour = [number, number, number];

/** One make-up part: its colour and how far it goes (0…1). */
interface Paint {
  colour: Colour;
  strength: number;
}

interface Look {
  smooth: number;
  brighten: number;
  lips: Paint;
  blush: Paint;
  /** Eye shadow, laid over the lids by multiplying (it darkens as real shadow does). */
  shadow: Paint;
  /** Brow filling, multiplied likewise. */
  brows: Paint;
  grade?: (p: Sharp) => Sharp;
}

const LOOKS: Record<number, Look> = {
  // Natural: a rosy nude lip, a hint of blush, soft brown lids.
  1: {
    smooth: 0.6,
    brighten: 1.04,
    lips: { colour: [196, 92, 96], strength: 0.45 },
    blush: { colour: [236, 150, 140], strength: 0.2 },
    shadow: { colour: [200, 170, 150], strength: 0.25 },
    brows: { colour: [150, 125, 110], strength: 0.3 },
  },
  // Sweet: pink lips and cheeks, pink lids, light brows, a brighter face.
  2: {
    smooth: 0.75,
    brighten: 1.08,
    lips: { colour: [240, 96, 140], strength: 0.6 },
    blush: { colour: [255, 130, 160], strength: 0.38 },
    shadow: { colour: [240, 175, 200], strength: 0.45 },
    brows: { colour: [180, 150, 135], strength: 0.2 },
  },
  // Lively: coral lips, peach cheeks, warm golden lids, livelier colour.
  3: {
    smooth: 0.5,
    brighten: 1.05,
    lips: { colour: [250, 92, 62], strength: 0.65 },
    blush: { colour: [255, 150, 100], strength: 0.35 },
    shadow: { colour: [235, 175, 90], strength: 0.5 },
    brows: { colour: [150, 115, 90], strength: 0.35 },
    grade: (p) => p.modulate({ saturation: 1.12 }),
  },
  // Elegant: rose-brown lips, muted blush, taupe lids, defined brows.
  4: {
    smooth: 0.7,
    brighten: 1.03,
    lips: { colour: [165, 62, 72], strength: 0.6 },
    blush: { colour: [215, 140, 130], strength: 0.22 },
    shadow: { colour: [165, 140, 130], strength: 0.55 },
    brows: { colour: [110, 90, 80], strength: 0.5 },
  },
  // Alluring: deep red lips, smoky lids, strong brows, more contrast.
  5: {
    smooth: 0.65,
    brighten: 1.0,
    lips: { colour: [150, 12, 32], strength: 0.8 },
    blush: { colour: [205, 95, 95], strength: 0.25 },
    shadow: { colour: [95, 80, 85], strength: 0.7 },
    brows: { colour: [70, 55, 50], strength: 0.6 },
    grade: (p) => p.linear(1.08, -8),
  },
  // Plum: plum lips and lids, plum-pink cheeks.
  6: {
    smooth: 0.7,
    brighten: 1.05,
    lips: { colour: [135, 38, 90], strength: 0.7 },
    blush: { colour: [215, 120, 165], strength: 0.3 },
    shadow: { colour: [170, 110, 165], strength: 0.6 },
    brows: { colour: [120, 95, 95], strength: 0.4 },
  },
};

export async function faceMakeup(input: ImageInput, mode: number, limits: ImageLimits): Promise<ToolResult> {
  const look = LOOKS[mode];
  if (!look) throw new ImageToolError(MSG_BAD_MODE);
  const base = await readRgb(input, limits);
  const parts = await faceParts(base);
  if (!parts) throw new ImageToolError(MSG_NO_FACE);
  const smooth = await smoothingMask(base, parts);
  const made = await compositeRaw(base, await smoothedLayer(base, scaleMask(smooth, look.smooth), look.brighten));
  tint(made, parts.cheeks, look.blush);
  tint(made, parts.lips, look.lips);
  multiply(made, parts.lids, look.shadow);
  multiply(made, parts.brows, look.brows);
  const out = fromRaw(made);
  return encodeJpeg(look.grade ? look.grade(out) : out);
}

const lumaOf = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;
const MAX_LIFT = 1.4;

/**
 * Moves the masked pixels toward the paint's colour at each pixel's own lightness, so the
 * lips' and cheeks' shading and texture stay and only their colour changes.
 */
function tint(image: RawImage, mask: Buffer, paint: Paint): void {
  const { data, channels } = image;
  const [r, g, b] = paint.colour;
  const own = lumaOf(r, g, b);
  for (let i = 0, j = 0; i < mask.length; i++, j += channels) {
    if (!mask[i]) continue;
    const a = (mask[i] / 255) * paint.strength;
    // A deep colour is not lifted to a light lip's lightness in full: it would turn pink.
    const k = Math.min(MAX_LIFT, lumaOf(data[j], data[j + 1], data[j + 2]) / own);
    data[j] = clamp255(Math.round(data[j] + a * (r * k - data[j])));
    data[j + 1] = clamp255(Math.round(data[j + 1] + a * (g * k - data[j + 1])));
    data[j + 2] = clamp255(Math.round(data[j + 2] + a * (b * k - data[j + 2])));
  }
}

/** Multiplies the masked pixels by the paint's colour (as pigment darkens), in the paint's strength. */
function multiply(image: RawImage, mask: Buffer, paint: Paint): void {
  const { data, channels } = image;
  for (let i = 0, j = 0; i < mask.length; i++, j += channels) {
    if (!mask[i]) continue;
    const a = (mask[i] / 255) * paint.strength;
    for (let c = 0; c < 3; c++) data[j + c] = Math.round(data[j + c] * (1 - a + (a * paint.colour[c]) / 255));
  }
}

/** The skin mask, found on a small copy and enlarged to the picture's size. */
async function skinOnly(base: RawImage): Promise<{ skin: Buffer }> {
  const small = await shrink(base, MASK_SIDE);
  const skin = await personSkin(small, skinMask(small));
  return { skin: await resizePlane(skin, small, base.width, base.height) };
}

