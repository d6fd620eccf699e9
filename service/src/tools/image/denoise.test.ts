/*
 * Tests the noise estimate and the denoiser on photographs with a known amount of noise added.
 * Since the clean photo is at hand, results are scored by PSNR against it, and compared with the
 * noisy input and a plain median filter. Further cases cover clean photos, alpha, tiny pictures
 * and the path that splits large ones into strips.
 */
import { describe, expect, it } from 'vitest';
import { psnr } from '../../../test/measure.ts';
import { rawPhoto, withNoise } from '../../../test/photoDamage.ts';
import type { PhotoSource } from '../../../test/realPhotos.ts';
import { denoise, estimateNoise } from './denoise.ts';
import { fromRaw, type RawImage } from './raw.ts';

const PHOTOS: [PhotoSource, string][] = [
  ['skimage', 'astronaut.png'],
  ['skimage', 'chelsea.png'],
  ['opencv', 'data/fruits.jpg'],
  ['opencv', 'data/baboon.jpg'],
];

const median3 = async (image: RawImage): Promise<RawImage> => ({ ...image, data: await fromRaw(image).median(3).raw().toBuffer() });

describe('estimateNoise', () => {
  it.each(PHOTOS)('reads the σ of noise added to %s/%s, and little on the photo itself', async (source, file) => {
    const clean = await rawPhoto(source, file);
    expect(estimateNoise(clean)).toBeLessThan(4);
    for (const sigma of [5, 10, 20, 30]) {
      // The window is relative with one level of slack on top: σ 20 must read between 18 and 24, σ
      // 5 between 4.5 and 6.75.
      expect(estimateNoise(withNoise(clean, sigma))).toBeGreaterThan(sigma * 0.9);
      expect(estimateNoise(withNoise(clean, sigma))).toBeLessThan(sigma * 1.15 + 1);
    }
  });

  it('reads nothing on a picture too small to measure', () => {
    // No 16-pixel block fits once the one-pixel border is taken off, so the estimate returns 0
    // before measuring.
    expect(estimateNoise({ data: Buffer.alloc(10 * 10 * 3, 128), width: 10, height: 10, channels: 3 })).toBe(0);
  });
});

describe('denoise', () => {
  it.each(PHOTOS)('removes σ 20 noise from %s/%s far better than a 3 × 3 median', async (source, file) => {
    const clean = await rawPhoto(source, file);
    const noisy = withNoise(clean, 20);
    const out = await denoise(noisy);
    expect(psnr(out, clean)).toBeGreaterThan(psnr(noisy, clean) + 4.5);
    expect(psnr(out, clean)).toBeGreaterThan(psnr(await median3(noisy), clean) + 2);
  });

  it.each(PHOTOS)('leaves the clean %s/%s practically untouched', async (source, file) => {
    const clean = await rawPhoto(source, file);
    // For 8-bit values, 44 dB corresponds to a root-mean-square change of about 1.6 levels.
    expect(psnr(await denoise(clean), clean)).toBeGreaterThan(44);
  });

  it('keeps the alpha channel and the size', async () => {
    const clean = await rawPhoto('skimage', 'coffee.png');
    const noisy = withNoise(clean, 15);
    const n = noisy.width * noisy.height;
    const rgba = Buffer.alloc(n * 4);
    for (let i = 0; i < n; i++) {
      noisy.data.copy(rgba, i * 4, i * 3, i * 3 + 3);
      // Alpha changes from pixel to pixel, so a constant or shifted channel would be caught.
      rgba[i * 4 + 3] = i % 251;
    }
    const out = await denoise({ ...noisy, data: rgba, channels: 4 });
    expect([out.width, out.height, out.channels]).toEqual([noisy.width, noisy.height, 4]);
    expect(Array.from({ length: 1000 }, (_, i) => out.data[i * 4 + 3])).toEqual(Array.from({ length: 1000 }, (_, i) => i % 251));
    expect(psnr(out, clean)).toBeGreaterThan(psnr(noisy, clean) + 4);
  });

  it('denoises a large photo in strips with no band left behind', async () => {
    const photo = await rawPhoto('skimage', 'astronaut.png');
    // 1400 × 1000 is 1.4 million pixels, above the one million from which denoise works in strips.
    const width = 1400;
    const height = 1000;
    const clean = { ...photo, width, height, data: await fromRaw(photo).resize(width, height, { fit: 'fill' }).raw().toBuffer() };
    const noisy = withNoise(clean, 20);
    const out = await denoise(noisy, 20);
    const band = async (image: RawImage, top: number) => ({ ...image, height: 50, data: await fromRaw(image).extract({ left: 0, top, width, height: 50 }).raw().toBuffer() });
    // Scoring 50 rows at a time keeps a poor seam from being averaged away over the whole picture.
    for (let top = 0; top < height; top += 50) {
      expect(psnr(await band(out, top), await band(clean, top)), `rows ${top}–${top + 49}`).toBeGreaterThan(psnr(await band(noisy, top), await band(clean, top)) + 7);
    }
  });
});
