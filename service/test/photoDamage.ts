import sharp from 'sharp';
import type { RawImage } from '../src/tools/image/raw.ts';
import { realPhoto, type PhotoSource } from './realPhotos.ts';

/*
 * Damage laid on real photographs for the denoising and restoration tests and benchmarks:
 * Gaussian noise, and the specks and scratches of an old print. Seeded, so every run sees the
 * same damage.
 */

/** A real photo decoded to raw RGB. */
export async function rawPhoto(which: PhotoSource, file: string): Promise<RawImage> {
  const { data, info } = await sharp(await realPhoto(which, file)).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

function uniform(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s + 0.5) / 4294967296;
  };
}

/** The photo with white Gaussian noise of `sigma` levels on every channel, clipped to 0..255. */
export function withNoise(image: RawImage, sigma: number, seed = 1): RawImage {
  const next = uniform(seed);
  const data = Buffer.from(image.data);
  for (let i = 0; i < data.length; i++) {
    const gauss = Math.sqrt(-2 * Math.log(next())) * Math.cos(2 * Math.PI * next());
    const v = Math.round(data[i] + sigma * gauss);
    data[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return { ...image, data };
}

/**
 * The photo with dust and scratches: `specks` round specks of 1–3 px radius, white or black,
 * and `scratches` thin pale lines (1–2 px wide, slightly bent) across a good part of it.
 * Returns the damaged photo and the mask of what was drawn.
 */
export function withDust(image: RawImage, specks: number, scratches: number, seed = 7): { image: RawImage; mask: Uint8Array } {
  const { width, height, channels } = image;
  const next = uniform(seed);
  const data = Buffer.from(image.data);
  const mask = new Uint8Array(width * height);
  const paint = (x: number, y: number, level: number) => {
    const px = Math.round(x);
    const py = Math.round(y);
    if (px < 0 || py < 0 || px >= width || py >= height) return;
    mask[py * width + px] = 1;
    for (let c = 0; c < 3; c++) data[(py * width + px) * channels + c] = level;
  };
  for (let s = 0; s < specks; s++) {
    const cx = next() * width;
    const cy = next() * height;
    const r = 1 + next() * 2;
    const level = next() < 0.6 ? 235 + next() * 20 : next() * 25;
    for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) if (dx * dx + dy * dy <= r * r) paint(cx + dx, cy + dy, level);
  }
  for (let s = 0; s < scratches; s++) {
    const x0 = next() * width;
    const y0 = next() * height;
    const angle = next() * Math.PI;
    const length = (0.3 + 0.4 * next()) * Math.min(width, height);
    const bend = (next() - 0.5) * 0.4;
    const thick = next() < 0.5 ? 1 : 2;
    const level = 225 + next() * 25;
    for (let t = 0; t < length; t += 0.5) {
      const a = angle + (bend * t) / length;
      const x = x0 + Math.cos(a) * t;
      const y = y0 + Math.sin(a) * t;
      for (let k = 0; k < thick; k++) paint(x + k * Math.sin(a), y - k * Math.cos(a), level);
    }
  }
  return { image: { ...image, data }, mask };
}
