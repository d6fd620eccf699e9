import { describe, expect, it } from 'vitest';
import { decode, encode, lumaSpread, meanDifference, portrait, type Pixels } from '../../../test/imageFixtures.ts';
import { beautiful, faceMakeup, faceSkinCare, MAKEUP_LOOKS } from './beauty.ts';
import { ImageToolError } from './errors.ts';
import type { ImageLimits, ToolResult } from './raw.ts';

const limits: ImageLimits = { maxPixels: 4_000_000 };

// Regions of the portrait fixture (120 × 160): a patch of cheek and a patch of the wall.
const cheek = (x: number, y: number) => x >= 50 && x < 56 && y >= 60 && y < 66;
const wall = (x: number, y: number) => x < 12 && y < 30;
const lumaMean = (p: Pixels, where: (x: number, y: number) => boolean) => {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      if (!where(x, y)) continue;
      const i = (y * p.width + x) * p.channels;
      sum += 0.299 * p.data[i] + 0.587 * p.data[i + 1] + 0.114 * p.data[i + 2];
      n++;
    }
  }
  return sum / n;
};

describe.each([
  ['faceSkinCare', (input: Buffer) => faceSkinCare(input, limits)],
  ['beautiful', (input: Buffer) => beautiful(input, limits)],
  ['faceMakeup 1', (input: Buffer) => faceMakeup(input, 1, limits)],
] as [string, (input: Buffer) => Promise<ToolResult>][])('%s', (_name, run) => {
  it('smooths and brightens skin, and leaves the wall behind alone', async () => {
    const pixels = portrait();
    const out = await decode((await run(await encode(pixels))).buffer);
    expect([out.width, out.height, out.format]).toEqual([pixels.width, pixels.height, 'jpeg']);
    expect(lumaSpread(out, cheek)).toBeLessThan(lumaSpread(pixels, cheek) * 0.7);
    expect(lumaMean(out, cheek)).toBeGreaterThan(lumaMean(pixels, cheek));
    // The wall keeps its texture: no smoothing outside skin.
    expect(lumaSpread(out, wall)).toBeGreaterThan(lumaSpread(pixels, wall) * 0.8);
  });

  it('leaves a skin-coloured thing beside the person alone', async () => {
    const pixels = withBeigeBlock(portrait());
    const out = await decode((await run(await encode(pixels))).buffer);
    expect(lumaSpread(out, beigeBlock)).toBeGreaterThan(lumaSpread(pixels, beigeBlock) * 0.8);
    expect(lumaSpread(out, cheek)).toBeLessThan(lumaSpread(pixels, cheek) * 0.7);
  });
});

/** Where the portrait's wall gets a textured block of skin colour (a wooden frame, a beige box). */
const beigeBlock = (x: number, y: number) => x >= 4 && x < 26 && y >= 40 && y < 70;

function withBeigeBlock(pixels: Pixels): Pixels {
  const data = Buffer.from(pixels.data);
  let seed = 3;
  for (let y = 36; y < 74; y++) {
    for (let x = 0; x < 30; x++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const n = (seed / 4294967296 - 0.5) * 28;
      const i = (y * pixels.width + x) * pixels.channels;
      data.set([222 + n, 172 + n, 142 + n].map((v) => Math.max(0, Math.min(255, Math.round(v)))), i);
    }
  }
  return { ...pixels, data };
}

describe('faceMakeup', () => {
  it('gives six distinct looks', async () => {
    const input = await encode(portrait());
    const looks = await Promise.all(MAKEUP_LOOKS.map(async ({ value }) => decode((await faceMakeup(input, value, limits)).buffer)));
    for (let a = 0; a < looks.length; a++) {
      for (let b = a + 1; b < looks.length; b++) expect(meanDifference(looks[a], looks[b]), `looks ${a + 1} and ${b + 1}`).toBeGreaterThan(0.5);
    }
  });

  it('colours the lips', async () => {
    const pixels = portrait();
    const out = await decode((await faceMakeup(await encode(pixels), 6, limits)).buffer);
    // Lip centre of the fixture: plum look pulls blue up against the fixture's red lips.
    const i = (Math.round(160 * 0.36 + 160 * 0.16 * 0.5) * 120 + 60) * 3;
    expect(out.data[i + 2] - pixels.data[i + 2]).toBeGreaterThan(8);
  });

  it.each([0, 7])('refuses the unknown look %i', async (mode) => {
    await expect(faceMakeup(await encode(portrait()), mode, limits)).rejects.toBeInstanceOf(ImageToolError);
  });
});
