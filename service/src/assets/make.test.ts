/*
 * Runs the real makers against a temporary folder and checks the files left on disk. Both tests
 * share that folder and the process-wide maker registry, and their order matters: the first fills
 * the folder, and the second needs it complete before it deletes one file and replaces one maker.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import sharp from 'sharp';
import { allAssetFiles } from './catalog.ts';
import { ensureAssets } from './make.ts';
import { addAssetMaker, assetMakers } from './makers.ts';

const dir = mkdtempSync(join(tmpdir(), 'chengying-assets-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('makes every catalogued file, each a real picture, clip or page', async () => {
  await ensureAssets(dir);
  // Compared in both directions: a catalogued file without a maker fails, and so does a maker
  // whose path is not catalogued.
  expect(new Set(assetMakers().map((maker) => maker.path))).toEqual(new Set(allAssetFiles()));
  for (const path of allAssetFiles()) {
    const file = join(dir, path);
    expect(statSync(file).size, path).toBeGreaterThan(100);
    if (/\.(png|jpg|gif)$/.test(path)) {
      const { width = 0, height = 0 } = await sharp(file).metadata();
      expect(width * height, path).toBeGreaterThan(1000);
    }
    // Bytes 4 to 7 of an MP4 name its first box, after a four-byte length.
    if (path.endsWith('.mp4')) expect(readFileSync(file).toString('latin1', 4, 8)).toBe('ftyp');
    if (path.endsWith('.html')) expect(readFileSync(file, 'utf8')).toMatch(/<html lang="zh-CN">[\s\S]+。/);
  }
}, 120_000);

it('makes again only what is missing or what a newer maker draws', async () => {
  expect(await ensureAssets(dir)).toEqual([]);
  rmSync(join(dir, 'logo.png'));
  addAssetMaker({ path: 'icons/close.png', version: '2', draw: async () => Buffer.from('redrawn') });
  expect((await ensureAssets(dir)).sort()).toEqual(['icons/close.png', 'logo.png']);
  expect(readFileSync(join(dir, 'icons/close.png'), 'utf8')).toBe('redrawn');
  // The manifest now holds version 2 for the replaced icon, so nothing is due.
  expect(await ensureAssets(dir)).toEqual([]);
});
