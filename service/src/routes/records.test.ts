/*
 * Tests the record lists and record deletion through HTTP, on one app and one set of users shared
 * by the whole file. Setup gives alice 15 records and bob one, and many cases count on those
 * numbers, so order matters: the case that deletes one of alice's pictures comes after those that
 * count them, and the one that moves the clock past retention comes last. Cases that need to
 * change a list earlier sign in a user of their own.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, jpeg, signIn, type TestApp } from '../../test/helpers.ts';
import type { StoredFile } from '../storage/index.ts';

let t: TestApp;
let alice: string;
let bob: string;
/**
 * Alice's pictures in the order they were made, the reverse of how the lists show them.
 */
const aliceFiles: StoredFile[] = [];

/**
 * Expects HTTP 200 even when the request is refused: the outcome is in the body's `code`, which
 * callers check themselves.
 */
async function page(url: string, token: string, payload: Record<string, unknown>) {
  const reply = await t.app.inject({ method: 'POST', url, payload, headers: { openId: token } });
  expect(reply.statusCode).toBe(200);
  return reply.json() as { code: number; msg: string; data: { list: { id: number; recordUrl: string }[] } };
}
const picRecord = (token: string, pageNum: number, pageSize = 6) =>
  page('/app/app/user/record', token, { pageNum, pageSize });
const recordUser = (token: string, pageNum: number, pageSize = 8) =>
  page('/app/picture1/user/record', token, { pageNum, pageSize });
const remove = (token: string, id: number | string) =>
  t.app.inject({ url: '/app/app/user/recordDelete', query: { id: String(id) }, headers: { openId: token } }).then((r) => r.json());

/**
 * Stores a file and records it directly, without running a tool. The token must belong to a
 * signed-in user, as the id is taken to exist.
 */
async function addResult(token: string, ext: string, body: Buffer): Promise<StoredFile> {
  const userId = (await t.app.sessions.userIdFor(token))!;
  const file = await t.app.storage.saveBuffer(body, ext, userId);
  await t.app.records.addResult(userId, file);
  return file;
}

beforeAll(async () => {
  t = await buildTestApp();
  alice = await signIn(t);
  bob = await signIn(t);
  // Awaited one by one so that the order of creation is certain. With the two files below, alice
  // holds 13 + 2 = 15 records, 13 of them pictures.
  for (let i = 0; i < 13; i += 1) aliceFiles.push(await addResult(alice, 'jpg', await jpeg(8, 8)));
  await addResult(alice, 'mp4', Buffer.from('not looked at'));
  await addResult(alice, 'docx', Buffer.from('not looked at'));
  await addResult(bob, 'jpg', await jpeg(8, 8));
});
afterAll(() => t.close());

