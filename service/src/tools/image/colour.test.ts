/*
 * Runs each colour mode over three real photos and checks that clipping, hue and skin colour stay
 * within limits. The input is encoded as PNG, which is lossless, so the measured change comes from
 * the grading and the JPEG output alone.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { colourChange } from '../../../test/measure.ts';
import { rawPhoto } from '../../../test/photoDamage.ts';
import type { PhotoSource } from '../../../test/realPhotos.ts';
import { COLOUR_MODES, enhanceImageColor } from './colour.ts';
import { fromRaw } from './raw.ts';

const limits = { maxPixels: 4_000_000 };

describe('enhanceImageColor on real photos', () => {
  it.each<[PhotoSource, string]>([
    ['skimage', 'astronaut.png'],
    ['opencv', 'data/messi5.jpg'],
    ['skimage', 'coffee.png'],
  ])('on %s/%s clips little, keeps hues and does not turn skin orange or grey', async (source, file) => {
    const photo = await rawPhoto(source, file);
    const input = await fromRaw(photo).png().toBuffer();
    for (const { value } of COLOUR_MODES) {
      // The decoded pixels take on the photo's width, height and channels below, so the output
      // must keep the input's size and layout.
      const { data } = await sharp((await enhanceImageColor(input, value, limits)).buffer).raw().toBuffer({ resolveWithObject: true });
      const { newlyClipped, hueTurn, skinChroma } = colourChange(photo, { ...photo, data });
      expect(newlyClipped, `mode ${value}`).toBeLessThan(0.15);
      // The two tints turn hues on purpose; the other looks keep them.
      expect(hueTurn, `mode ${value}`).toBeLessThan(value === 3 || value === 4 ? 7 : 3.5);
      // The two bounds are reciprocals (1 / 0.8 = 1.25).
      expect(skinChroma, `mode ${value}`).toBeGreaterThan(0.8);
      expect(skinChroma, `mode ${value}`).toBeLessThan(1.25);
    }
  });
});
