/*
 * Sends in-process requests with `inject` to one app built over a temporary build directory, so no
 * port is opened. The setup writes a page, a small bundle and a large one with compressed copies
 * beside it. The tests only read from that app, so they share it and may run in any order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testEnv } from '../../test/helpers.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';

/**
 * 2000 lines of 23 UTF-8 bytes each make 46,000 bytes; the two Chinese characters would expose a
 * reply decoded or cut at the wrong byte.
 */
const BIG = 'console.log("澄映");\n'.repeat(2000);
let dir: string;
let app: Awaited<ReturnType<typeof buildApp>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chengying-static-'));
  const appDir = join(dir, 'dist');
  mkdirSync(join(appDir, 'bundle'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>澄映</title><script src="./bundle/index-abc.js"></script>');
  writeFileSync(join(appDir, 'bundle', 'index-abc.js'), 'console.log(1)');
  // What the app's build writes beside a large bundle.
  writeFileSync(join(appDir, 'bundle', 'big-abc.js'), BIG);
  writeFileSync(join(appDir, 'bundle', 'big-abc.js.br'), brotliCompressSync(BIG));
  writeFileSync(join(appDir, 'bundle', 'big-abc.js.gz'), gzipSync(BIG));
  app = await buildApp(loadConfig(testEnv(dir, { APP_DIR: appDir })));
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['the built app at /', '/', 'text/html'],
  ['its bundle under bundle/', '/bundle/index-abc.js', 'javascript'],
  ['the asset host beside it', '/assets/logo.png', 'image/png'],
])('serves %s', async (_case, url, type) => {
  const reply = await app.inject({ url });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toContain(type);
});

// `%2e%2e` decodes to `..` and `%2f` to `/`, so these try both plain and encoded climbs out of a
// served directory. Which error status answers is left open.
it.each([['/assets/../package.json'], ['/assets/%2e%2e/%2e%2e/package.json'], ['/files/..%2fservice.sqlite']])(
  'refuses %s',
  async (url) => {
    expect((await app.inject({ url })).statusCode).toBeGreaterThanOrEqual(400);
  },
);

it.each([
  ['br, gzip', 'br', brotliDecompressSync],
  ['gzip', 'gzip', gunzipSync],
  ['', undefined, (body: Buffer) => body],
])('sends a bundle compressed as built when the phone accepts "%s"', async (accepted, encoding, decode) => {
  const reply = await app.inject({ url: '/bundle/big-abc.js', headers: { 'accept-encoding': accepted } });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-encoding']).toBe(encoding);
  // `rawPayload` holds the bytes as sent, so each row undoes its own encoding before comparing.
  expect(decode(reply.rawPayload).toString()).toBe(BIG);
});

// 31536000 is 365 × 24 × 3600 seconds. The page names its bundles, so a stale copy of it would
// keep loading old ones.
it.each([
  ['a hashed bundle is kept a year', '/bundle/index-abc.js', 'public, max-age=31536000, immutable'],
  ['the page itself is checked on every start', '/', 'no-cache'],
  ['so is index.html by name', '/index.html', 'no-cache'],
])('cache: %s', async (_case, url, cacheControl) => {
  expect((await app.inject({ url })).headers['cache-control']).toBe(cacheControl);
});