describe('picture records', () => {
  it('pages 13 pictures by 6: 6, 6, 1, then an empty page, newest first', async () => {
    const pages = [];
    for (let n = 1; n <= 4; n += 1) pages.push((await picRecord(alice, n)).data.list);
    expect(pages.map((list) => list.length)).toEqual([6, 6, 1, 0]);
    // Drops the host from the absolute recordUrl, leaving the path that the stored file's `url`
    // holds.
    const urls = pages.flat().map((record) => new URL(record.recordUrl).pathname);
    expect(urls).toEqual([...aliceFiles].reverse().map((file) => file.url));
  });

  it('gives each record the time it was made, so cards that look alike can be told apart', async () => {
    const [record] = (await recordUser(alice, 1, 1)).data.list as { createTime?: string }[];
    expect(record.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('takes the page numbers as form fields too', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/app/app/user/record',
      payload: 'pageNum=3&pageSize=6',
      headers: { openId: alice, 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Two pages of 6 take 12 of the 13 pictures, which leaves one for page 3; a default page
    // number would give a full page.
    expect(reply.json().data.list).toHaveLength(1);
  });

  it.each([
    ['pageNum 0', { pageNum: 0, pageSize: 6 }, '参数错误：pageNum'],
    ['pageSize 500', { pageNum: 1, pageSize: 500 }, '参数错误：pageSize'],
    ['pageNum "abc"', { pageNum: 'abc', pageSize: 6 }, '参数错误：pageNum'],
    ['pageSize 2.5', { pageNum: 1, pageSize: 2.5 }, '参数错误：pageSize'],
  ])('refuses %s, naming it', async (_case, payload, msg) => {
    expect(await page('/app/app/user/record', alice, payload)).toEqual({ code: 400, msg, data: null });
  });

  it('takes the page from the query when the body has none, defaults for what is left out', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/app/app/user/record?pageSize=2', headers: { openId: alice } });
    expect(reply.json()).toMatchObject({ code: 200, data: { pageNum: 1, pageSize: 2 } });
    expect(reply.json().data.list).toHaveLength(2);
  });

  it('shows every kind of result in the user records, pictures only in the picture records', async () => {
    const all = (await recordUser(alice, 1, 50)).data.list.map((record) => record.recordUrl.split('.').pop());
    // The docx was added last and the mp4 just before it, so they lead the list.
    expect(all.slice(0, 2)).toEqual(['docx', 'mp4']);
    expect(all).toHaveLength(15);
    const pictures = (await picRecord(alice, 1, 50)).data.list;
    expect(pictures.every((record) => record.recordUrl.endsWith('.jpg'))).toBe(true);
  });

  it('needs a signed-in user, who is asked to sign in before the parameters are looked at', async () => {
    expect((await picRecord('', 1)).code).toBe(1001);
    expect((await recordUser('forged-token-forged-token', 1)).code).toBe(1001);
    // Both this pageNum and the id below are malformed as well, so code 1001 shows that the
    // sign-in check ran first.
    expect((await page('/app/app/user/record', '', { pageNum: 'abc' })).code).toBe(1001);
    expect(await remove('', 'abc')).toMatchObject({ code: 1001, msg: '请先登录' });
  });
});

describe('paging by the last record held', () => {
  type Row = { id: number; recordUrl: string };
  // The third entry is the kind of file to add: the picture list needs a jpg, while an mp4
  // suffices for the list of all results.
  const endpoints = [
    ['picture records', '/app/app/user/record', 'jpg'],
    ['user records', '/app/picture1/user/record', 'mp4'],
  ] as const;

  /** Pages through the list by `lastId`, running `between` after each page; every id received, in order. */
  async function pageThrough(url: string, token: string, pageSize: number, between: (n: number) => Promise<void>) {
    const seen: number[] = [];
    // The limit of 19 pages makes a list that never runs empty fail instead of looping forever.
    for (let n = 1; n < 20; n += 1) {
      // Undefined on the first round, so that page is asked for without a lastId; later rounds
      // send the last id received.
      const lastId = seen.at(-1);
      const { code, data } = await page(url, token, { pageNum: n, pageSize, ...(lastId ? { lastId } : {}) });
      expect(code).toBe(200);
      if (data.list.length === 0) return seen;
      seen.push(...(data.list as Row[]).map((row) => row.id));
      await between(n);
    }
    throw new Error('the list never ended');
  }

  it.each(endpoints)('%s: every record once, newest first, while records come and go between pages', async (_name, url, ext) => {
    const carol = await signIn(t);
    for (let i = 0; i < 10; i += 1) await addResult(carol, ext, ext === 'jpg' ? await jpeg(8, 8) : Buffer.from('clip'));
    const before = (await page(url, carol, { pageNum: 1, pageSize: 50 })).data.list.map((row) => row.id);
    const gone: number[] = [];
    const seen = await pageThrough(url, carol, 3, async (n) => {
      if (n !== 1) return;
      // A newer record comes; one already shown and one not yet reached go.
      await addResult(carol, ext, ext === 'jpg' ? await jpeg(8, 8) : Buffer.from('clip'));
      // Page 1 held positions 0 to 2, so before[1] has been shown and before[6] has not.
      for (const id of [before[1], before[6]]) {
        expect((await remove(carol, id)).code).toBe(200);
        gone.push(id);
      }
    });
    // Of the ten ids, before[1] stays because it was received before its deletion, and before[6]
    // is missing: nine in all. The record added in between is not expected, being newer than where
    // the paging had got to.
    expect(seen).toEqual(before.filter((id) => id === before[1] || !gone.includes(id)));
  });

  it('never reaches another user’s records, whatever id it starts below', async () => {
    const dave = await signIn(t);
    await addResult(dave, 'jpg', await jpeg(8, 8));
    const list = (await recordUser(alice, 1, 50)).data.list;
    // The id lies far above those in use here, so it cuts nothing off, and the single row must
    // come from the limit to dave's own records.
    const below = (await page('/app/picture1/user/record', dave, { pageNum: 1, pageSize: 50, lastId: 999_999_999 })).data.list;
    expect(below).toHaveLength(1);
    expect(list.map((row) => row.id)).not.toContain(below[0].id);
  });

  it('answers in the shape callers know, with the page numbers it was asked for', async () => {
    const { data } = await page('/app/picture1/user/record', alice, { pageNum: 2, pageSize: 2, lastId: 999_999_999 });
    expect(Object.keys(data).sort()).toEqual(['list', 'pageNum', 'pageSize']);
    expect(data).toMatchObject({ pageNum: 2, pageSize: 2 });
  });

  it.each([['0'], ['-1'], ['abc'], ['1.5']])('refuses the lastId "%s"', async (lastId) => {
    expect(await page('/app/app/user/record', alice, { pageNum: 2, pageSize: 6, lastId })).toMatchObject({ code: 400, data: null });
  });
});

describe('each user sees and deletes only their own', () => {
  it('lists only the caller’s records', async () => {
    const bobs = (await recordUser(bob, 1, 50)).data.list;
    expect(bobs).toHaveLength(1);
    const alices = new Set((await recordUser(alice, 1, 50)).data.list.map((record) => record.id));
    expect(alices.has(bobs[0].id)).toBe(false);
  });

  it('refuses to delete another user’s record and keeps it', async () => {
    const target = (await picRecord(alice, 1)).data.list[0];
    expect(await remove(bob, target.id)).toMatchObject({ code: 404, msg: '记录不存在或已删除' });
    expect((await picRecord(alice, 1)).data.list[0].id).toBe(target.id);
  });

  // The last id is well formed but unused, the others malformed, hence two accepted messages. The
  // count of 15 afterwards proves that nothing was deleted.
  it.each([['0'], ['-1'], ['abc'], ['1 OR 1=1'], ['99999999']])('refuses the id "%s"', async (id) => {
    const reply = await remove(alice, id);
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toMatch(/^(参数错误：id|记录不存在或已删除)$/);
    expect((await recordUser(alice, 1, 50)).data.list).toHaveLength(15);
  });

  it('refuses a delete that names no record', async () => {
    const reply = await t.app.inject({ url: '/app/app/user/recordDelete', headers: { openId: alice } });
    expect(reply.json()).toEqual({ code: 400, msg: '参数错误：id', data: null });
  });

  it('deletes the caller’s own record and its file', async () => {
    const target = (await picRecord(alice, 1)).data.list[0];
    // Matched by ending because recordUrl is absolute while the stored `url` is a path.
    const file = aliceFiles.find((f) => target.recordUrl.endsWith(f.url))!;
    expect(await remove(alice, target.id)).toMatchObject({ code: 200, msg: '删除成功' });
    expect((await picRecord(alice, 1)).data.list[0].id).not.toBe(target.id);
    expect(existsSync(file.path)).toBe(false);
    // Deleting the same id again meets the answer for a record that is not there.
    expect(await remove(alice, target.id)).toMatchObject({ code: 404 });
  });
});

describe('retention', () => {
  it('drops records once three days have passed', async () => {
    // 72 hours of 3,600,000 ms are three days, and the extra millisecond steps just past them.
    // This moves the clock of the shared app, so a case placed after it would find alice's list
    // empty.
    t.advance(72 * 3_600_000 + 1);
    expect((await recordUser(alice, 1, 50)).data.list).toEqual([]);
  });
});
