/*
 * Checks the restoration from both sides: clean photos must come through nearly unchanged, and
 * damaged ones must end up closer to their clean original. Most tests go through the whole of
 * oldPicture, so their PSNR also includes the loss of its JPEG output. The dust mask is tested on
 * its own as well, against the mask of what was drawn.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { psnr } from '../../../test/measure.ts';
import { rawPhoto, withDust, withNoise } from '../../../test/photoDamage.ts';
import type { PhotoSource } from '../../../test/realPhotos.ts';
import { estimateNoise } from './denoise.ts';
import { ImageToolError } from './errors.ts';
import { fromRaw, type RawImage } from './raw.ts';
import { dustMask, oldPicture } from './restore.ts';

const limits = { maxPixels: 4_000_000 };

async function restored(image: RawImage): Promise<RawImage> {
  // PNG is lossless, so no error is added on the way in.
  const { buffer } = await oldPicture(await fromRaw(image).png().toBuffer(), limits);
  const { data, info } = await sharp(buffer).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

async function region(image: RawImage, left: number, top: number, width: number, height: number): Promise<RawImage> {
  // The channel count is fixed at 3 here, so the image passed in must have three channels, and the
  // rectangle must lie inside it.
  return { data: await fromRaw(image).extract({ left, top, width, height }).raw().toBuffer(), width, height, channels: 3 };
}

describe('oldPicture', () => {
  // Clean photos with lettering, handwriting and ruled lines: nothing there is dust.
  it.each<[PhotoSource, string, number]>([
    ['skimage', 'astronaut.png', 36],
    ['skimage', 'text.png', 37],
    ['skimage', 'page.png', 42],
  ])('leaves a clean %s/%s practically as it was (PSNR over %i dB)', async (source, file, floor) => {
    const clean = await rawPhoto(source, file);
    expect(psnr(await restored(clean), clean)).toBeGreaterThan(floor);
  });

  it("keeps the lettering of the astronaut's mission patch and name tag", async () => {
    const clean = await rawPhoto('skimage', 'astronaut.png');
    const out = await restored(clean);
    for (const [left, top, width, height] of [
      [130, 345, 80, 80],
      [278, 338, 54, 34],
    ]) {
      // Lettering is a small share of the photo, so damage to it would hardly move a PSNR taken
      // over the whole picture.
      expect(psnr(await region(out, left, top, width, height), await region(clean, left, top, width, height))).toBeGreaterThan(31);
    }
  });

  it.each<[string, number]>([
    ['chelsea.png', 0],
    ['chelsea.png', 12],
    ['coffee.png', 0],
    ['coffee.png', 12],
  ])('repairs specks and scratches drawn on %s (grain σ %i) well beyond the damaged input', async (file, grain) => {
    const clean = await rawPhoto('skimage', file);
    const dusty = withDust(clean, 60, 4).image;
    // Grain goes on after the dust, so the specks are noisy too.
    const damaged = grain ? withNoise(dusty, grain, 3) : dusty;
    // A gain of 2.5 dB means the mean squared error falls to about 56% of the damaged input's.
    expect(psnr(await restored(damaged), clean)).toBeGreaterThan(psnr(damaged, clean) + 2.5);
  });

  it('finds most of the drawn dust on a real photo and little else', async () => {
    const clean = await rawPhoto('skimage', 'chelsea.png');
    const { image, mask: drawn } = withDust(clean, 60, 4);
    // Noise is measured on the dusty picture, as oldPicture does, because it sets the contrast
    // threshold.
    const found = dustMask(image, estimateNoise(image));
    let hit = 0;
    let total = 0;
    let extra = 0;
    for (let i = 0; i < drawn.length; i++) {
      if (drawn[i]) {
        total++;
        if (found[i]) hit++;
      } else if (found[i]) extra++;
    }
    expect(hit / total).toBeGreaterThan(0.7);
    // With 1000 drawn pixels, more than 700 must be found and fewer than 100 others marked.
    expect(extra).toBeLessThan(total * 0.1);
  });

  it('refuses bytes that are not a picture', async () => {
    await expect(oldPicture(Buffer.from('not a picture'), limits)).rejects.toBeInstanceOf(ImageToolError);
  });
});
