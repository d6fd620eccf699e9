/*
 * Measures the enlarging tool against real photos: a crop serves as the truth, a halved copy of it
 * as the input, and the output is compared with the crop by PSNR. The margins are decibels gained
 * over a simpler method on the same photo, so they do not depend on how hard that photo is. The
 * last two cases pin down how the pixel limit bounds the result.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { psnr } from '../../../test/measure.ts';
import type { PhotoSource } from '../../../test/realPhotos.ts';
import { bicubic, png, rawOf, shrink, truthPhoto, withGaussianNoise, type Region } from '../../../test/shrunkPhotos.ts';
import { aiTools } from './aiTools.ts';
import { encodeJpeg, fromRaw } from './raw.ts';
import { resizeByModel } from './superResolution.ts';

const limits = { maxPixels: 40_000_000 };
const decoded = async (result: Promise<{ buffer: Buffer }>) => rawOf(sharp((await result).buffer));

const PHOTOS: [string, PhotoSource, string, Region][] = [
  ['a portrait', 'skimage', 'astronaut.png', { left: 150, top: 40, width: 192, height: 192 }],
  ['a cat', 'skimage', 'chelsea.png', { left: 120, top: 40, width: 192, height: 192 }],
  ['a cup', 'skimage', 'coffee.png', { left: 150, top: 40, width: 256, height: 192 }],
];

describe('AI超清 on real photos', () => {
  it.each(PHOTOS)('doubles %s shrunk by half, closer to the original than bicubic', async (_what, which, file, region) => {
    const truth = await truthPhoto(which, file, { ...region });
    const input = await shrink(truth, 2);
    const out = await decoded(aiTools(await png(input), limits));
    expect([out.width, out.height]).toEqual([truth.width, truth.height]);
    expect(psnr(out, truth, 4)).toBeGreaterThan(psnr(await bicubic(input, truth.width, truth.height), truth, 4) + 0.8);
  });

  it.each(PHOTOS)('removes the noise of %s before enlarging it', async (_what, which, file, region) => {
    const truth = await truthPhoto(which, file, { ...region });
    const noisy = withGaussianNoise(await shrink(truth, 2), 20);
    const out = await decoded(aiTools(await png(noisy), limits));
    // The tool's work without its denoising step, at the same target size. Noise of 20 lies well
    // above the σ of 8 from which the tool denoises first.
    const networkAlone = await resizeByModel(noisy, truth.width, truth.height, limits.maxPixels);
    expect(psnr(out, truth, 4)).toBeGreaterThan(psnr(networkAlone, truth, 4) + 1);
  });

  it('enlarges as far as the pixel limit allows', async () => {
    const [, which, file, region] = PHOTOS[1];
    const truth = await truthPhoto(which, file, { ...region });
    const input = await shrink(truth, 2);
    // A 96 × 96 input has 9216 pixels, so the limit is 23040 and each side may grow by √2.5 ≈
    // 1.58. That gives 151.79, rounded down to 151, and 151 × 151 = 22801 stays inside.
    const maxPixels = Math.floor(input.width * input.height * 2.5);
    const out = await decoded(aiTools(await png(input), { maxPixels }));
    expect(out.width * out.height).toBeLessThanOrEqual(maxPixels);
    expect(out.width).toBe(Math.floor(input.width * Math.sqrt(2.5)));
  });

  it('leaves a clean picture at the pixel limit as it is', async () => {
    const [, which, file, region] = PHOTOS[2];
    const photo = await truthPhoto(which, file, { ...region });
    const out = await decoded(aiTools(await png(photo), { maxPixels: photo.width * photo.height }));
    expect([out.width, out.height]).toEqual([photo.width, photo.height]);
    // Infinite PSNR means that no pixel differs. The untouched photo goes through the same JPEG
    // encoding, so its loss cancels out and only denoising or resampling could show.
    expect(psnr(out, await decoded(encodeJpeg(fromRaw(photo))))).toBe(Infinity);
  });
});
