/*
 * Runs enhanceFace on real photos and scores its decoded output against the clean original, once
 * with noise added to the input and once without. Both tests loop over the values in
 * ENHANCE_MODES, so a mode added there is held to the same limits.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { edgeOvershoot, psnr } from '../../../test/measure.ts';
import { rawPhoto, withNoise } from '../../../test/photoDamage.ts';
import { ENHANCE_MODES, enhanceFace } from './enhance.ts';
import { fromRaw, type RawImage } from './raw.ts';

const limits = { maxPixels: 4_000_000 };
const MODES = ENHANCE_MODES.map((mode) => mode.value);

async function enhanced(image: RawImage, mode: number): Promise<RawImage> {
  // PNG is lossless, so the added noise reaches enhanceFace unchanged; the result comes back as a
  // JPEG, so the scores include its compression loss.
  const { buffer } = await enhanceFace(await fromRaw(image).png().toBuffer(), mode, limits);
  const { data, info } = await sharp(buffer).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

describe('enhanceFace on real photos', () => {
  it.each(['astronaut.png', 'chelsea.png'])('makes %s with σ 20 noise better in every mode, 强力降噪 by over 3 dB', async (file) => {
    const clean = await rawPhoto('skimage', file);
    const noisy = withNoise(clean, 20);
    const before = psnr(noisy, clean);
    for (const mode of MODES) {
      const after = psnr(await enhanced(noisy, mode), clean);
      // The bar is relative to the input: if the noisy photo scored 22 dB, mode 2 would have to
      // exceed 25 dB and the others 23 dB.
      expect(after, `mode ${mode}`).toBeGreaterThan(before + (mode === 2 ? 3 : 1));
    }
  });

  it('stays close to a clean portrait in every mode, without halos at its edges', async () => {
    const clean = await rawPhoto('skimage', 'astronaut.png');
    for (const mode of MODES) {
      const out = await enhanced(clean, mode);
      expect(psnr(out, clean), `mode ${mode}`).toBeGreaterThan(27);
      expect(edgeOvershoot(out, clean), `mode ${mode}`).toBeLessThan(4);
    }
  });
});
