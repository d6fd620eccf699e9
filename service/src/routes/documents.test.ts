/*
 * Runs the two Word conversions end to end, from an upload through the HTTP routes to the text of
 * the .docx that comes back. One service is built for the whole file, and beforeAll signs in and
 * uploads a picture with text, a blank picture and a two-page PDF, whose addresses the tests
 * share. Requests go through inject, so no port is opened. Refusals are read from the code in the
 * JSON body.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textPicture, twoPagePdf } from '../../test/documentFixtures.ts';
import { readDocx } from '../../test/docxText.ts';
import { buildTestApp, multipart, signIn, type TestApp } from '../../test/helpers.ts';
import { MSG_NO_TEXT_IN_PICTURE } from '../tools/documents/convert.ts';

let test: TestApp;
let token: string;
let pictureUrl: string;
let blankUrl: string;
let pdfUrl: string;

/**
 * Answers the body's data as it comes, which differs by route: uploadTool gives the address
 * itself, uploadWord an object with url and size. A failed upload throws here, so a broken setup
 * shows its reply instead of a puzzling failure later.
 */
async function upload(path: string, file: Buffer, filename: string, fields: Record<string, string> = {}) {
  const { payload, headers } = multipart([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    { name: 'file', value: file, filename },
  ]);
  const reply = await test.app.inject({ method: 'POST', url: path, payload, headers: { ...headers, openid: token } });
  const body = reply.json();
  if (body.code !== 200) throw new Error(`upload failed: ${reply.body}`);
  return body.data;
}

function get(url: string, query: Record<string, string>, signedIn = true) {
  return test.app.inject({ method: 'GET', url, query, headers: signedIn ? { openid: token } : {} }).then((r) => r.json());
}

/** The stored file behind a URL the service answered. */
async function download(url: string): Promise<Buffer> {
  // Just the path is requested, as inject hands the request straight to the app and the host plays
  // no part.
  const reply = await test.app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(reply.statusCode).toBe(200);
  // The raw bytes are needed: a .docx is a zip archive, which decoding to a string would damage.
  return reply.rawPayload;
}

// The order counts: upload sends the token, so the sign-in has to come before the first file.
beforeAll(async () => {
  test = await buildTestApp();
  token = await signIn(test);
  const picture = await textPicture([
    { text: '澄映文字识别测试', x: 40, y: 80 },
    { text: 'Picture to Word', x: 40, y: 200 },
  ]);
  pictureUrl = await upload('/app/core/uploadTool', picture, 'note.png', { type: '15' });
  const blank = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#fff' } }).jpeg().toBuffer();
  blankUrl = await upload('/app/core/uploadTool', blank, 'blank.jpg', { type: '15' });
  const uploaded = await upload('/app/core/uploadWord', await twoPagePdf(), 'report.pdf');
  // For a PDF, size is the page count, and the range tests below rely on it being 2.
  expect(uploaded.size).toBe(2);
  pdfUrl = uploaded.url;
});

afterAll(async () => {
  await test.close();
});

describe('GET /app/tools/picToWord', () => {
  it('answers a .docx of the recognised text, listed in the caller\'s records', async () => {
    const reply = await get('/app/tools/picToWord', { url: pictureUrl });
    expect(reply).toMatchObject({ code: 200, data: expect.stringMatching(/\/files\/[0-9a-f]{32}\.docx$/) });
    const { pages } = readDocx(await download(reply.data));
    // The array has exactly two matchers, so the page must hold two paragraphs in the order of the
    // picture's lines, top to bottom.
    expect(pages[0]).toEqual([expect.stringMatching(/澄映文字识别测试/), expect.stringMatching(/Picture to Word/)]);

    const records = await test.app.inject({
      method: 'POST',
      url: '/app/picture1/user/record',
      payload: { pageNum: 1, pageSize: 10 },
      headers: { openid: token },
    });
    expect(records.json().data.list.map((r: { recordUrl: string }) => r.recordUrl)).toContain(reply.data);
  });

  it('answers signed-out callers too', async () => {
    const reply = await get('/app/tools/picToWord', { url: pictureUrl }, false);
    expect(reply.code).toBe(200);
  });
});

describe('GET /app/tools/pdfToWord', () => {
  it('answers a .docx of the chosen pages, a page break between them', async () => {
    const reply = await get('/app/tools/pdfToWord', { url: pdfUrl, startPage: '1', endPage: '2' });
    expect(reply).toMatchObject({ code: 200, data: expect.stringMatching(/\.docx$/) });
    const { pages } = readDocx(await download(reply.data));
    expect(pages).toHaveLength(2);
    // The angle brackets check that characters special to XML survive being written into the
    // document.
    expect(pages[0][0]).toBe('Quarterly report <draft> continues on this line');
    expect(pages[1].join('')).toContain('扫描页的中文内容');
  });

  // The PDF has 2 pages, so 1 to 3 runs past its end, while 2 to 1 lies inside it and fails for
  // its order alone.
  it.each([
    ['past the last page', '1', '3', '页码超出范围，该文件共2页'],
    ['reversed', '2', '1', '起始页不能大于结束页'],
    ['not numbers', 'one', 'two', '页码必须是正整数'],
    ['from page 0', '0', '1', '页码必须是正整数'],
  ])('refuses a range %s', async (_, startPage, endPage, msg) => {
    expect(await get('/app/tools/pdfToWord', { url: pdfUrl, startPage, endPage })).toEqual({ code: 400, msg, data: null });
  });
});

describe('bad input', () => {
  // The queries are functions because the table is built while tests are collected, before
  // beforeAll has filled in the addresses.
  it.each<[string, string, () => Record<string, string>, string]>([
    ['a PDF given to picToWord', '/app/tools/picToWord', () => ({ url: pdfUrl }), '请上传图片文件（JPG或PNG）'],
    ['a photo given to pdfToWord', '/app/tools/pdfToWord', () => ({ url: pictureUrl, startPage: '1', endPage: '1' }), '请上传PDF文件'],
    ['a photo without text', '/app/tools/picToWord', () => ({ url: blankUrl }), MSG_NO_TEXT_IN_PICTURE],
    ['no url', '/app/tools/picToWord', () => ({}), '请先上传文件'],
  ])('%s is refused with a clear msg', async (_, path, query, msg) => {
    const reply = await get(path, query());
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toBe(msg);
  });

  // The first row swaps the host and keeps the stored file's path, so a match on the path alone
  // would wrongly let it through.
  it.each([
    ['another host', () => pictureUrl.replace(/^http:\/\/[^/]+/, 'http://elsewhere.example')],
    ['a local file', () => 'file:///etc/passwd'],
    ['a path out of the files folder', () => pictureUrl.replace('/files/', '/files/../')],
  ])('a url of %s is refused', async (_, url) => {
    // Both routes get the same query. Pages 1 to 1 are a valid range, so it is the url that
    // pdfToWord has to refuse.
    for (const path of ['/app/tools/picToWord', '/app/tools/pdfToWord']) {
      const reply = await get(path, { url: url(), startPage: '1', endPage: '1' });
      expect(reply.code).not.toBe(200);
      expect(reply.data).toBeNull();
    }
  });
});
