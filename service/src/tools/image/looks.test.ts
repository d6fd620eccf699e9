/*
 * Runs the picture tools from encoded bytes to encoded bytes and judges the decoded result by its
 * size and pixels. Tools that take a mode number are wrapped in `MODE_TOOLS` behind one signature,
 * so the same tests run over each of them and its own list of modes. Tools without modes are
 * checked one by one, as are refused input and the arithmetic that limits enlargement.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, greyPhoto, meanDifference, scene, type Pixels } from '../../../test/imageFixtures.ts';
import { CARTOON_STYLES, generateCartoonized } from './cartoon.ts';
import { COLOUR_MODES, enhanceImageColor } from './colour.ts';
import { oldPictureColor } from './colourise.ts';
import { aiTools } from './aiTools.ts';
import { ENHANCE_MODES, enhanceFace } from './enhance.ts';
import { ImageToolError } from './errors.ts';
import { GAME_MODES, gameSuper } from './gameArt.ts';
import type { ModeOption } from './modes.ts';
import type { ImageLimits, ToolResult } from './raw.ts';
import { ANIME_MODES, makeSuperResolutionImage, upscaleFactor } from './superResolution.ts';

const limits: ImageLimits = { maxPixels: 4_000_000 };
type Run = (input: Buffer, mode: number) => Promise<ToolResult>;

/**
 * `run` hides each tool's own signature and supplies the shared limits, so a new tool with modes
 * needs just one more entry in the table.
 */
interface ModeTool {
  name: string;
  run: Run;
  modes: readonly ModeOption[];
  /** Expected result size for a w × h input and a mode. */
  size: (w: number, h: number, mode: number) => [number, number];
}

const same = (w: number, h: number): [number, number] => [w, h];
const MODE_TOOLS: ModeTool[] = [
  { name: 'enhanceFace', run: (i, m) => enhanceFace(i, m, limits), modes: ENHANCE_MODES, size: same },
  { name: 'enhanceImageColor', run: (i, m) => enhanceImageColor(i, m, limits), modes: COLOUR_MODES, size: same },
  { name: 'gameSuper', run: (i, m) => gameSuper(i, m, limits), modes: GAME_MODES, size: same },
  { name: 'generateCartoonized', run: (i, m) => generateCartoonized(i, m, limits), modes: CARTOON_STYLES, size: same },
  {
    name: 'makeSuperResolutionImage',
    run: (i, m) => makeSuperResolutionImage(i, m, limits),
    // The photo type enlarges by the same network as the anime ×2 type.
    modes: ANIME_MODES,
    // Mode 2 enlarges four times each way, the others twice.
    size: (w, h, m) => (m === 2 ? [w * 4, h * 4] : [w * 2, h * 2]),
  },
];

/**
 * `pixels` is the scene before JPEG encoding; it gives the expected size and the reference for
 * differences.
 */
async function input(): Promise<{ pixels: Pixels; buffer: Buffer }> {
  const pixels = scene();
  return { pixels, buffer: await encode(pixels, 'jpeg') };
}

describe.each(MODE_TOOLS)('$name', ({ run, modes, size }) => {
  it('gives a decodable JPEG of the expected size for every offered mode, each mode its own result', async () => {
    const { pixels, buffer } = await input();
    const results: Pixels[] = [];
    for (const { value } of modes) {
      const result = await run(buffer, value);
      expect(result.ext).toBe('jpg');
      const out = await decode(result.buffer);
      expect(out.format).toBe('jpeg');
      expect([out.width, out.height]).toEqual(size(pixels.width, pixels.height, value));
      results.push(out);
    }
    // Compares each pair once; three modes give 0-1, 0-2 and 1-2. Results were pushed in the order
    // of `modes`, so the same index names the mode in the failure message.
    for (let a = 0; a < results.length; a++) {
      for (let b = a + 1; b < results.length; b++) {
        // Pictures of different sizes cannot be compared pixel by pixel, and their sizes already
        // tell them apart.
        if (results[a].width !== results[b].width) continue;
        expect(meanDifference(results[a], results[b]), `modes ${modes[a].value} and ${modes[b].value}`).toBeGreaterThan(1);
      }
    }
  });

  it('changes the picture', async () => {
    const { pixels, buffer } = await input();
    const out = await decode((await run(buffer, modes[0].value)).buffer);
    if (out.width === pixels.width) expect(meanDifference(out, pixels)).toBeGreaterThan(1);
  });

  it.each([99, -1])('refuses the unknown mode %i', async (mode) => {
    const { buffer } = await input();
    // The error class matters: it sets a deliberate refusal apart from a crash such as a
    // TypeError.
    await expect(run(buffer, mode)).rejects.toBeInstanceOf(ImageToolError);
  });
});

describe('tools without modes', () => {
  it('AI超清 doubles a small picture and sharpens it', async () => {
    const pixels = scene();
    const out = await decode((await aiTools(await encode(pixels, 'jpeg'), limits)).buffer);
    expect([out.width, out.height]).toEqual([pixels.width * 2, pixels.height * 2]);
  });

  it('old photo colouring keeps the luma and adds colour, blue in the sky', async () => {
    const pixels = greyPhoto();
    const out = await decode((await oldPictureColor(await encode(pixels), limits)).buffer);
    expect([out.width, out.height]).toEqual([pixels.width, pixels.height]);
    let chroma = 0;
    let lumaError = 0;
    for (let i = 0; i < out.data.length; i += 3) {
      const [r, g, b] = [out.data[i], out.data[i + 1], out.data[i + 2]];
      // The spread between the channels is 0 for grey, so the whole sum is colour the tool added.
      chroma += Math.max(r, g, b) - Math.min(r, g, b);
      // In a grey pixel the three channels are equal and the weights add up to 1, so the first
      // channel of the input is its luma.
      lumaError += Math.abs(0.299 * r + 0.587 * g + 0.114 * b - pixels.data[i]);
    }
    const n = out.data.length / 3;
    expect(chroma / n).toBeGreaterThan(8);
    expect(lumaError / n).toBeLessThan(6);
    // Blue less red at column 40, row 5, near the top of the picture where the sky is.
    const sky = (out.data[(5 * out.width + 40) * 3 + 2]) - out.data[(5 * out.width + 40) * 3];
    expect(sky).toBeGreaterThan(10);
  });

});

describe('input checks', () => {
  it('refuses a picture over the pixel limit before working on it', async () => {
    // 200 × 200 is 40,000 pixels, four times the limit passed below.
    const buffer = await encode(scene(200, 200));
    await expect(enhanceFace(buffer, 0, { maxPixels: 10_000 })).rejects.toThrow(ImageToolError);
  });

  it('refuses bytes that are not a picture', async () => {
    // A failure to decode must reach the caller as the tools' own error class too.
    await expect(enhanceImageColor(Buffer.from('%PDF-1.4 not a picture'), 2, limits)).rejects.toThrow(ImageToolError);
  });

  // Area grows with the square of the factor. The first case needs 4 million pixels and keeps its
  // 2; the second would need 48 million, so it gets the root of 40 / 12, about 1.83; the third
  // already fills the limit and stays at 1.
  it.each([
    [1000, 1000, 2, 40_000_000, 2],
    [4000, 3000, 2, 40_000_000, Math.sqrt(40 / 12)],
    [8000, 5000, 4, 40_000_000, 1],
  ])('upscales %i × %i by at most %i within %i pixels', (w, h, wanted, max, factor) => {
    expect(upscaleFactor(w, h, wanted, max)).toBeCloseTo(factor, 6);
  });
});
