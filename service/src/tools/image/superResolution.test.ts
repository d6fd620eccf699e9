/*
 * Measures super-resolution on real photos: a known picture is shrunk, enlarged again by the tool,
 * and compared by PSNR with the original and with a bicubic enlargement of the same input. Further
 * cases cover the bare network, a factor lowered by the pixel limit, Lanczos for a very large
 * picture, and refused types. A separate group compares two tilings of the network, and the last
 * one sends requests through the test app, whose photos must be stored first because each call
 * names its file by `url`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helpers.ts';
import { psnr } from '../../../test/measure.ts';
import { realPhoto } from '../../../test/realPhotos.ts';
import { bicubic, png, rawOf, sharpOf, shrink, truthPhoto, type Region } from '../../../test/shrunkPhotos.ts';
import sharp from 'sharp';
import type { PhotoSource } from '../../../test/realPhotos.ts';
import { upscaleByModel } from './esrgan.ts';
import { ImageToolError, MSG_BAD_MODE, MSG_UNREADABLE } from './errors.ts';
import { chooseNetwork, makeSuperResolutionImage, upscaleFactor } from './superResolution.ts';

/**
 * Roomy enough that no factor is lowered by accident: the largest input here, 2600 × 2400 at ×2,
 * makes about 25 million pixels.
 */
const limits = { maxPixels: 40_000_000 };

/** Real photos cut to the subject (a face, a cat's head, a cup on its saucer) and a cartoon drawing. */
const PHOTOS: [string, PhotoSource, string, Region][] = [
  ['a portrait', 'skimage', 'astronaut.png', { left: 150, top: 40, width: 192, height: 192 }],
  ['a cat', 'skimage', 'chelsea.png', { left: 120, top: 40, width: 192, height: 192 }],
  ['a cup', 'skimage', 'coffee.png', { left: 150, top: 40, width: 256, height: 192 }],
  ['a drawing', 'opencv', 'data/HappyFish.jpg', { left: 0, top: 0, width: 256, height: 192 }],
];

const decoded = (buffer: Buffer) => rawOf(sharp(buffer));

describe('super-resolution of a shrunk real photo', () => {
  // type → factor; the gain over bicubic that the network holds on these crops.
  const TYPES: [number, number, number][] = [
    [0, 2, 0.8],
    [1, 2, 0.8],
    [2, 4, 0.2],
  ];
  const cases = PHOTOS.flatMap(([what, which, file, region]) => TYPES.map(([type, factor, gain]) => ({ what, which, file, region, type, factor, gain })));

  it.each(cases)('type $type on $what beats bicubic by $gain dB', async ({ which, file, region, type, factor, gain }) => {
    const truth = await truthPhoto(which, file, { ...region });
    const input = await shrink(truth, factor);
    const out = await decoded((await makeSuperResolutionImage(await png(input), type, limits)).buffer);
    expect([out.width, out.height]).toEqual([truth.width, truth.height]);
    // Bicubic starts from the same shrunk input, so the difference in dB is what the tool adds; a
    // fixed PSNR floor would depend on how detailed each photo is.
    const baseline = psnr(await bicubic(input, truth.width, truth.height), truth, 4);
    expect(psnr(out, truth, 4)).toBeGreaterThan(baseline + gain);
  });

  it("returns the network's own output", async () => {
    const [, which, file, region] = PHOTOS[0];
    const input = await shrink(await truthPhoto(which, file, { ...region }), 2);
    const out = await decoded((await makeSuperResolutionImage(await png(input), 0, limits)).buffer);
    // The tool's own choice is repeated here: 96 × 96 is 0.009 megapixels, about 0.8 s for the
    // thick network and so within the budget. Doubling hits the wanted size exactly, so no resize
    // follows the network.
    const network = await upscaleByModel(input, { size: chooseNetwork(input.width * input.height), scale: 2 });
    // Only the JPEG encoding stands between them.
    expect(psnr(out, network)).toBeGreaterThan(40);
  });

  it.each([0, 2])('lowers the factor of type %i to what the pixel limit allows, and still beats bicubic', async (type) => {
    const [, which, file, region] = PHOTOS[0];
    const truth = await truthPhoto(which, file, { ...region });
    const input = await shrink(truth, 4);
    // Room for three times the input's pixels lowers both ×2 and ×4 to √3, about 1.73. The network
    // still runs at ×2 and its result is resized down: 48 × 48 becomes 96 × 96, then 83 × 83,
    // which is 6889 of the 6912 pixels allowed.
    const maxPixels = input.width * input.height * 3;
    const out = await decoded((await makeSuperResolutionImage(await png(input), type, { maxPixels })).buffer);
    expect(out.width * out.height).toBeLessThanOrEqual(maxPixels);
    expect(out.width).toBe(Math.floor(input.width * Math.sqrt(3)));
    // PSNR needs pictures of equal size, so the original is brought to the in-between size first.
    const truthThere = await rawOf(sharp(await png(truth)).resize(out.width, out.height, { kernel: 'lanczos3', fit: 'fill' }));
    expect(psnr(out, truthThere, 4)).toBeGreaterThan(psnr(await bicubic(input, out.width, out.height), truthThere, 4));
  });

  it('enlarges a picture too large for the network by Lanczos on the whole picture, never shrinking it first', async () => {
    const [, which, file, region] = PHOTOS[0];
    // At 6.24 million pixels this is just over the 6 million a network is given, while the ×2
    // output still fits the pixel limit.
    const big = await rawOf(sharpOf(await truthPhoto(which, file, { ...region })).resize(2600, 2400, { fit: 'fill' }));
    const out = await decoded((await makeSuperResolutionImage(await png(big), 0, limits)).buffer);
    expect([out.width, out.height]).toEqual([5200, 4800]);
    const lanczos = await rawOf(sharpOf(big).resize(out.width, out.height, { kernel: 'lanczos3', fit: 'fill' }));
    expect(psnr(out, lanczos)).toBeGreaterThan(40);
  });

  it.each([
    [100, 100, 4, 40_000_000, 4],
    [100, 100, 4, 90_000, 3],
    [1000, 1000, 2, 1_000_000, 1],
  ])('%i × %i at ×%i within %i pixels is enlarged %d times', (width, height, wanted, maxPixels, factor) => {
    // In the second row √(90,000 / 10,000) = 3 is below the wanted 4; in the third the picture
    // already fills the limit, so the factor stops at 1.
    expect(upscaleFactor(width, height, wanted, maxPixels)).toBeCloseTo(factor, 9);
  });

  // None of these is a key of the factor table, so the call is refused before the picture is read.
  it.each([3, -1, 0.5])('refuses the unknown type %d', async (type) => {
    const input = await png(await shrink(await truthPhoto('skimage', 'chelsea.png', { left: 0, top: 0, width: 64, height: 64 }), 2));
    await expect(makeSuperResolutionImage(input, type, limits)).rejects.toEqual(new ImageToolError(MSG_BAD_MODE));
  });
});

