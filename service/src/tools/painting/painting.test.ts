/*
 * Checks how prompts are read into scenes, then paints real pictures and judges them by their
 * statistics instead of comparing them with stored images. Two helpers reduce JPEGs to mean
 * colours or to one average difference, which the thresholds in the painting tests are set
 * against. The last table covers the offered sizes.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isPaintingSize, paint } from './generate.ts';
import { readPrompt } from './scene.ts';

async function meanRgb(jpeg: Buffer): Promise<[number, number, number]> {
  const { channels } = await sharp(jpeg).stats();
  return [channels[0].mean, channels[1].mean, channels[2].mean];
}

async function meanAbsDiff(a: Buffer, b: Buffer): Promise<number> {
  // Stretching both pictures to 64x64 gives buffers of equal length whatever their shapes, and
  // averages away fine grain. The result is in channel levels, from 0 for equal thumbnails up to
  // 255.
  const small = (x: Buffer) => sharp(x).resize(64, 64, { fit: 'fill' }).raw().toBuffer();
  const [pa, pb] = await Promise.all([small(a), small(b)]);
  let sum = 0;
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i] - pb[i]);
  return sum / pa.length;
}

describe('reading a prompt', () => {
  it.each([
    ['油画，孤独的船只，波涛汹涌的大海，深蓝色', { style: 'oil', subjects: ['boat', 'sea'], moods: ['lonely'] }],
    ['水彩 春天的山和花', { style: 'watercolor', season: 'spring', subjects: ['mountain', 'flower'] }],
    ['赛博朋克城市的夜晚', { style: 'cyberpunk', time: 'night', subjects: ['city'] }],
    ['pixel art of a cat under the stars', { style: 'pixel', time: 'night', subjects: ['cat', 'stars'] }],
    ['素描 雪中的森林', { style: 'sketch', season: 'winter', subjects: ['forest'] }],
    ['水墨山水画，黄昏的湖', { style: 'ink', time: 'dusk', subjects: ['mountain', 'lake'] }],
  ] as [string, { style: string; time?: string; season?: string; subjects: string[]; moods?: string[] }][])('%s', (prompt, expected) => {
    const scene = readPrompt(prompt);
    expect(scene.style).toBe(expected.style);
    // A row without a time or season leaves it unchecked, since readPrompt picks a time itself
    // when the prompt names none.
    if (expected.time) expect(scene.time).toBe(expected.time);
    if (expected.season) expect(scene.season).toBe(expected.season);
    // Tests membership, not equality, because readPrompt may add clouds, stars or a moon of its
    // own.
    for (const s of expected.subjects) expect(scene.subjects.has(s as never)).toBe(true);
    for (const m of expected.moods ?? []) expect(scene.moods.has(m as never)).toBe(true);
  });

  it('applies 深 to the colour it stands before', () => {
    // 深 carries -0.35, so each channel of blue keeps 65%: 35 becomes 23, 80 becomes 52 and 210
    // becomes 137.
    expect(readPrompt('深蓝色的海').tints[0]).toEqual([23, 52, 137]);
    expect(readPrompt('蓝色的海').tints[0]).toEqual([35, 80, 210]);
  });

  it('gives a prompt of unknown words a setting of its own, always the same one', () => {
    const a = readPrompt('qwxz plorf');
    expect(a.understood).toEqual([]);
    expect(a.subjects.size).toBeGreaterThan(0);
    expect(readPrompt('qwxz plorf')).toEqual(a);
  });

  it('does not take English words out of longer words', () => {
    // Neither word has a boundary around its "cat", and no landscape that readPrompt falls back on
    // contains one, so the absence holds whatever the hash picks.
    expect(readPrompt('a scattered concatenation').subjects.has('cat')).toBe(false);
  });
});

describe('painting', () => {
  it.each([
    [720, 1280],
    [2560, 1440],
  ])('is exactly %ix%i', async (width, height) => {
    const { jpeg } = await paint('山和海', width, height);
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: 'jpeg', width, height });
  });

  it('differs between two prompts and repeats for the same one', async () => {
    const [sea, city, seaAgain] = await Promise.all([
      paint('大海上的帆船', 512, 512),
      paint('赛博朋克城市', 512, 512),
      paint('大海上的帆船', 512, 512),
    ]);
    expect(await meanAbsDiff(sea.jpeg, city.jpeg)).toBeGreaterThan(20);
    // Layout and grain both come from the prompt's hash, so a repeat should differ by less than
    // one level.
    expect(await meanAbsDiff(sea.jpeg, seaAgain.jpeg)).toBeLessThan(1);
  });

  it('moves the mean colour toward the colour word', async () => {
    const [red, blue] = await Promise.all([paint('红色的山', 512, 512), paint('蓝色的山', 512, 512)]);
    const [r1, , b1] = await meanRgb(red.jpeg);
    const [r2, , b2] = await meanRgb(blue.jpeg);
    // The prompts hash differently, so time of day and brightness may differ too. Red minus blue
    // cancels an even change in brightness and leaves the shift in hue.
    expect(r1 - b1).toBeGreaterThan(r2 - b2 + 30);
  });

  it('gives unknown prompts pictures that still differ from each other', async () => {
    // No word is understood in either prompt, so only their hashes can set the pictures apart.
    const [a, b] = await Promise.all([paint('qwxz plorf', 256, 256), paint('zzyq mbrt', 256, 256)]);
    expect(await meanAbsDiff(a.jpeg, b.jpeg)).toBeGreaterThan(5);
  });

  it.each([
    [1024, 1024, true],
    [1440, 2560, true],
    [1000, 1000, false],
    [720, 720, false],
  ])('size %ix%i offered: %s', (w, h, offered) => {
    expect(isPaintingSize(w, h)).toBe(offered);
  });
});
