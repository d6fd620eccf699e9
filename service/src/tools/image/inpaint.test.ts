/*
 * Measures hole filling on a drawn picture, so what belongs behind the hole is known. The tests
 * draw the picture, keep it as the truth, fill a copy in place and hand both to `judge`, which
 * turns the fill into three figures: pixels on the wrong side of the boundary, stripes in step,
 * and matching colour statistics. A smooth smear has to fail those same figures, which shows that
 * they can tell a texture from a blur. The other tests compare bytes or colour sums directly.
 */
import { describe, expect, it } from 'vitest';
import { inpaint, inpaintSmooth } from './inpaint.ts';
import { patchFill } from './patchFill.ts';
import type { RawImage } from './raw.ts';

const W = 160;
const H = 120;
const BOUNDARY = 60;
const PERIOD = 12;

/**
 * Seeded noise, so each call of `twoTextures` draws the same picture. `Math.imul` keeps the low 32
 * bits exact where a plain product could pass 2^53 and lose them; `>>> 0` makes the state
 * unsigned, so results stay in 0…1, 1 excluded. Seed 3 gives 3310558080 / 4294967296, about 0.771.
 */
function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 4294967296;
  };
}

/** Red and cream vertical stripes above a straight horizontal boundary, green noise below it. */
function twoTextures(): RawImage {
  const random = lcg(3);
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      if (y < BOUNDARY) data.set(x % PERIOD < PERIOD / 2 ? [200, 60, 60] : [240, 220, 200], i);
      else data.set([30 + random() * 50, 110 + random() * 80, 40 + random() * 50].map(Math.round), i);
    }
  }
  return { data, width: W, height: H, channels: 3 };
}

/** A disc across the boundary. */
function blob(cx = 80, cy = BOUNDARY, r = 26): Uint8Array {
  const mask = new Uint8Array(W * H);
  // The strict comparison makes radius 1 mark the centre alone, which the single pixel case relies
  // on.
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if ((x - cx) ** 2 + (y - cy) ** 2 < r * r) mask[y * W + x] = 1;
  return mask;
}

/**
 * The fills write into `image.data`, so the bytes are duplicated; the spread alone would share
 * them with the truth.
 */
const copy = (image: RawImage): RawImage => ({ ...image, data: Buffer.from(image.data) });

function stats(values: number[]): { mean: number; sd: number } {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return { mean, sd: Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length) };
}

/**
 * Near 1 when the stripes are in step, near -1 when they are shifted by half a period (6 pixels).
 * A flat fill has no deviation, and `|| 1` then gives 0 instead of NaN.
 */
function correlation(a: number[], b: number[]): number {
  const sa = stats(a);
  const sb = stats(b);
  return a.reduce((sum, v, i) => sum + (v - sa.mean) * (b[i] - sb.mean), 0) / a.length / (sa.sd * sb.sd || 1);
}