describe('tiles', () => {
  it.each([2, 4] as const)('join without seams at ×%i', async (scale) => {
    const input = await shrink(await truthPhoto('skimage', 'coffee.png', { left: 100, top: 60, width: 200, height: 160 }), 2);
    const whole = await upscaleByModel(input, { size: 'medium', scale }, 10_000);
    const tiled = await upscaleByModel(input, { size: 'medium', scale }, 30);
    let worst = 0;
    // The largest single difference is kept, since an average could hide a thin seam. A sample
    // missing from the tiled result gives NaN, which fails the check below as well.
    for (let i = 0; i < whole.data.length; i++) worst = Math.max(worst, Math.abs(whole.data[i] - tiled.data[i]));
    expect(worst).toBeLessThanOrEqual(1);
  });
});

describe('through the service', () => {
  let test: TestApp;
  let photo: string;
  let broken: string;
  beforeAll(async () => {
    test = await buildTestApp();
    const crop = await shrink(await truthPhoto('skimage', 'chelsea.png', { left: 120, top: 40, width: 128, height: 96 }), 2);
    photo = (await test.app.storage.saveBuffer(await png(crop), 'png', null)).url;
    // Stored directly: the upload check would refuse a JPEG cut short.
    const jpeg = await realPhoto('opencv', 'data/messi5.jpg');
    broken = (await test.app.storage.saveBuffer(jpeg.subarray(0, Math.floor(jpeg.length * 0.4)), 'jpg', null)).url;
  });
  afterAll(() => test.close());

  const call = async (path: string, query: Record<string, string>) =>
    (await test.app.inject({ method: 'GET', url: path, query })).json() as { code: number; msg: string; data: string | null };

  it.each([
    ['/app/tools/makeSuperResolutionImage', { type: '0' }, 2],
    ['/app/tools/makeSuperResolutionImage', { type: '2' }, 4],
    ['/app/tools/ai', {}, 2],
  ])('%s %o enlarges the photo %i times in the tool threads', async (path, query, factor) => {
    const reply = await call(path, { url: photo, ...query });
    expect(reply.code, reply.msg).toBe(200);
    // The reply holds a full address, but `inject` sends no real network request, so only the path
    // is used.
    const result = await test.app.inject({ method: 'GET', url: new URL(reply.data!).pathname });
    const out = await sharp(result.rawPayload).metadata();
    expect([out.width, out.height]).toEqual([64 * factor, 48 * factor]);
  });

  it.each([
    ['/app/tools/makeSuperResolutionImage', 'an unknown type', { type: '9' }, 'photo', MSG_BAD_MODE],
    ['/app/tools/makeSuperResolutionImage', 'a picture cut short', { type: '1' }, 'broken', MSG_UNREADABLE],
    ['/app/tools/ai', 'a picture cut short', {}, 'broken', MSG_UNREADABLE],
  ])('%s answers %s with its message', async (path, _what, query, which, msg) => {
    // The table names the picture instead of holding its address, because it is built before
    // `beforeAll` has stored the files.
    const reply = await call(path, { url: which === 'photo' ? photo : broken, ...query });
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toBe(msg);
  });
});
