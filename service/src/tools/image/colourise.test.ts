/*
 * Runs oldPictureColor on real photographs and judges the result by mean colour distance. Known
 * colour photos are turned grey, coloured again and compared with their true colours; one photo
 * must gain a moderate amount of colour; and a photo that arrives with colours must leave almost
 * as it came.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { COLOUR_PHOTOS, greyPhoto, rgbPixels } from '../../../test/greyPhotos.ts';
import { meanDeltaE } from '../../../test/measure.ts';
import { realPhoto } from '../../../test/realPhotos.ts';
import { oldPictureColor } from './colourise.ts';

const limits = { maxPixels: 40_000_000 };
const SIDE = 512;

// The benchmark (bench/quality/colourise.ts) reports these two beside the rest: a robin before a
// blurred bright background, which passes for sky, and a footballer whose shirt takes skin tones.
const KNOWN_MISSES = new Set(['hfs/data/000.jpg', 'data/messi5.jpg']);

describe('colouring a grey photo', () => {
  it.each(COLOUR_PHOTOS.filter((photo) => !KNOWN_MISSES.has(photo.file)))('$kind $file comes no further from its true colours than the grey', async ({ source, file }) => {
    const { truth, grey, greyPixels } = await greyPhoto(source, file, SIDE);
    const out = await rgbPixels((await oldPictureColor(grey, limits)).buffer);
    expect([out.width, out.height]).toEqual([truth.width, truth.height]);
    // The grey input's own distance is the bar, so adding hardly any colour would nearly tie here.
    // The lower bound in the next test is what demands colour.
    expect(meanDeltaE(out, truth)).toBeLessThanOrEqual(meanDeltaE(greyPixels, truth));
  });

  it('adds colour without washing the photo over with it', async () => {
    const { grey, greyPixels } = await greyPhoto('sklearn', 'china.jpg', SIDE);
    const out = await rgbPixels((await oldPictureColor(grey, limits)).buffer);
    const coloured = meanDeltaE(out, greyPixels);
    expect(coloured).toBeGreaterThan(1);
    expect(coloured).toBeLessThan(15);
  });
});

describe('colouring a photo that has colours', () => {
  it('keeps its own colours', async () => {
    const photo = await sharp(await realPhoto('skimage', 'coffee.png')).jpeg({ quality: 95 }).toBuffer();
    const [input, out] = await Promise.all([rgbPixels(photo), oldPictureColor(photo, limits).then((r) => rgbPixels(r.buffer))]);
    expect([out.width, out.height]).toEqual([input.width, input.height]);
    // Even a photo that keeps its colours is encoded as JPEG once more, so a small distance is
    // allowed in place of equality.
    expect(meanDeltaE(out, input)).toBeLessThan(2);
  });
});
