import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testEnv } from '../../test/helpers.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';

let dir: string;
let app: Awaited<ReturnType<typeof buildApp>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chengying-static-'));
  const appDir = join(dir, 'dist');
  mkdirSync(join(appDir, 'bundle'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>澄映</title><script src="./bundle/index-abc.js"></script>');
  writeFileSync(join(appDir, 'bundle', 'index-abc.js'), 'console.log(1)');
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

it.each([['/assets/../package.json'], ['/assets/%2e%2e/%2e%2e/package.json'], ['/files/..%2fservice.sqlite']])(
  'refuses %s',
  async (url) => {
    expect((await app.inject({ url })).statusCode).toBeGreaterThanOrEqual(400);
  },
);
