/*
 * Tests object detection end to end against one test app: setup uploads two pictures and a PDF
 * through the real upload routes, and the cases then pass the resulting URLs to the detection
 * route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { twoPagePdf } from '../../test/documentFixtures.ts';
import { buildTestApp, multipart, type TestApp } from '../../test/helpers.ts';
import { plainGrey, stopSign } from '../../test/objectPictures.ts';
import { NOTHING_FOUND } from '../tools/recognition/describe.ts';

let test: TestApp;
const urls: Record<string, string> = {};

/**
 * Gives back the reply's `data` as it comes: a URL for the picture route, an object holding `url`
 * for the document route.
 */
async function upload(path: string, file: Buffer, filename: string, fields: Record<string, string> = {}) {
  const { payload, headers } = multipart([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    { name: 'file', value: file, filename },
  ]);
  const body = (await test.app.inject({ method: 'POST', url: path, payload, headers })).json();
  // Stops setup at once, with the reply in the message, instead of letting later cases fail on a
  // missing URL.
  if (body.code !== 200) throw new Error(`upload failed: ${JSON.stringify(body)}`);
  return body.data;
}

beforeAll(async () => {
  test = await buildTestApp();
  urls.sign = await upload('/app/core/uploadTool', await stopSign(), 'sign.jpg', { type: '6' });
  urls.grey = await upload('/app/core/uploadTool', await plainGrey(), 'grey.png', { type: '6' });
  urls.pdf = (await upload('/app/core/uploadWord', await twoPagePdf(), 'doc.pdf')).url;
});

afterAll(async () => {
  await test.close();
});

const detect = (url: string) =>
  test.app.inject({ method: 'GET', url: '/app/tools/objectDetection', query: { url } }).then((r) => r.json());

describe('GET /app/tools/objectDetection', () => {
  it.each([
    ['a stop sign', 'sign', '停车标志'],
    ['a plain picture', 'grey', NOTHING_FOUND],
  ])('answers the recognition text for %s', async (_, key, text) => {
    expect(await detect(urls[key])).toEqual({ code: 200, msg: '识别成功', data: text });
  });

  // The URLs are given as functions because this table is built before beforeAll has filled
  // `urls`; reading urls.pdf directly would yield undefined.
  it.each([
    ['a PDF', () => urls.pdf, '请上传图片文件（JPG或PNG）'],
    ['a url not ours', () => 'http://elsewhere.example/files/0123456789abcdef0123456789abcdef.png', undefined],
    ['no url', () => '', '请先上传文件'],
  ])('refuses %s with a msg', async (_, url, msg) => {
    const reply = await detect(url());
    expect(reply.code).not.toBe(200);
    expect(reply.data).toBeNull();
    // A case without an expected msg leaves the wording open but still demands one that is not
    // blank.
    if (msg) expect(reply.msg).toBe(msg);
    else expect(reply.msg).toMatch(/\S/);
  });
});
