/*
 * Checks ID photos from three sides: finished pictures of real portraits, refusals and parameter
 * parsing, and the HTTP route. The portrait tests send a photo through idPhoto, then decode and
 * measure the JPEG it returns, so they judge the final picture and not the steps in between.
 * Refusals are told apart by their message. The route tests share one app and upload a photo
 * first, because the tool is called with the address that the upload returns.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, multipart, type TestApp } from '../../../test/helpers.ts';
import { decodeRgb, measureIdPhoto } from '../../../test/headMeasure.ts';
import { realPhoto, type PhotoSource } from '../../../test/realPhotos.ts';
import { ImageToolError } from './errors.ts';
import { findFaces } from './faces.ts';
import {
  DPI,
  ID_COLOURS,
  idPhoto,
  mmToPixels,
  MSG_BODY_CUT,
  MSG_HEAD_CUT,
  MSG_NO_FACE,
  parseColour,
  parseMillimetres,
} from './idPhoto.ts';

const limits = { maxPixels: 40_000_000 };

/** Real portraits, and the astronaut cropped tight so her suit runs off the photo's left, right and bottom edges. */
const PORTRAITS: Record<string, () => Promise<Buffer>> = {
  // Entries are functions, so a photo is loaded when a test asks for it, not while the cases are
  // being listed.
  astronaut: () => realPhoto('skimage', 'astronaut.png'),
  'astronaut, tight crop': async () => sharp(await realPhoto('skimage', 'astronaut.png')).extract({ left: 120, top: 10, width: 220, height: 290 }).png().toBuffer(),
  'Grace Hopper': () => realPhoto('matplotlib', 'grace_hopper.jpg'),
};

// Each portrait at every standard size, each colour once.
const SIZES = [
  ['一寸', 25, 35],
  ['二寸', 35, 49],
  ['小二寸', 35, 45],
  ['大一寸', 33, 48],
  ['大二寸', 35, 53],
] as const;
/**
 * Shifting the colour by portrait and size gives a portrait five different colours over its five
 * sizes: the third portrait (p = 2) at the last size (s = 4) gets 6 % 5 + 1 = 2.
 */
const CASES = Object.keys(PORTRAITS).flatMap((name, p) => SIZES.map(([label, w, h], s) => [name, label, w, h, ((p + s) % 5) + 1] as const));

describe('ID photo of a real portrait', () => {
  it.each(CASES)('%s as %s (%i × %i mm) on colour %i', async (name, _label, widthMm, heightMm, color) => {
    const out = await idPhoto(await PORTRAITS[name](), { color, widthMm, heightMm }, limits);
    const meta = await sharp(out.buffer).metadata();
    expect([meta.format, meta.width, meta.height, meta.density]).toEqual(['jpeg', mmToPixels(widthMm), mmToPixels(heightMm), DPI]);
    const measured = await measureIdPhoto(out.buffer, ID_COLOURS[color]);
    // The head crown to chin about 60–70 % of the height, with 5–15 % of background above it.
    expect(measured.headShare).toBeGreaterThan(0.58);
    // idFrame aims at 30.5 / 48, about 0.635, but enlarges the frame when the face would fill more
    // than 0.72 of the width, which makes the head's share smaller.
    expect(measured.headShare).toBeLessThan(0.7);
    expect(measured.topMargin).toBeGreaterThan(0.05);
    // The target is 4 / 48, about 0.083 of the height.
    expect(measured.topMargin).toBeLessThan(0.15);
    // No edge of the source photo shows as a straight cut between the person and the colour.
    expect(measured.straightCut).toBeLessThan(0.12);
  });

  // Both directions are tried because a wrong sign in the levelling turn would double the tilt
  // instead of removing it.
  it.each([12, -20])('sets a head tilted by %i° upright', async (degrees) => {
    // Turned on a ground of the photo's own backdrop blue, the whole head kept.
    const tilted = await sharp(await PORTRAITS['Grace Hopper']()).rotate(degrees, { background: '#3060c0' }).png().toBuffer();
    const out = await idPhoto(tilted, { color: 1, widthMm: 25, heightMm: 35 }, limits);
    const [face] = await findFaces(await decodeRgb(out.buffer));
    // The roll is in radians; 0.035 is about 2°, the same tilt up to which idPhoto leaves a head
    // unturned.
    expect(Math.abs(face.roll)).toBeLessThan(0.035);
    const measured = await measureIdPhoto(out.buffer, ID_COLOURS[1]);
    expect(measured.headShare).toBeGreaterThan(0.58);
    expect(measured.headShare).toBeLessThan(0.7);
  });

  it('carries the shoulders to the bottom edge when the photo ends below them', async () => {
    const out = await idPhoto(await PORTRAITS['astronaut, tight crop'](), { color: 1, widthMm: 25, heightMm: 35 }, limits);
    const { data, info } = await sharp(out.buffer).raw().toBuffer({ resolveWithObject: true });
    // The bottom row is mostly the person, not white.
    let person = 0;
    const row = (info.height - 1) * info.width;
    // White sums to 765, so the limit of 600 leaves room for JPEG noise and soft edges; very pale
    // parts of the person count as background.
    for (let x = 0; x < info.width; x++) if (data[(row + x) * 3] + data[(row + x) * 3 + 1] + data[(row + x) * 3 + 2] < 600) person++;
    expect(person / info.width).toBeGreaterThan(0.6);
  });
});

