/*
 * Sends injected requests to the upload routes of a test app and checks both the answer and what
 * is left behind. Files are built in memory: good ones by the helpers and pdf-lib, oversized ones
 * by padding, a giant PNG by hand. Refusals are proved by comparing storedCount before and after,
 * so files left by earlier tests in the shared app do not matter. The first suite keeps one app
 * for all its tests, while the second builds one per test so that its limits and counts start from
 * zero.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, jpeg, multipart, png, signIn, type Part, type TestApp } from '../../test/helpers.ts';

/**
 * 20 × 1,048,576 bytes, and below it 10 × 1,048,576. The first suite builds its app without
 * overrides, so these must equal the configured defaults.
 */
const photoMax = 20_971_520;
const pdfMax = 10_485_760;

/**
 * Assigned by each suite's own setup. The helpers below read it when called, so they work on
 * whichever app is current.
 */
let t: TestApp;

/**
 * Refusals also arrive with HTTP status 200; the outcome is the code inside the body, which is
 * what the tests compare. Without a token the openId header is sent empty, as the signed-out tests
 * need.
 */
async function upload(url: string, parts: Part[], token = '') {
  const body = multipart(parts);
  const reply = await t.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, openId: token } });
  expect(reply.statusCode).toBe(200);
  return reply.json() as { code: number; msg: string; data: unknown };
}

/**
 * The declared content type stays image/jpeg whatever the value holds, even for a PDF, so an
 * accepted PDF shows that the route judged the bytes.
 */
const photo = (value: Buffer, filename = 'photo.jpg'): Part => ({ name: 'file', value, filename, contentType: 'image/jpeg' });
const tool = (file: Buffer, type = '7') => [{ name: 'type', value: type }, photo(file)];

/** `buffer` followed by filler up to exactly `size` bytes (readers stop at the format's own end). */
function padded(buffer: Buffer, size: number): Buffer {
  // The size must not be below the buffer's length, because Buffer.alloc throws on a negative
  // size.
  return Buffer.concat([buffer, Buffer.alloc(size - buffer.length, 0x20)]);
}

async function pdf(pages: number): Promise<Buffer> {
  const document = await PDFDocument.create();
  for (let i = 0; i < pages; i += 1) document.addPage([200, 300]);
  return Buffer.from(await document.save());
}

