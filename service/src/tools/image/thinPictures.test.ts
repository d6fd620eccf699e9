import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { ENHANCE_MODES } from './enhance.ts';
import { ImageToolError } from './errors.ts';
import { IMAGE_TOOLS, type Query } from './tools.ts';

// Pictures the upload check takes (any size within the pixel limit) but whose shape leaves
// a filter no room: every tool either makes a result or refuses with a message for the user.
const dir = mkdtempSync(join(tmpdir(), 'thin-pictures-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const shapes: [number, number][] = [
  [1, 1],
  [2, 2],
  [1, 600],
  [600, 1],
];
const calls: [string, Query][] = [
  ...Object.keys(IMAGE_TOOLS)
    .filter((tool) => !tool.endsWith('enhanceFace'))
    .map((tool): [string, Query] => [tool, { color: '2', width: '25', height: '35' }]),
  ...ENHANCE_MODES.map((mode): [string, Query] => ['/app/tools/enhanceFace', { mode: String(mode.value) }]),
];

describe.each(shapes)('a picture of %i x %i', (width, height) => {
  const path = join(dir, `${width}x${height}.png`);

  it.each(calls)('%s %o', async (tool, query) => {
    writeFileSync(path, await sharp({ create: { width, height, channels: 3, background: '#c87a3c' } }).png().toBuffer());
    const outcome = await Promise.resolve()
      .then(() => IMAGE_TOOLS[tool](path, query, { maxPixels: 40_000_000 }))
      .then(
      (result) => ({ made: result.buffer.length > 0 }),
      (error: unknown) => ({ refusedForTheUser: error instanceof ImageToolError, error: String(error) }),
    );
    expect(outcome).toMatchObject('made' in outcome ? { made: true } : { refusedForTheUser: true });
  });
});
