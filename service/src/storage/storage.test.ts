/*
 * Checks that storage maps a URL back to a stored file or refuses it, and that files expire, get
 * swept or are kept. The tests share one app and two ownerless files, stored once before the first
 * test. The resolving tests need those files alive, so they come before the expiry tests, which
 * move the app's clock forward and leave it there.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, jpeg, signIn, type TestApp } from '../../test/helpers.ts';
import type { StoredFile } from './index.ts';

let t: TestApp;
let image: StoredFile;
let pdf: StoredFile;
/**
 * A function, because the tables below are built before beforeAll has stored the image.
 */
const name = () => image.url.slice('/files/'.length);

beforeAll(async () => {
  t = await buildTestApp({ PUBLIC_BASE_URL: 'https://cdn.chengying.test/svc' });
  image = await t.app.storage.saveBuffer(await jpeg(), 'jpg', null);
  // The kind comes from the extension passed in, so a bare header line is enough to make a stored
  // PDF.
  pdf = await t.app.storage.saveBuffer(Buffer.from('%PDF-1.4\n'), 'pdf', null);
});
afterAll(() => t.close());

describe('resolving a URL back to a stored file', () => {
  it.each([
    ['its absolute URL under the public base', () => `https://cdn.chengying.test/svc/files/${name()}`],
    ['its root-relative path', () => `/files/${name()}`],
    ['its URL at the listen address', () => `http://127.0.0.1:8080/files/${name()}`],
  ])('accepts %s', async (_case, url) => {
    expect(await t.app.storage.resolveUrl(url(), ['image'])).toMatchObject({ id: image.id, kind: 'image', path: image.path });
  });

  // These fail at different steps of resolveUrl. A foreign host or scheme matches no base. An
  // encoded name is cut out undecoded, so its percent sign fails the name pattern. A made-up name
  // passes the pattern but has no row, and the right stem with .png finds the row, whose own URL
  // ends in .jpg.
  it.each([
    ['another host', () => `https://evil.example/files/${name()}`],
    ['our host as a subdomain of another', () => `https://cdn.chengying.test.evil.example/svc/files/${name()}`],
    ['our host in the credentials part', () => `https://cdn.chengying.test@evil.example/svc/files/${name()}`],
    ['another scheme', () => `http://cdn.chengying.test/svc/files/${name()}`],
    ['a file: URL', () => `file://${image.path}`],
    ['a local path', () => image.path],
    ['a dotted path out of storage', () => '/files/../service.sqlite'],
    ['an encoded dotted path', () => '/files/%2e%2e%2fservice.sqlite'],
    ['a doubly encoded path', () => '/files/%252e%252e%252fsecret.key'],
    ['an encoded name of a real file', () => `/files/${encodeURIComponent(name()).replace('.', '%2E')}`],
    ['a query after the name', () => `/files/${name()}?x=1`],
    ['a backslash path', () => `/files/..\\${name()}`],
    ['a hex loopback address', () => `http://0x7f000001:8080/files/${name()}`],
    ['a decimal loopback address', () => `http://2130706433:8080/files/${name()}`],
    ['an IPv6 loopback address', () => `http://[::1]:8080/files/${name()}`],
    ['a cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a path outside /files/', () => '/assets/logo.png'],
    ['the name in capitals', () => `/files/${name().toUpperCase()}`],
    ['a made-up name', () => `/files/${'0'.repeat(32)}.jpg`],
    ['the right stem with another ending', () => `/files/${image.id}.png`],
    ['an empty text', () => ''],
    ['a number', () => 42 as unknown as string],
    ['a very long text', () => `/files/${'a'.repeat(5000)}`],
  ])('refuses %s', async (_case, url) => {
    await expect(t.app.storage.resolveUrl(url(), ['image'])).rejects.toThrow(expect.objectContaining({ name: 'ServiceRefusal' }));
  });

  it('refuses a file of a kind the tool does not take', async () => {
    // The same URL resolves in the next check, so the refusal is about the kind alone.
    await expect(t.app.storage.resolveUrl(pdf.url, ['image'])).rejects.toThrow('文件类型不符合要求');
    expect((await t.app.storage.resolveUrl(pdf.url, ['pdf'])).id).toBe(pdf.id);
  });

  it('answers hostile addresses of the tool routes with a message, not a fetch', async () => {
    // The photo address starts with the listen address, but "files/" does not follow, so no name
    // is found in it.
    const reply = await t.app.inject({
      url: '/app/app/user/update',
      query: { nickname: '测试', photo: 'http://127.0.0.1:8080/../../etc/passwd' },
      headers: { openId: await signIn(t) },
    });
    expect(reply.json()).toMatchObject({ code: 400, msg: '只能使用本服务上传或生成的文件' });
  });
});

describe('expiry', () => {
  it('stops resolving and serving a file after the retention time, and the sweep deletes it with its records', async () => {
    const token = await signIn(t);
    const userId = (await t.app.sessions.userIdFor(token))!;
    const file = await t.app.storage.saveBuffer(await jpeg(), 'jpg', userId);
    await t.app.records.addResult(userId, file);
    expect((await t.app.storage.resolveUrl(file.url)).id).toBe(file.id);

    t.advance(72 * 3_600_000 + 1000);
    // The sweep has not run yet, so the row is still there: the expiry time alone stops the file.
    await expect(t.app.storage.resolveUrl(file.url)).rejects.toThrow('文件不存在或已过期，请重新上传');
    expect((await t.app.inject({ url: file.url })).statusCode).toBe(404);

    // At least one, because the shared files without an owner may expire in the same sweep.
    expect(await t.app.storage.sweep()).toBeGreaterThanOrEqual(1);
    expect(existsSync(file.path)).toBe(false);
    expect(await t.app.db.get('SELECT COUNT(*) AS n FROM records WHERE file_id = ?', [file.id])).toEqual({ n: 0 });
  });

  it('keeps a profile picture past the retention time', async () => {
    const file = await t.app.storage.saveBuffer(await jpeg(), 'jpg', null);
    // This clears the expiry time, and both the lookup and the sweep pass over a row without one.
    await t.app.storage.setKept(file.id, true);
    t.advance(100 * 3_600_000);
    await t.app.storage.sweep();
    expect((await t.app.storage.resolveUrl(file.url)).id).toBe(file.id);
  });

  it('discards a reserved path that was never committed', async () => {
    // Reserving only picks a name and creates nothing on disk, so discard must accept an absent
    // file.
    const reserved = t.app.storage.reservePath('mp4');
    await reserved.discard();
    expect(existsSync(reserved.path)).toBe(false);
  });
});