/**
 * Lookup table for the reflected CRC-32 that PNG chunks carry. Entry 128 shows the steps: seven
 * shifts bring it down to 1, and the eighth finds the low bit set and yields 0xedb88320. The final
 * >>> 0 turns the signed result of the XOR back into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Without >>> 0 the XOR could give a negative number, which writeUInt32BE refuses.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, so those two are joined first.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
/** A PNG of a few hundred bytes that claims 50000 × 50000 pixels: a decompression bomb. */
function bombPng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(50_000, 0);
  header.writeUInt32BE(50_000, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // One greyscale row takes 50,001 bytes, a filter byte and 50,000 pixels. Just four rows of zeros
  // are packed, which deflate shrinks to very little, while the header still claims 2.5 billion
  // pixels against a limit of 40 million.
  const rows = deflateSync(Buffer.alloc(50_001 * 4, 0));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Counts table rows, stored files and temporary files together, so that a refusal which leaves any
 * one of them behind changes the result.
 */
async function storedCount(): Promise<{ rows: number; files: number; temp: number }> {
  const { n } = (await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM files'))!;
  return {
    rows: n,
    files: readdirSync(join(t.dataDir, 'files')).length,
    temp: readdirSync(join(t.dataDir, 'tmp')).length,
  };
}

describe('photo and PDF uploads', () => {
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp();
    token = await signIn(t);
  });
  afterAll(() => t.close());

  it('stores a tool input under a random name and answers its public URL', async () => {
    const reply = await upload('/app/core/uploadTool', tool(await jpeg()), token);
    expect(reply.code).toBe(200);
    expect(reply.data).toMatch(/^http:\/\/localhost:80\/files\/[0-9a-f]{32}\.jpg$/);
    // Inject takes a path, so the host is cut off the public URL before the file is fetched.
    const served = await t.app.inject({ url: new URL(reply.data as string).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // A user's file is kept by no shared cache, and is asked for again each time it is shown,
    // so it is gone at once when deleted.
    expect(served.headers['cache-control']).toBe('private, no-cache');
  });

  it('names a stored file by its content, not by the name it came with', async () => {
    const reply = await upload('/app/core/upload', [photo(await png(), 'avatar.jpg')], token);
    expect(reply.data).toMatch(/\.png$/);
  });

  // Each limit is inclusive: the exact size passes and one more byte is refused. The files are
  // made inside functions, so their bytes are built when a case runs and not when the table is
  // read.
  it.each([
    ['a photo of exactly 20971520 bytes', '/app/core/uploadTool', async () => tool(padded(await jpeg(), photoMax)), 200],
    ['a photo one byte over', '/app/core/uploadTool', async () => tool(padded(await jpeg(), photoMax + 1)), 413],
    ['an avatar one byte over', '/app/core/upload', async () => [photo(padded(await jpeg(), photoMax + 1))], 413],
    ['a PDF of exactly 10485760 bytes', '/app/core/uploadWord', async () => [photo(padded(await pdf(1), pdfMax), 'a.pdf')], 200],
    ['a PDF one byte over', '/app/core/uploadWord', async () => [photo(padded(await pdf(1), pdfMax + 1), 'a.pdf')], 413],
  ])('%s', async (_case, url, parts, code) => {
    const before = await storedCount();
    const reply = await upload(url, await parts(), token);
    expect(reply.code).toBe(code);
    if (code === 413) {
      expect(reply.msg).toMatch(/^上传(图片|PDF)大小不能超过(20|10)MB$/);
      expect(await storedCount()).toEqual(before);
    }
  });

  it('counts the pages of a PDF', async () => {
    const reply = await upload('/app/core/uploadWord', [photo(await pdf(3), 'three.pdf')], token);
    expect(reply.code).toBe(200);
    expect(reply.data).toEqual({ size: 3, url: expect.stringMatching(/\/files\/[0-9a-f]{32}\.pdf$/) });
  });

  // Each refusal has its own message, so a case also shows which check stopped it. The first 300
  // bytes of a JPEG, for example, pass as the right format and then fail as damaged, while a
  // script fails on the format itself.
  it.each([
    ['a PDF as a photo', '/app/core/uploadTool', async () => tool(await pdf(1)), '请上传JPG、PNG或WEBP格式的图片'],
    ['a script named .jpg', '/app/core/uploadTool', async () => tool(Buffer.from('#!/bin/sh\nrm -rf /\n')), '请上传JPG、PNG或WEBP格式的图片'],
    ['a truncated JPEG', '/app/core/uploadTool', async () => tool((await jpeg(400, 300)).subarray(0, 300)), '图片已损坏，无法识别，请换一张'],
    ['a decompression bomb', '/app/core/uploadTool', async () => tool(bombPng()), '图片尺寸过大，请上传不超过4000万像素的图片'],
    ['an empty file', '/app/core/uploadTool', async () => tool(Buffer.alloc(0)), '文件内容为空，请重新选择'],
    ['no type', '/app/core/uploadTool', async () => [photo(await jpeg())], '参数错误：type'],
    ['type 0', '/app/core/uploadTool', async () => tool(await jpeg(), '0'), '参数错误：type'],
    ['type 16', '/app/core/uploadTool', async () => tool(await jpeg(), '16'), '参数错误：type'],
    ['type "7; drop"', '/app/core/uploadTool', async () => tool(await jpeg(), '7; drop'), '参数错误：type'],
    ['no file', '/app/core/uploadTool', async () => [{ name: 'type', value: '7' }], '请选择要上传的文件'],
    ['two files', '/app/core/upload', async () => [photo(await jpeg()), photo(await jpeg())], '一次只能上传一个文件'],
    ['a file under another field name', '/app/core/upload', async () => [{ ...photo(await jpeg()), name: 'image' }], '请以 file 字段上传文件'],
    ['a photo as a PDF', '/app/core/uploadWord', async () => [photo(await jpeg(), 'a.pdf')], '请上传PDF格式的文件'],
    ['a broken PDF', '/app/core/uploadWord', async () => [photo(Buffer.from('%PDF-1.7\n1 0 obj <<'), 'a.pdf')], 'PDF文件已损坏，无法读取'],
    ['a PDF header followed by junk', '/app/core/uploadWord', async () => [photo(Buffer.from(`%PDF-1.7\n${'junk '.repeat(200)}`), 'a.pdf')], 'PDF文件已损坏，无法读取'],
  ])('refuses %s and stores nothing', async (_case, url, parts, msg) => {
    const before = await storedCount();
    const reply = await upload(url, await parts(), token);
    expect(reply).toMatchObject({ msg, data: null });
    expect(reply.code).not.toBe(200);
    expect(await storedCount()).toEqual(before);
  });

  it.each([
    ['a body cut short', (body: Buffer) => body.subarray(0, body.length - 40), undefined],
    ['a body without its closing boundary', (body: Buffer) => body.subarray(0, body.length - 30), undefined],
    ['a body of noise', () => Buffer.from('not a multipart body at all'), undefined],
    ['no boundary in the content type', (body: Buffer) => body, 'multipart/form-data'],
    ['a JSON body', () => Buffer.from('{"type":7}'), 'application/json'],
  ])('answers %s with a message and stays up', async (_case, mangle, contentType) => {
    const before = await storedCount();
    const body = multipart(tool(await jpeg(64, 64)));
    const reply = await t.app.inject({
      method: 'POST',
      url: '/app/core/uploadTool',
      payload: mangle(body.payload),
      headers: { 'content-type': contentType ?? body.headers['content-type'], openId: token },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().code).not.toBe(200);
    // At least one Chinese character is required, so a bare English error from the framework would
    // fail here.
    expect(reply.json().msg).toMatch(/[\u4e00-\u9fff]/);
    expect((await storedCount()).rows).toBe(before.rows);
    // A good upload afterwards shows that the broken body did not leave the service stuck.
    expect((await upload('/app/core/uploadTool', tool(await jpeg()), token)).code).toBe(200);
  });
});

describe('signed-out uploads', () => {
  afterEach(() => t.close());

  it('accepts a tool input from a signed-out caller, limited per address', async () => {
    t = await buildTestApp({ ANONYMOUS_UPLOADS_PER_MINUTE: '2' });
    const codes = [];
    // Sent one after another, so the order of the codes is fixed: with a limit of 2, the third is
    // refused.
    for (let i = 0; i < 3; i += 1) codes.push((await upload('/app/core/uploadTool', tool(await jpeg()))).code);
    expect(codes).toEqual([200, 200, 429]);
    // Moves the test app's clock a full minute on, which opens the signed-out limit again without
    // waiting.
    t.advance(60_000);
    expect((await upload('/app/core/uploadTool', tool(await jpeg()))).code).toBe(200);
    // A signed-in caller is not held by the signed-out limit.
    const token = await signIn(t);
    for (let i = 0; i < 3; i += 1) expect((await upload('/app/core/uploadTool', tool(await jpeg()), token)).code).toBe(200);
  });

  it('keeps no record for an upload', async () => {
    t = await buildTestApp();
    const token = await signIn(t);
    await upload('/app/core/uploadTool', tool(await jpeg()), token);
    // The upload adds to the files table, while the records table stays empty.
    expect(await t.app.db.get('SELECT COUNT(*) AS n FROM records')).toEqual({ n: 0 });
  });
});
