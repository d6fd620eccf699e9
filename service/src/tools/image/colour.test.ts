import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { lab, skinLike } from '../../../test/measure.ts';
import { rawPhoto } from '../../../test/photoDamage.ts';
import type { PhotoSource } from '../../../test/realPhotos.ts';
import { COLOUR_MODES, enhanceImageColor } from './colour.ts';
import { fromRaw, type RawImage } from './raw.ts';

const limits = { maxPixels: 4_000_000 };

interface Change {
  /** Share of pixels with a channel at 0 or 255 that had none there before. */
  newlyClipped: number;
  /** Mean hue turn (degrees) over coloured pixels, weighted by their chroma. */
  hueTurn: number;
  /** Mean chroma ratio over skin-coloured pixels. */
  skinChroma: number;
}

function change(before: RawImage, after: Buffer): Change {
  let clipped = 0;
  let turn = 0;
  let weight = 0;
  let skin = 0;
  let skinCount = 0;
  const n = before.width * before.height;
  for (let i = 0; i < n; i++) {
    const a = [before.data[i * 3], before.data[i * 3 + 1], before.data[i * 3 + 2]];
    const b = [after[i * 3], after[i * 3 + 1], after[i * 3 + 2]];
    if (!a.some((v) => v === 0 || v === 255) && b.some((v) => v === 0 || v === 255)) clipped++;
    const [, a1, a2] = lab(a[0], a[1], a[2]);
    const [, b1, b2] = lab(b[0], b[1], b[2]);
    const ca = Math.hypot(a1, a2);
    if (ca > 10 && Math.hypot(b1, b2) > 10) {
      const d = Math.atan2(b2, b1) - Math.atan2(a2, a1);
      turn += Math.abs(Math.atan2(Math.sin(d), Math.cos(d))) * ca;
      weight += ca;
    }
    if (skinLike(a[0], a[1], a[2])) {
      skin += Math.hypot(b1, b2) / Math.max(1, ca);
      skinCount++;
    }
  }
  return { newlyClipped: clipped / n, hueTurn: ((turn / weight) * 180) / Math.PI, skinChroma: skin / skinCount };
}

describe('enhanceImageColor on real photos', () => {
  it.each<[PhotoSource, string]>([
    ['skimage', 'astronaut.png'],
    ['opencv', 'data/messi5.jpg'],
    ['skimage', 'coffee.png'],
  ])('on %s/%s clips little, keeps hues and does not turn skin orange or grey', async (source, file) => {
    const photo = await rawPhoto(source, file);
    const input = await fromRaw(photo).png().toBuffer();
    for (const { value } of COLOUR_MODES) {
      const { data } = await sharp((await enhanceImageColor(input, value, limits)).buffer).raw().toBuffer({ resolveWithObject: true });
      const { newlyClipped, hueTurn, skinChroma } = change(photo, data);
      expect(newlyClipped, `mode ${value}`).toBeLessThan(0.15);
      // The two tints turn hues on purpose; the other looks keep them.
      expect(hueTurn, `mode ${value}`).toBeLessThan(value === 3 || value === 4 ? 7 : 3.5);
      expect(skinChroma, `mode ${value}`).toBeGreaterThan(0.8);
      expect(skinChroma, `mode ${value}`).toBeLessThan(1.25);
    }
  });
});