describe('ID photo refusals', () => {
  // One message covers three checks: no face found, a face not frontal, and a head too small. At
  // 35 mm (413 px) the head is printed about 262 px high, so one under about 66 px in the source
  // is refused.
  it.each([
    ['skimage', 'chelsea.png', 'a cat'],
    ['sklearn', 'china.jpg', 'a landscape'],
    ['skimage', 'coffee.png', 'a cup'],
    ['skimage', 'camera.png', 'a face seen from the side'],
    ['opencv', 'data/messi5.jpg', 'a face too small to frame'],
  ] as [PhotoSource, string, string][])('refuses %s/%s (%s): no face to frame', async (source, file) => {
    await expect(idPhoto(await realPhoto(source, file), { color: 1, widthMm: 25, heightMm: 35 }, limits)).rejects.toThrow(new ImageToolError(MSG_NO_FACE));
  });

  // idPhoto tests head size first, then the crown, then the body, so a crop must pass the earlier
  // checks to reach its own message.
  it.each([
    ['the top of the head is cut off', { left: 100, top: 45, width: 260, height: 300 }, MSG_HEAD_CUT],
    ['the photo ends at the chin', { left: 100, top: 0, width: 260, height: 185 }, MSG_BODY_CUT],
  ] as const)('refuses a crop where %s', async (_what, crop, msg) => {
    const photo = await sharp(await realPhoto('skimage', 'astronaut.png')).extract(crop).png().toBuffer();
    await expect(idPhoto(photo, { color: 1, widthMm: 25, heightMm: 35 }, limits)).rejects.toThrow(new ImageToolError(msg));
  });
});

describe('ID photo parameters', () => {
  it.each([
    [25, 35, 295, 413],
    [35, 49, 413, 579],
    [35, 45, 413, 531],
    [33, 48, 390, 567],
    [35, 53, 413, 626],
    [10, 100, 118, 1181],
  ])('%i × %i mm is %i × %i px at 300 dpi', (w, h, pw, ph) => {
    expect([mmToPixels(w), mmToPixels(h)]).toEqual([pw, ph]);
  });

  // '1e2' would be 100 as a number, yet the digits-only pattern turns it down before the range is
  // looked at.
  it.each(['abc', '', '9', '101', '-25', '1e2', undefined])('refuses the size %s', (raw) => {
    expect(() => parseMillimetres(raw)).toThrow(ImageToolError);
  });

  // Both limits, 10 and 100, are themselves allowed.
  it.each(['25', 25, '35.5', '10', '100'])('accepts the size %s', (raw) => {
    expect(parseMillimetres(raw)).toBe(Number(raw));
  });

  // '0' and '6' are well-formed numbers without a colour in the table; the other two fail the
  // pattern.
  it.each(['0', '6', 'red', undefined])('refuses the colour %s', (raw) => {
    expect(() => parseColour(raw)).toThrow(ImageToolError);
  });
});

describe('ID photo through the service', () => {
  let test: TestApp;
  beforeAll(async () => {
    test = await buildTestApp();
  });
  afterAll(() => test.close());

  async function upload(file: Buffer): Promise<string> {
    const form = multipart([
      { name: 'type', value: '2' },
      { name: 'file', value: file, filename: 'photo.png', contentType: 'image/png' },
    ]);
    const reply = await test.app.inject({ method: 'POST', url: '/app/core/uploadTool', payload: form.payload, headers: form.headers });
    expect(reply.json().code).toBe(200);
    return reply.json().data as string;
  }

  // Returns the parsed body without checking it, so refusals can be inspected too.
  const call = async (query: Record<string, string>) =>
    (await test.app.inject({ method: 'GET', url: '/app/tools/IDPhoto', query })).json() as { code: number; msg: string; data: unknown };

  it.each([
    ['skimage', 'chelsea.png'],
    ['sklearn', 'china.jpg'],
  ] as [PhotoSource, string][])('answers %s/%s with the no-face message, not code 200', async (source, file) => {
    const reply = await call({ url: await upload(await realPhoto(source, file)), color: '1', width: '25', height: '35' });
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toBe(MSG_NO_FACE);
    expect(reply.data).toBeNull();
  });

  it('answers the astronaut with the ID photo at its print size', async () => {
    const reply = await call({ url: await upload(await realPhoto('skimage', 'astronaut.png')), color: '2', width: '35', height: '49' });
    expect(reply.code, reply.msg).toBe(200);
    // Only the path of the returned address is requested, as inject answers inside the process
    // without a network host.
    const stored = await test.app.inject({ method: 'GET', url: new URL(reply.data as string).pathname });
    const meta = await sharp(stored.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([413, 579]);
  });
});
