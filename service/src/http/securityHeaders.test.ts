/*
 * Checks the browser-facing headers of a running app, then the hashing of inline blocks on its
 * own. A small built app is written to a temporary folder once and served by one instance that the
 * header tests share; they only read from it. Expected hashes are computed here from the same
 * strings that are placed in the page, so the policy is compared with an independent calculation.
 * The last group calls `inlineHashes` directly and needs no app.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEnv } from '../../test/helpers.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { inlineHashes } from './securityHeaders.ts';

const splash = '#splash{position:fixed;inset:0}';
const boot = 'window.bootedAt = Date.now();';
/**
 * `splash` and `boot` sit between their tags with no added whitespace: a hash covers the exact
 * text, so one extra space or newline here would break the comparisons below.
 */
const index = `<!doctype html><html><head><style>${splash}</style><script>${boot}</script>
<script type="module" crossorigin src="./bundle/index-abc.js"></script></head><body><div id="app"></div></body></html>`;
/**
 * The form a CSP source takes: base64 of the SHA-256 digest, inside single quotes that belong to
 * the value.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chengying-page-headers-'));
  const appDir = join(dir, 'dist');
  mkdirSync(join(appDir, 'bundle'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), index);
  writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(index));
  writeFileSync(join(appDir, 'bundle', 'index-abc.js'), 'console.log(1)');
  app = await buildApp(loadConfig(testEnv(dir, { APP_DIR: appDir, PUBLIC_BASE_URL: 'https://chengying.example/' })));
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a policy into a lookup by directive: `img-src 'self' blob:; object-src 'none'` gives
 * `img-src` → [`'self'`, `blob:`] and `object-src` → [`'none'`].
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));
}

describe('the app’s pages', () => {
  it.each([
    ['/', {}],
    ['/index.html', {}],
    ['/ (brotli, as the phone asks)', { 'accept-encoding': 'br' }],
    ['/bundle/index-abc.js', {}],
  ])('%s: may not be framed, sniffed or made to run foreign code', async (url, headers) => {
    // Only the part before the first space is requested, so the brotli case's label becomes `/`.
    const reply = await app.inject({ url: url.split(' ')[0], headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' });
    const policy = directives(String(reply.headers['content-security-policy']));
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // The inline blocks of this build, and nothing inline besides them.
    expect(policy.get('script-src')).toEqual(["'self'", sha(boot)]);
    // An exact match, so `'unsafe-inline'` slipping into this directive would fail the test.
    expect(policy.get('style-src-elem')).toEqual(["'self'", sha(splash)]);
    // `arrayContaining` ignores further sources, since some of these directives also list `blob:`
    // and `data:`.
    for (const kind of ['img-src', 'media-src', 'connect-src', 'frame-src']) {
      expect(policy.get(kind)).toEqual(expect.arrayContaining(["'self'", 'https://chengying.example']));
    }
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(['blob:', 'data:']));
  });

  it.each([
    ['the asset host', '/assets/logo.png'],
    ['a JSON endpoint', '/app/app/user/info'],
    ['an unknown path', '/no-such-thing'],
  ])('%s is not sniffed either, and keeps no page policy', async (_case, url) => {
    const reply = await app.inject({ url });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBeUndefined();
  });
});

describe('inlineHashes', () => {
  // Each row is a title, the HTML, the tag to look for and the expected sources. In the last one
  // the newlines around the CSS are part of the hashed text.
  it.each<[string, string, 'script' | 'style', string[]]>([
    ['a script with a src has no inline body', '<script type="module" src="./a.js"></script>', 'script', []],
    ['an empty inline script is still inline', '<script></script>', 'script', [sha('')]],
    ['a style and a script apart', `<style>${splash}</style><script>${boot}</script>`, 'style', [sha(splash)]],
    ['blocks over several lines, tags in capitals', `<STYLE media="all">\n${splash}\n</STYLE >`, 'style', [sha(`\n${splash}\n`)]],
  ])('%s', (_case, html, tag, expected) => {
    expect(inlineHashes(html, tag)).toEqual(expected);
  });
});
