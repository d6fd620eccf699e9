/*
 * Follows AI paintings and portraits from submission through the background runner to the record
 * lists and deletion. The shared service has its runner started in beforeAll, and tests wait on
 * whenSettled before they read a list, because the lists hold just finished and failed jobs. Where
 * the runner would get in the way, a test builds a service of its own and leaves the runner off or
 * starts it late. Tests that compare whole lists sign in afresh, so that jobs of other tests do
 * not show up.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, multipart, signIn, type TestApp } from '../../test/helpers.ts';
import { realPhoto } from '../../test/realPhotos.ts';
import { startJobs } from '../plugins/jobs.ts';
import { MSG_NO_FACE, PORTRAIT_HEIGHT, PORTRAIT_WIDTH } from '../tools/portrait/render.ts';
import { Remarks } from '../jobs/store.ts';
import { GenerationTexts } from './generation.ts';

let test: TestApp;
let token: string;

// buildTestApp leaves the job runner off, so it is started here; otherwise submitted jobs would
// stay queued and whenSettled would have nothing to wait for.
beforeAll(async () => {
  test = await buildTestApp();
  await startJobs(test.app);
  token = await signIn(test);
});
afterAll(() => test.close());

/**
 * The default for openId is evaluated at each call, so it picks up the token that beforeAll sets
 * after this function is defined.
 */
const get = async (url: string, query: Record<string, string> = {}, openId = token) =>
  (await test.app.inject({ url, query, headers: { openId } })).json();

async function fetchPicture(url: string): Promise<Buffer> {
  const reply = await test.app.inject({ url: new URL(url).pathname });
  expect(reply.statusCode).toBe(200);
  return reply.rawPayload;
}

describe('AI painting', () => {
  it('paints two prompts in the background and lists them, finished, with their prompts', async () => {
    // Awaited one after the other, unlike the fetches below, so the order of submission is certain
    // and the list's order can be checked.
    const first = await get('/app/tools/aiPicture', { prompt: '油画，深蓝色的大海', width: '1280', height: '720' });
    const second = await get('/app/tools/aiPicture', { prompt: '赛博朋克城市夜晚', width: '720', height: '1280' });
    expect(first).toMatchObject({ code: 200, msg: GenerationTexts.paintingQueued });
    const { runner } = test.app.jobs;
    // Without this wait the list could be read while a job is still queued or running, and that
    // job would be missing from it.
    await Promise.all([runner.whenSettled(first.data.id), runner.whenSettled(second.data.id)]);

    const list = (await get('/app/picture1/user/aiPicture')).data as { id: number; prompt: string; endUrl: string; status: number }[];
    // Newest first: the city was submitted second and so leads.
    expect(list.map((r) => r.prompt)).toEqual(['赛博朋克城市夜晚', '油画，深蓝色的大海']);
    expect(list.map((r) => r.status)).toEqual([3, 3]);
    // The pictures are fetched in list order, so the names here must follow it: city, then sea.
    const [city, sea] = await Promise.all(list.map((r) => fetchPicture(r.endUrl)));
    expect(await sharp(sea).metadata()).toMatchObject({ format: 'jpeg', width: 1280, height: 720 });
    expect(await sharp(city).metadata()).toMatchObject({ width: 720, height: 1280 });
  });

  it('accepts a prompt of 150 characters', async () => {
    // Exactly at the limit. The character takes three bytes in UTF-8, so this also shows that
    // characters are counted and not the 450 bytes.
    expect((await get('/app/tools/aiPicture', { prompt: '山'.repeat(150), width: '1024', height: '1024' })).code).toBe(200);
  });

  // The size 1000 × 1000 lies within the 1 to 10,000 that the query schema allows, so it is the
  // check against the offered sizes that refuses it. The prompt of 151 characters is one over the
  // limit.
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
    // An empty string is passed on purpose: undefined would bring in the default token and sign
    // the caller in.
    expect((await get('/app/tools/aiPicture', { prompt: '山', width: '1024', height: '1024' }, '')).code).toBe(1001);
    expect((await get('/app/picture1/user/aiPicture', {}, '')).code).toBe(1001);
  });
});

async function uploadPhoto(name: string, openId = token): Promise<string> {
  const body = multipart([{ name: 'type', value: '14' }, { name: 'file', value: await realPhoto('skimage', name), filename: 'f.png', contentType: 'image/png' }]);
  const reply = await test.app.inject({ method: 'POST', url: '/app/core/uploadTool', payload: body.payload, headers: { ...body.headers, openId } });
  return reply.json().data;
}

