import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, multipart, signIn, type TestApp } from '../../test/helpers.ts';
import { realPhoto } from '../../test/realPhotos.ts';
import { jobsOf, startJobs } from '../jobs/index.ts';
import { PORTRAIT_HEIGHT, PORTRAIT_WIDTH } from '../tools/portrait/render.ts';
import { GenerationTexts } from './generation.ts';

let test: TestApp;
let token: string;

beforeAll(async () => {
  test = await buildTestApp();
  startJobs(test.app);
  token = await signIn(test);
});
afterAll(() => test.close());

const get = async (url: string, query: Record<string, string> = {}, openId = token) =>
  (await test.app.inject({ url, query, headers: { openId } })).json();

async function fetchPicture(url: string): Promise<Buffer> {
  const reply = await test.app.inject({ url: new URL(url).pathname });
  expect(reply.statusCode).toBe(200);
  return reply.rawPayload;
}

describe('AI painting', () => {
  it('paints two prompts in the background and lists them, finished, with their prompts', async () => {
    const first = await get('/app/tools/aiPicture', { prompt: '油画，深蓝色的大海', width: '1280', height: '720' });
    const second = await get('/app/tools/aiPicture', { prompt: '赛博朋克城市夜晚', width: '720', height: '1280' });
    expect(first).toMatchObject({ code: 200, msg: GenerationTexts.paintingQueued });
    const { runner } = jobsOf(test.app.ctx);
    await Promise.all([runner.whenSettled(first.data.id), runner.whenSettled(second.data.id)]);

    const list = (await get('/app/picture1/user/aiPicture')).data as { id: number; prompt: string; endUrl: string }[];
    expect(list.map((r) => r.prompt)).toEqual(['赛博朋克城市夜晚', '油画，深蓝色的大海']);
    const [city, sea] = await Promise.all(list.map((r) => fetchPicture(r.endUrl)));
    expect(await sharp(sea).metadata()).toMatchObject({ format: 'jpeg', width: 1280, height: 720 });
    expect(await sharp(city).metadata()).toMatchObject({ width: 720, height: 1280 });
  });

  it('accepts a prompt of 150 characters', async () => {
    expect((await get('/app/tools/aiPicture', { prompt: '山'.repeat(150), width: '1024', height: '1024' })).code).toBe(200);
  });

  it.each([
    ['an empty prompt', { prompt: '', width: '1024', height: '1024' }, 400],
    ['a prompt of 151 characters', { prompt: '海'.repeat(151), width: '1024', height: '1024' }, 400],
    ['a size not offered', { prompt: '山', width: '1000', height: '1000' }, 400],
    ['a missing height', { prompt: '山', width: '1024' }, 400],
  ])('refuses %s with a message', async (_name, query, code) => {
    const reply = await get('/app/tools/aiPicture', query);
    expect(reply.code).toBe(code);
    expect(reply.msg).toEqual(expect.any(String));
  });

  it('asks a signed-out caller to sign in', async () => {
    expect((await get('/app/tools/aiPicture', { prompt: '山', width: '1024', height: '1024' }, '')).code).toBe(1001);
    expect((await get('/app/picture1/user/aiPicture', {}, '')).code).toBe(1001);
  });
});

describe('portraits', () => {
  async function uploadFace(): Promise<string> {
    // Portraits are built on a real face: a plain picture has none.
    const body = multipart([{ name: 'type', value: '14' }, { name: 'file', value: await realPhoto('skimage', 'astronaut.png'), filename: 'f.png', contentType: 'image/png' }]);
    const reply = await test.app.inject({ method: 'POST', url: '/app/core/uploadTool', payload: body.payload, headers: { ...body.headers, openId: token } });
    return reply.json().data;
  }

  it('lists templates with names, types and sample pictures the asset host serves', async () => {
    const { code, data } = await get('/app/tools/aiXiezhenList');
    expect(code).toBe(200);
    expect(data.length).toBeGreaterThanOrEqual(6);
    for (const t of data) expect(t).toMatchObject({ name: expect.any(String), xiezhenType: expect.any(String) });
    expect((await test.app.inject({ url: new URL(data[0].url).pathname })).statusCode).toBe(200);
  });

  it('renders the photo in the template’s style and lists it with its type', async () => {
    const url = await uploadFace();
    const reply = await get('/app/tools/aiXiezhen', { url, xiezhenType: '古风' });
    expect(reply).toMatchObject({ code: 200, msg: GenerationTexts.portraitQueued });
    await jobsOf(test.app.ctx).runner.whenSettled(reply.data.id);
    const [record] = (await get('/app/picture1/user/aiXiezhen')).data;
    expect(record).toMatchObject({ id: reply.data.id, xiezhenType: '古风' });
    const picture = await fetchPicture(record.returnUrl);
    expect(await sharp(picture).metadata()).toMatchObject({ width: PORTRAIT_WIDTH, height: PORTRAIT_HEIGHT });
  });

  it.each([
    ['an unknown template', async () => ({ url: await uploadFace(), xiezhenType: '不存在' }), 400],
    ['an address not of this service', async () => ({ url: 'http://example.com/a.jpg', xiezhenType: '古风' }), 400],
    ['no photo', async () => ({ url: '', xiezhenType: '古风' }), 400],
  ])('refuses %s', async (_name, query, code) => {
    expect((await get('/app/tools/aiXiezhen', await query())).code).toBe(code);
  });
});
