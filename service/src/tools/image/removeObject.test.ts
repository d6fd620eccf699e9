/*
 * Runs removeObject end to end, first on a small drawn picture whose pixel values are known
 * exactly, then on the photographs in ERASURE_CASES. The drawn tests build raw pixels, encode
 * them, lay brush strokes over a copy and pass the painted picture first and the clean one second.
 * The decoded result is compared with the raw pixels the photo was built from. The photographs
 * have no such exact answer inside the hole, so they are judged by measures taken over the mask
 * and along its border.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decode, encode, type Pixels } from '../../../test/imageFixtures.ts';
import { bandMean, ERASURE_CASES, prepareErasure } from '../../../test/erasureCases.ts';
import { psnrWithin, seamRatio, skinLike } from '../../../test/measure.ts';
import { ImageToolError, MSG_UNREADABLE } from './errors.ts';
import { personProbability } from './personMask.ts';
import { removeObject } from './removeObject.ts';
import { readRgb, type ImageLimits } from './raw.ts';

const limits: ImageLimits = { maxPixels: 4_000_000 };
const W = 120;
const H = 90;

/** A smooth gradient wall with a dark box on it: the object to erase. */
function photoWithObject(): Pixels {
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      const box = x >= 50 && x < 70 && y >= 35 && y < 55;
      // Storing into the Buffer drops the fraction: at x = 51 the red value 175.5 becomes 175.
      // Tests therefore compare with these stored bytes, not with the formula.
      data[i] = box ? 20 : 150 + x / 2;
      data[i + 1] = box ? 20 : 160;
      data[i + 2] = box ? 30 : 120 + y / 2;
    }
  }
  return { data, width: W, height: H, channels: 3 };
}

/** The photo with an anti-aliased brush stroke of the app's red over the box, at `scale` of its size. */
async function painted(photo: Buffer, scale = 1): Promise<Buffer> {
  const w = Math.round(W * scale);
  const h = Math.round(H * scale);
  // The viewBox stays at the photo's 120 by 90 whatever the output size, so the strokes cover the
  // same part of the scene at every scale.
  const stroke = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${W} ${H}">` +
      '<path d="M 52 38 L 68 38 M 52 45 L 68 45 M 52 52 L 68 52" stroke="rgb(255,50,50)" stroke-width="10" stroke-linecap="round" fill="none"/></svg>',
  );
  // Sharp composites after resizing, so the overlay has to be drawn at w by h to line up.
  return sharp(photo).resize(w, h).composite([{ input: stroke }]).png().toBuffer();
}

/**
 * The strokes with their round caps span x 47 to 73 and y 33 to 57; this box leaves 7 px more on
 * each side for soft rims and the mask's growth.
 */
const paintedArea = (x: number, y: number) => x >= 40 && x < 80 && y >= 26 && y < 64;

describe('object removal', () => {
  // Scale 1 skips the resize in removeObject, while 0.5 and 1.5 make it stretch the strokes up or
  // down to the photo's size.
  it.each([1, 0.5, 1.5])('erases the painted object (painted picture at %f of the photo size)', async (scale) => {
    const photo = photoWithObject();
    const clean = await encode(photo);
    const result = await removeObject(await painted(clean, scale), clean, limits);
    expect(result.ext).toBe('png');
    const out = await decode(result.buffer);
    expect([out.format, out.width, out.height]).toEqual(['png', W, H]);
    let changedOutside = 0;
    let objectLeft = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 3;
        const same = out.data[i] === photo.data[i] && out.data[i + 1] === photo.data[i + 1] && out.data[i + 2] === photo.data[i + 2];
        if (!paintedArea(x, y) && !same) changedOutside++;
        // Green is 20 in the box and 160 on the wall, so a value under 100 counts as box left
        // behind.
        if (x >= 50 && x < 70 && y >= 35 && y < 55 && out.data[i + 1] < 100) objectLeft++;
      }
    }
    expect(changedOutside).toBe(0);
    expect(objectLeft).toBe(0);
    // The fill continues the wall: close to the wall's colour just beside the box.
    const centre = (45 * W + 60) * 3;
    expect(Math.abs(out.data[centre] - (150 + 30))).toBeLessThan(20);
    expect(Math.abs(out.data[centre + 1] - 160)).toBeLessThan(20);
  });

  it('leaves a pure-red object that was not painted alone', async () => {
    const photo = photoWithObject();
    // This square has exactly the brush colour, so only the comparison with the clean photo keeps
    // it out of the mask.
    for (let y = 5; y < 15; y++) for (let x = 5; x < 15; x++) photo.data.set([255, 50, 50], (y * W + x) * 3);
    const clean = await encode(photo);
    const out = await decode((await removeObject(await painted(clean), clean, limits)).buffer);
    expect(Array.from(out.data.subarray((10 * W + 10) * 3, (10 * W + 10) * 3 + 3))).toEqual([255, 50, 50]);
  });

  it('refuses a picture with nothing painted', async () => {
    const clean = await encode(photoWithObject());
    await expect(removeObject(clean, clean, limits)).rejects.toBeInstanceOf(ImageToolError);
  });

  it.each([
    ['a painted picture that is not an image', 'painted'],
    ['a clean photo that is not an image', 'clean'],
    ['a truncated painted picture', 'truncated'],
  ])('answers a message for %s', async (_, which) => {
    const clean = await encode(photoWithObject());
    const painting = await painted(clean);
    const junk = Buffer.from('not a picture at all');
    // Each call has one bad input. The truncated picture keeps its header but loses half its
    // bytes, so it fails while pixels are decoded.
    const call =
      which === 'painted' ? removeObject(junk, clean, limits) : which === 'clean' ? removeObject(painting, junk, limits) : removeObject(painting.subarray(0, painting.length >> 1), clean, limits);
    await expect(call).rejects.toThrow(new ImageToolError(MSG_UNREADABLE));
  });
});

describe('object removal on real photographs', () => {
  it.each(ERASURE_CASES.map((erasure) => [erasure.name, erasure] as const))('%s', async (_, erasure) => {
    const { clean, painted: painting, truth, mask } = await prepareErasure(erasure, { cropped: true });
    const out = await readRgb((await removeObject(painting, clean, limits)).buffer, limits);
    let person: Uint8Array | undefined;
    if (erasure.besideFace) {
      const probability = await personProbability(truth, truth.width, truth.height);
      person = probability ? Uint8Array.from(probability, (p) => (p > 0.5 ? 1 : 0)) : undefined;
      // Nothing of her skin is copied into the hole.
      let skinAdded = 0;
      for (let i = 0; i < mask.length; i++) {
        const p = i * 3;
        // Skin that the truth itself shows at that pixel is not counted.
        if (mask[i] && skinLike(out.data[p], out.data[p + 1], out.data[p + 2]) && !skinLike(truth.data[p], truth.data[p + 1], truth.data[p + 2])) skinAdded++;
      }
      expect(skinAdded).toBe(0);
    }
    // The baseline is the hole filled with bandMean's result; the fill has to come closer to the
    // truth than that.
    if (erasure.truth) expect(psnrWithin(out, truth, mask)).toBeGreaterThan(psnrWithin(bandMean(truth, mask), truth, mask));
    // The border shows no seam: steps across it like those around it (a silhouette the hole stops at aside).
    expect(seamRatio(out, mask, 6, person)).toBeLessThan(1.6);
  });
});