/**
 * Paintings and portraits are deleted through this one route, by job id.
 */
const deleteJob = async (id: number | string, openId = token) => get('/app/app/user/videoRecordDelete', { id: String(id) }, openId);

describe('portraits', () => {
  // Portraits are built on a real face: a plain picture has none.
  const uploadFace = () => uploadPhoto('astronaut.png');

  it('lists templates with names, types and sample pictures the asset host serves', async () => {
    const { code, data } = await get('/app/tools/aiXiezhenList');
    expect(code).toBe(200);
    expect(data.length).toBeGreaterThanOrEqual(6);
    for (const t of data) expect(t).toMatchObject({ name: expect.any(String), xiezhenType: expect.any(String) });
    // One sample picture is fetched as a check that the listed addresses lead to served files.
    expect((await test.app.inject({ url: new URL(data[0].url).pathname })).statusCode).toBe(200);
  });

  it('renders the photo in the template’s style and lists it with its type', async () => {
    const url = await uploadFace();
    const reply = await get('/app/tools/aiXiezhen', { url, xiezhenType: '古风' });
    expect(reply).toMatchObject({ code: 200, msg: GenerationTexts.portraitQueued });
    await test.app.jobs.runner.whenSettled(reply.data.id);
    // The list is newest first, so its first entry is the job just submitted.
    const [record] = (await get('/app/picture1/user/aiXiezhen')).data;
    expect(record).toMatchObject({ id: reply.data.id, xiezhenType: '古风', status: 3, remark: Remarks.done });
    const picture = await fetchPicture(record.returnUrl);
    // The result has the fixed portrait size, whatever the size of the uploaded photo.
    expect(await sharp(picture).metadata()).toMatchObject({ width: PORTRAIT_WIDTH, height: PORTRAIT_HEIGHT });
  });

  // The queries are functions because the first one uploads a photo, which needs the service that
  // beforeAll builds.
  it.each([
    ['an unknown template', async () => ({ url: await uploadFace(), xiezhenType: '不存在' }), 400],
    ['an address not of this service', async () => ({ url: 'http://example.com/a.jpg', xiezhenType: '古风' }), 400],
    ['no photo', async () => ({ url: '', xiezhenType: '古风' }), 400],
  ])('refuses %s', async (_name, query, code) => {
    expect((await get('/app/tools/aiXiezhen', await query())).code).toBe(code);
  });
});

