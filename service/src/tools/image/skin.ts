import type { Blend, Sharp } from 'sharp';
import { boxMean, luma } from './filters.ts';
import { personProbability } from './personMask.ts';
import { fromRaw, guard, readRgb, resizePlane, type ImageInput, type ImageLimits, type RawImage } from './raw.ts';

/** Skin masks are found on a small copy: skin is a large, smooth region. */
const MASK_SIDE = 640;

/**
 * Where skin is, 0..255: the classic YCbCr skin box (Cb 77–127, Cr 133–173) with soft
 * borders, minus strong edges (eyes, brows, hair lines), then softened so it blends.
 */
export function skinMask(image: RawImage): Uint8Array {
  const { data, width, height, channels } = image;
  const n = width * height;
  const soft = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    const r = data[j];
    const g = data[j + 1];
    const b = data[j + 2];
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
    const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
    const inside = Math.min(cb - 77, 127 - cb, cr - 133, 173 - cr, y - 40);
    soft[i] = inside <= -4 ? 0 : inside >= 4 ? 1 : (inside + 4) / 8;
  }
  // Spread is measured on a lightly blurred luma: fine grain is what smoothing should
  // remove, while features (eyes, brows, hair lines) survive the blur.
  const l = boxMean(luma(data, width, height, channels), width, height, 1);
  const mean = boxMean(l, width, height, 2);
  const sq = new Float32Array(n);
  for (let i = 0; i < n; i++) sq[i] = l[i] * l[i];
  const meanSq = boxMean(sq, width, height, 2);
  for (let i = 0; i < n; i++) {
    // Local spread of luma: high at features that must stay crisp.
    const sd = Math.sqrt(Math.max(0, meanSq[i] - mean[i] * mean[i]));
    soft[i] *= Math.max(0, 1 - sd * 8);
  }
  const blurred = boxMean(soft, width, height, Math.max(1, Math.round(Math.min(width, height) / 160)));
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.round(Math.min(1, blurred[i]) * 255);
  return out;
}

/**
 * Skin of the people in the picture: skin-coloured things around them (wood, sand, a beige
 * wall, orange objects) are left out. When the segmentation network finds no one, or cannot
 * run, the colour mask is taken as it is.
 */
export async function personSkin(small: RawImage, skin: Uint8Array): Promise<Uint8Array> {
  const { width, height } = small;
  const probability = await personProbability(small, width, height);
  if (!probability) return skin;
  let person = 0;
  for (const p of probability) if (p > 0.5) person++;
  if (person < probability.length * 0.03) return skin;
  // Spread a little, so skin right at the silhouette's edge keeps its retouch.
  const near = boxMean(probability, width, height, Math.max(1, Math.round(Math.min(width, height) / 80)));
  return Uint8Array.from(skin, (v, i) => Math.round(v * Math.min(1, near[i] * 2)));
}

/** The skin mask of an input, scaled to the input's full size (one channel, raw). */
export async function skinMaskFullSize(base: RawImage, width: number, height: number): Promise<Buffer> {
  const small = await shrink(base, MASK_SIDE);
  const mask = await personSkin(small, skinMask(small));
  return resizePlane(mask, small, width, height);
}

export interface RetouchOptions {
  /** 0..1: how far skin moves towards its smoothed copy. */
  smoothing: number;
  /** Brightness factor on skin (1 = unchanged). */
  brighten: number;
}

/** Smooths and brightens skin only; everything outside the mask is left as it was. */
export async function retouchSkin(input: ImageInput, limits: ImageLimits, options: RetouchOptions): Promise<Sharp> {
  const base = await readRgb(input, limits);
  const { width, height } = base;
  const mask = await skinMaskFullSize(base, width, height);
  const layer = await smoothedLayer(base, scaleMask(mask, options.smoothing), options.brighten);
  return fromRaw(await compositeRaw(base, layer));
}

/** The picture smoothed (and brightened) with `alpha` as its fourth channel. */
export async function smoothedLayer(base: RawImage, alpha: Buffer, brighten: number): Promise<Buffer> {
  const sigma = Math.max(1.5, Math.min(base.width, base.height) / 220);
  // The median's 3 x 3 window must fit inside the picture (libvips refuses it otherwise); a strip
  // one or two pixels thin has no speckle for it to take out.
  const despeckled = Math.min(base.width, base.height) >= 3 ? fromRaw(base).median(3) : fromRaw(base);
  return guard(
    despeckled
      .blur(sigma)
      .modulate({ brightness: brighten })
      .joinChannel(alpha, { raw: { width: base.width, height: base.height, channels: 1 } })
      .raw()
      .toBuffer(),
  );
}

export interface Layer {
  /** Raw RGBA of the base's size. */
  input: Buffer;
  blend?: Blend;
}

/** Lays RGBA layers over an RGB base, returning raw RGB. */
export async function compositeRaw(base: RawImage, ...layers: (Buffer | Layer)[]): Promise<RawImage> {
  const raw = { width: base.width, height: base.height, channels: 4 as const };
  const { data, info } = await guard(
    fromRaw(base)
      .composite(layers.map((layer) => (Buffer.isBuffer(layer) ? { input: layer, raw } : { input: layer.input, raw, blend: layer.blend })))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true }),
  );
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** A copy of raw pixels scaled to fit `side` (never enlarged). */
export async function shrink(image: RawImage, side: number): Promise<RawImage> {
  const { data, info } = await guard(
    fromRaw(image).resize(side, side, { fit: 'inside', withoutEnlargement: true }).raw().toBuffer({ resolveWithObject: true }),
  );
  return { data, width: info.width, height: info.height, channels: info.channels };
}

export function scaleMask(mask: Buffer, factor: number): Buffer {
  const out = Buffer.alloc(mask.length);
  for (let i = 0; i < mask.length; i++) out[i] = Math.round(mask[i] * factor);
  return out;
}
