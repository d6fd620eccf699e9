/*
 * Builds a small output folder in the system's temporary directory, runs `compressFolder` over it
 * once, and lets the tests look at which copies appeared and whether they unpack to the same
 * bytes.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { compressFolder } from './precompress';

/**
 * The 200 repeats lift both files made from this text well over the 1024-byte minimum; `export {}`
 * with its 9 bytes stays under it.
 */
const big = 'export const menu = ["照片超清", "抠图换背景"];\n'.repeat(200);
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'chengying-precompress-'));
  mkdirSync(join(dir, 'bundle'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html>${big}`);
  writeFileSync(join(dir, 'bundle', 'index-abc.js'), big);
  writeFileSync(join(dir, 'bundle', 'tiny-abc.js'), 'export {}');
  // At 4096 bytes the picture passes the size test, so its extension must be what excludes it.
  writeFileSync(join(dir, 'bundle', 'logo-abc.png'), Buffer.alloc(4096, 7));
  compressFolder(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each([['index.html'], ['bundle/index-abc.js']])('writes brotli and gzip copies of %s that give the file back', (name) => {
  const original = readFileSync(join(dir, name));
  expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(original);
  expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(original);
});

it.each([
  ['a file too small to gain', 'bundle/tiny-abc.js'],
  ['a picture, compressed already', 'bundle/logo-abc.png'],
])('leaves %s alone', (_case, name) => {
  expect([existsSync(join(dir, `${name}.br`)), existsSync(join(dir, `${name}.gz`))]).toEqual([false, false]);
});