describe('failed paintings and portraits', () => {
  it('a portrait of a photo without a face is listed failed, with the reason, beside a finished one, and can be deleted', async () => {
    // A user of its own, since the list is compared whole below and portraits of other tests would
    // break that.
    const owner = await signIn(test);
    const face = await get('/app/tools/aiXiezhen', { url: await uploadPhoto('astronaut.png', owner), xiezhenType: '古风' }, owner);
    const cup = await get('/app/tools/aiXiezhen', { url: await uploadPhoto('coffee.png', owner), xiezhenType: '古风' }, owner);
    const { runner } = test.app.jobs;
    // whenSettled has to resolve for the failed job as well as for the finished one, or this line
    // would not be passed.
    await Promise.all([runner.whenSettled(face.data.id), runner.whenSettled(cup.data.id)]);

    const list = (await get('/app/picture1/user/aiXiezhen', {}, owner)).data;
    // The cup was submitted last and comes first. Its entry is compared in full, so a failed job
    // must show an empty address and its reason; the finished one is checked just for the fields
    // that matter here.
    expect(list).toEqual([
      { id: cup.data.id, xiezhenType: '古风', returnUrl: '', status: 2, remark: MSG_NO_FACE },
      expect.objectContaining({ id: face.data.id, status: 3, returnUrl: expect.stringMatching(/^http/) }),
    ]);

    const stranger = await signIn(test);
    expect((await get('/app/picture1/user/aiXiezhen', {}, stranger)).data).toEqual([]);
    // Another user's job answers 404, the same as one that does not exist, so the reply does not
    // give away that the id is in use.
    expect(await deleteJob(cup.data.id, stranger)).toMatchObject({ code: 404 });

    expect(await deleteJob(cup.data.id, owner)).toMatchObject({ code: 200, msg: '删除成功' });
    expect((await get('/app/picture1/user/aiXiezhen', {}, owner)).data.map((r: { id: number }) => r.id)).toEqual([face.data.id]);
    // Deleting again finds nothing, which shows that the job itself is gone and not merely hidden
    // from the list.
    expect(await deleteJob(cup.data.id, owner)).toMatchObject({ code: 404 });
  });

  it('a painting that waited too long in the queue is listed failed with the reason, and only its owner deletes it', async () => {
    // A service whose runner is not started yet: the job waits, the clock moves past the longest
    // wait, and the runner's first tidy-up fails it as it would after a long stall.
    const stalled = await buildTestApp();
    try {
      const owner = await signIn(stalled);
      const stranger = await signIn(stalled);
      const ask = async (url: string, query: Record<string, string>, openId: string) =>
        (await stalled.app.inject({ url, query, headers: { openId } })).json();
      const submitted = await ask('/app/tools/aiPicture', { prompt: '雪山下的木屋', width: '1024', height: '1024' }, owner);
      // Six hours are 21,600,000 ms; the one added puts the job just past the longest wait,
      // without any real waiting.
      stalled.advance(6 * 3_600_000 + 1);
      await stalled.app.jobs.runner.start();

      const list = (await ask('/app/picture1/user/aiPicture', {}, owner)).data;
      expect(list).toEqual([{ id: submitted.data.id, prompt: '雪山下的木屋', endUrl: '', status: 2, remark: Remarks.waitedTooLong }]);
      expect((await ask('/app/picture1/user/aiPicture', {}, stranger)).data).toEqual([]);
      const remove = (openId: string) => ask('/app/app/user/videoRecordDelete', { id: String(submitted.data.id) }, openId);
      // The stranger has to try first: after the owner's deletion a 404 would say nothing about
      // ownership.
      expect(await remove(stranger)).toMatchObject({ code: 404 });
      expect(await remove(owner)).toMatchObject({ code: 200 });
      expect((await ask('/app/picture1/user/aiPicture', {}, owner)).data).toEqual([]);
    } finally {
      // This test started the runner itself, so it stops it before the service closes.
      await stalled.app.jobs.runner.stop();
      await stalled.close();
    }
  });

  it('a job still being made cannot be deleted', async () => {
    const owner = await signIn(test);
    const { store } = test.app.jobs;
    const userId = (await test.app.sessions.userIdFor(owner))!;
    // Put straight into the store, without the runner.notify() that a submission through the route
    // ends with.
    const running = await store.add({ userId, kind: 'painting', params: { prompt: '山', width: 1024, height: 1024 }, timeoutMs: 1000 });
    // The state is set by hand, because a real run could finish before the deletion is tried.
    await test.app.db.run(`UPDATE jobs SET status = 'running', attempts = 1 WHERE id = ?`, [running.id]);
    try {
      // The owner gets 409 and not 404: the job is found but may not be removed in this state.
      expect((await deleteJob(running.id, owner)).code).toBe(409);
      expect((await store.get(running.id))?.status).toBe('running');
    } finally {
      // The route refuses a running job, so the row is taken out directly and does not stay behind
      // in the shared service.
      await test.app.db.run('DELETE FROM jobs WHERE id = ?', [running.id]);
    }
  });
});

describe('the cap on one user’s waiting jobs', () => {
  it('takes 10 of 12 paintings submitted at once and refuses the rest', async () => {
    // Jobs are not run here, so none finishes and frees a place meanwhile.
    const idle = await buildTestApp();
    try {
      const openId = await signIn(idle);
      // The requests overlap on purpose. If each one counted the active jobs before the others had
      // added theirs, more than 10 could get in.
      const replies = await Promise.all(
        Array.from({ length: 12 }, async () =>
          (await idle.app.inject({ url: '/app/tools/aiPicture', query: { prompt: '山', width: '1024', height: '1024' }, headers: { openId } })).json(),
        ),
      );
      // Which requests win is not fixed, so the replies are sorted by code and counted: 10 taken,
      // and 12 − 10 = 2 refused.
      expect(replies.filter((r) => r.code === 200)).toHaveLength(10);
      expect(replies.filter((r) => r.code !== 200)).toMatchObject(Array(2).fill({ code: 429, msg: GenerationTexts.tooMany }));
    } finally {
      await idle.close();
    }
  });
});