/** How a fill of the blob measures against the picture it was cut from. */
function judge(truth: RawImage, out: RawImage, mask: Uint8Array) {
  const band = (rows: [number, number], hole: boolean, channel: number) => {
    const values: number[] = [];
    for (let y = rows[0]; y < rows[1]; y++) for (let x = 40; x < 120; x++) if (!!mask[y * W + x] === hole) values.push(out.data[(y * W + x) * 3 + channel]);
    return values;
  };
  // Which side of the boundary each filled pixel near it looks like: the stripes are all bright in red.
  let wrongSide = 0;
  let nearBoundary = 0;
  const stripeFill: number[] = [];
  const stripeTruth: number[] = [];
  for (let i = 0; i < W * H; i++) {
    if (!mask[i]) continue;
    const y = Math.floor(i / W);
    if (Math.abs(y - BOUNDARY) < 5) {
      nearBoundary++;
      // Stripes have red 200 or 240 and the noise 30 to 80, so 125 parts them. Both comparisons
      // bind tighter than `!==`: red 50 in row 58 gives false against true and counts as wrong.
      if (out.data[i * 3] > 125 !== y < BOUNDARY) wrongSide++;
    }
    if (y < BOUNDARY - 3) {
      stripeFill.push(out.data[i * 3 + 1]);
      stripeTruth.push(truth.data[i * 3 + 1]);
    }
  }
  // Upper ends are exclusive: rows 48 to 58 and 61 to 71. Rows 59 and 60, where the textures meet,
  // are left out.
  const above: [number, number] = [BOUNDARY - 12, BOUNDARY - 1];
  const below: [number, number] = [BOUNDARY + 1, BOUNDARY + 12];
  const close = (rows: [number, number], channel: number) => {
    const fill = stats(band(rows, true, channel));
    const around = stats(band(rows, false, channel));
    // The lower limit on the deviation catches a blur whose mean is right.
    return Math.abs(fill.mean - around.mean) < 12 && fill.sd > around.sd * 0.75 && fill.sd < around.sd * 1.25;
  };
  // The mask must cross the boundary, or `nearBoundary` is 0 and the share becomes NaN.
  return {
    wrongSide: wrongSide / nearBoundary,
    stripes: correlation(stripeFill, stripeTruth),
    statistics: [0, 1, 2].every((c) => close(above, c) && close(below, c)),
  };
}

describe('patch fill', () => {
  it.each([
    ['searched at every level', undefined],
    ['with the finest levels only carried up (a huge hole)', 500],
  ])('continues a boundary and a stripe texture through an erased blob, %s', (_, budget) => {
    const truth = twoTextures();
    const mask = blob();
    const out = copy(truth);
    if (budget === undefined) inpaint(out, mask);
    else patchFill(out.data, mask, W, H, { budget });
    const verdict = judge(truth, out, mask);
    expect(verdict.wrongSide).toBeLessThan(0.02);
    expect(verdict.stripes).toBeGreaterThan(0.8);
    expect(verdict.statistics).toBe(true);
  });

  it('measures a smooth smear as failing the same checks', () => {
    const truth = twoTextures();
    const mask = blob();
    const out = copy(truth);
    inpaintSmooth(out, mask);
    const verdict = judge(truth, out, mask);
    expect(verdict.wrongSide).toBeGreaterThan(0.1);
    expect(verdict.stripes).toBeLessThan(0.5);
    expect(verdict.statistics).toBe(false);
  });

  it.each([
    ['a disc across the boundary', blob()],
    ['a disc cut by the picture corner', blob(4, 4, 30)],
    ['a single pixel', blob(80, 30, 1)],
    ['a band across the whole width', Uint8Array.from({ length: W * H }, (_, i) => (Math.floor(i / W) >= 50 && Math.floor(i / W) < 70 ? 1 : 0))],
    ['the whole picture', new Uint8Array(W * H).fill(1)],
  ])('writes only inside the mask: %s', (_, mask) => {
    const nothingToCopy = mask.every((v) => v);
    const truth = twoTextures();
    const out = copy(truth);
    inpaint(out, mask);
    let changedOutside = 0;
    // The darkest colour drawn sums to 30 + 110 + 40 = 180, so a sum under 60 cannot have been
    // copied from the picture.
    let outOfGamut = 0;
    for (let i = 0; i < W * H; i++) {
      const same = out.data[i * 3] === truth.data[i * 3] && out.data[i * 3 + 1] === truth.data[i * 3 + 1] && out.data[i * 3 + 2] === truth.data[i * 3 + 2];
      if (!mask[i] && !same) changedOutside++;
      // Filled pixels hold colours from the picture, never left black (unless there is nothing to copy from).
      if (mask[i] && !nothingToCopy && out.data[i * 3] + out.data[i * 3 + 1] + out.data[i * 3 + 2] < 60) outOfGamut++;
    }
    expect(changedOutside).toBe(0);
    expect(outOfGamut).toBe(0);
  });

  it('gives the same fill on every run', () => {
    const a = copy(twoTextures());
    const b = copy(twoTextures());
    inpaint(a, blob());
    inpaint(b, blob());
    expect(a.data.equals(b.data)).toBe(true);
  });
});
