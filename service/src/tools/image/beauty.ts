import type { Sharp } from 'sharp';
import { boxMean } from './filters.ts';
import { ImageToolError, MSG_BAD_MODE } from './errors.ts';
import type { ModeOption } from './modes.ts';
import { encodeJpeg, fromRaw, readRgb, resizePlane, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';
import { compositeRaw, personSkin, scaleMask, shrink, skinMask, smoothedLayer, type Layer } from './skin.ts';

const MASK_SIDE = 640;

/** "智能美肤": strong smoothing and brightening, on skin only. */
export async function faceSkinCare(input: ImageInput, limits: ImageLimits): Promise<ToolResult> {
  const base = await readRgb(input, limits);
  const { skin } = await faceMasks(base);
  return encodeJpeg(fromRaw(await compositeRaw(base, await smoothedLayer(base, scaleMask(skin, 0.9), 1.07))));
}

/** "一键变美": lighter skin smoothing with a brighter skin tone and a livelier, crisper picture. */
export async function beautiful(input: ImageInput, limits: ImageLimits): Promise<ToolResult> {
  const base = await readRgb(input, limits);
  const { skin } = await faceMasks(base);
  const retouched = await compositeRaw(base, await smoothedLayer(base, scaleMask(skin, 0.65), 1.12));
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

interface Look {
  smooth: number;
  brighten: number;
  lip: [number, number, number];
  lipStrength: number;
  /** Foundation/blush colour laid softly over skin. */
  tint?: [number, number, number];
  tintStrength?: number;
  grade?: (p: Sharp) => Sharp;
}

const LOOKS: Record<number, Look> = {
  1: { smooth: 0.6, brighten: 1.04, lip: [200, 70, 80], lipStrength: 0.35 },
  2: { smooth: 0.75, brighten: 1.08, lip: [240, 100, 130], lipStrength: 0.5, tint: [255, 190, 205], tintStrength: 0.5 },
  3: { smooth: 0.5, brighten: 1.05, lip: [255, 85, 60], lipStrength: 0.55, tint: [255, 180, 140], tintStrength: 0.45, grade: (p) => p.modulate({ saturation: 1.18 }) },
  4: { smooth: 0.7, brighten: 1.03, lip: [170, 50, 60], lipStrength: 0.5, tint: [235, 205, 185], tintStrength: 0.4, grade: (p) => p.modulate({ saturation: 0.92 }) },
  5: { smooth: 0.65, brighten: 1.0, lip: [140, 15, 35], lipStrength: 0.7, tint: [200, 140, 100], tintStrength: 0.45, grade: (p) => p.linear(1.12, -14) },
  6: { smooth: 0.7, brighten: 1.05, lip: [140, 40, 95], lipStrength: 0.6, tint: [225, 170, 205], tintStrength: 0.45 },
};

export async function faceMakeup(input: ImageInput, mode: number, limits: ImageLimits): Promise<ToolResult> {
  const look = LOOKS[mode];
  if (!look) throw new ImageToolError(MSG_BAD_MODE);
  const base = await readRgb(input, limits);
  const { skin, lips } = await faceMasks(base);
  const layers: (Buffer | Layer)[] = [await smoothedLayer(base, scaleMask(skin, look.smooth), look.brighten)];
  if (look.tint) layers.push({ input: solidLayer(base, look.tint, skin, look.tintStrength ?? 0), blend: 'soft-light' });
  layers.push(solidLayer(base, look.lip, lips, look.lipStrength));
  const made = fromRaw(await compositeRaw(base, ...layers));
  return encodeJpeg(look.grade ? look.grade(made) : made);
}

/** Skin and lip masks, found on a small copy and enlarged to the picture's size. */
export async function faceMasks(base: RawImage): Promise<{ skin: Buffer; lips: Buffer }> {
  const small = await shrink(base, MASK_SIDE);
  const skin = await personSkin(small, skinMask(small));
  const lips = lipMask(small, skin);
  const enlarge = (mask: Uint8Array) => resizePlane(mask, small, base.width, base.height);
  const [bigSkin, bigLips] = await Promise.all([enlarge(skin), enlarge(lips)]);
  return { skin: bigSkin, lips: bigLips };
}

/** Lips: clearly redder than skin (high Cr, red well above green) and close to skin. */
export function lipMask(image: RawImage, skin: Uint8Array): Uint8Array {
  const { data, width, height, channels } = image;
  const n = width * height;
  const near = boxMean(Float32Array.from(skin, (v) => v / 255), width, height, Math.max(2, Math.round(Math.min(width, height) / 10)));
  const raw = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    const r = data[j];
    const g = data[j + 1];
    const b = data[j + 2];
    const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
    raw[i] = ramp(cr, 160, 175) * ramp(r - g, 55, 80) * ramp(near[i], 0.08, 0.25);
  }
  const soft = boxMean(raw, width, height, 1);
  return Uint8Array.from(soft, (v) => Math.round(Math.min(1, v) * 255));
}

const ramp = (v: number, lo: number, hi: number): number => (v <= lo ? 0 : v >= hi ? 1 : (v - lo) / (hi - lo));

/** One colour over the whole picture, visible where `mask` × `strength`. */
function solidLayer(base: RawImage, colour: [number, number, number], mask: Buffer, strength: number): Buffer {
  const n = base.width * base.height;
  const out = Buffer.alloc(n * 4);
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    out[o] = colour[0];
    out[o + 1] = colour[1];
    out[o + 2] = colour[2];
    out[o + 3] = Math.round(mask[i] * strength);
  }
  return out;
}
