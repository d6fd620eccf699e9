/*
 * Sends tool calls to the web process and has separately started worker processes answer them
 * through Redis, checking both the caller's reply and what is left in the queue. The first group
 * shares one service, one token and one queue handle used for counting. No worker runs until a
 * test starts one, and the tests that do also end theirs, since the first test needs a queue that
 * nobody serves. The last test brings up a service of its own because it needs a different rate
 * limit.
 */
import { Queue } from 'bullmq';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textPicture } from '../../test/documentFixtures.ts';
import { multipart } from '../../test/helpers.ts';
import { realPhoto } from '../../test/realPhotos.ts';
import { filesIn, signInOn, startQueuedService, type QueuedService } from '../../test/servers/queuedService.ts';
import { waitFor } from '../../test/waitFor.ts';
import { MSG_BUSY } from '../tools/admission.ts';
import { MSG_NO_FACE } from '../tools/image/idPhoto.ts';
import { QUEUE_PREFIX, redisConnection } from './connection.ts';
import { TOOL_QUEUE } from './toolCalls.ts';

/**
 * The body of a tool's answer. Refusals are told by the code in it, with null data, so the tests
 * compare this rather than the HTTP status.
 */
interface Reply {
  code: number;
  msg: string;
  data: unknown;
}

let service: QueuedService;
let queue: Queue;
let token: string;

beforeAll(async () => {
  // Workers serve the tool calls only; a call nobody takes is refused after a second.
  service = await startQueuedService({ WORKER_QUEUES: 'tools', TOOL_WAIT_MAX_SECONDS: '1', IMAGE_WORKERS: '1' });
  // Must have the same name and prefix as the runner's queue, or the counts would be those of
  // another, empty queue.
  queue = new Queue(TOOL_QUEUE, { connection: redisConnection(service.redis.url), prefix: QUEUE_PREFIX });
  token = await signInOn(service.web);
});

// The optional calls keep a failed setup from being hidden behind a second error here.
afterAll(async () => {
  await queue?.close();
  await service?.close();
});

async function upload(app: FastifyInstance, photo: Buffer, type = '7'): Promise<string> {
  const form = multipart([
    { name: 'type', value: type },
    { name: 'file', value: photo, filename: 'photo.png', contentType: 'image/png' },
  ]);
  const reply = (await app.inject({ method: 'POST', url: '/app/core/uploadTool', payload: form.payload, headers: { ...form.headers, openId: token } })).json();
  // Stops at the upload, so a refused photo does not show up later as a puzzling tool failure.
  if (reply.code !== 200) throw new Error(`upload refused: ${JSON.stringify(reply)}`);
  return reply.data as string;
}

/**
 * The default token is read at each call, after beforeAll has set it; passing an empty string
 * sends that instead, for a signed-out caller.
 */
const call = async (app: FastifyInstance, path: string, query: Record<string, string>, openId = token): Promise<Reply> =>
  (await app.inject({ url: path, query, headers: { openId } })).json() as Reply;

/** Calls in the queue, waiting or running. */
const callsInQueue = async () => {
  // BullMQ holds jobs with a priority apart from the plain waiting ones. The runner adds a
  // caller's first call with priority 1, so counting only the waiting ones would miss it.
  const counts = await queue.getJobCounts('waiting', 'prioritized', 'active');
  return { waiting: counts.waiting + counts.prioritized, active: counts.active };
};

/** A worker process on the tool calls' queue, once it has connected. */
async function readyWorker() {
  const worker = service.startWorker();
  const before = await queue.getWorkersCount();
  // A call sent before the worker is connected would use up its one-second wait and could be
  // refused as busy.
  await waitFor('the worker to take tool calls', async () => (await queue.getWorkersCount()) > before);
  return worker;
}

describe('a synchronous tool call through the queue', () => {
  it('is refused as busy when no worker takes it in time, and leaves the queue', async () => {
    const url = await upload(service.web, await sharp(await realPhoto('skimage', 'chelsea.png')).resize(96).png().toBuffer());
    expect(await call(service.web, '/app/tools/enhanceImageColor', { url, type: '2' })).toEqual({ code: 429, msg: MSG_BUSY, data: null });
    // No polling needed: the runner takes the job out of the queue before it answers the refusal.
    expect(await callsInQueue()).toEqual({ waiting: 0, active: 0 });
  });

  it('is answered by a worker in another process, the same way a local run answers', async () => {
    const worker = await readyWorker();
    try {
      const photo = await sharp(await realPhoto('skimage', 'astronaut.png')).resize(128).png().toBuffer();
      const url = await upload(service.web, photo);
      const reply = await call(service.web, '/app/tools/makeSuperResolutionImage', { url, type: '1' });
      expect(reply).toMatchObject({ code: 200, msg: '操作成功' });
      const result = await service.web.inject({ url: new URL(reply.data as string).pathname });
      // Type 1 doubles each side, 128 to 256.
      expect(await sharp(result.rawPayload).metadata()).toMatchObject({ width: 256, height: 256 });
      // A refusal made in the worker reads as it would from a local run.
      const cat = await upload(service.web, await sharp(await realPhoto('skimage', 'chelsea.png')).resize(160).png().toBuffer());
      // The worker completes the job with the refusal as its result and the web side throws it
      // again; an ordinary error would fail the job and lose this code and text.
      expect(await call(service.web, '/app/tools/IDPhoto', { url: cat, color: '1', width: '25', height: '35' })).toEqual({ code: 400, msg: MSG_NO_FACE, data: null });
      // A document tool goes the same way.
      const note = await upload(service.web, await textPicture([{ text: 'Picture to Word', x: 40, y: 120 }]), '15');
      const docx = await call(service.web, '/app/tools/picToWord', { url: note });
      expect(docx.code).toBe(200);
      expect(String(docx.data)).toMatch(/\.docx$/);
      // Nothing the worker made is left in the shared temp folder.
      expect(filesIn(service, 'tmp')).toEqual([]);
    } finally {
      await worker.end('SIGTERM');
    }
  }, 120_000);

  it('is finished by a second worker when the first is killed in the middle of it', async () => {
    const first = await readyWorker();
    const photo = await sharp(await realPhoto('skimage', 'astronaut.png')).resize(256).png().toBuffer();
    const url = await upload(service.web, photo);
    // Not awaited, so the call stays open while its worker is killed.
    const reply = call(service.web, '/app/tools/makeSuperResolutionImage', { url, type: '2' });
    await waitFor('the call to be running in the first worker', async () => (await callsInQueue()).active === 1);
    // Frozen first, so it surely dies with the call under way.
    first.child.kill('SIGSTOP');
    // Had the call finished just before the freeze, this would be 0 and the kill would interrupt
    // nothing.
    expect((await callsInQueue()).active).toBe(1);
    await first.end('SIGKILL');
    const second = service.startWorker();
    try {
      // The one-second limit does not end this call: when it passes, a job held by a worker cannot
      // be removed, and the runner then drops the busy refusal and keeps waiting.
      const answer = await reply;
      expect(answer).toMatchObject({ code: 200 });
      const result = await service.web.inject({ url: new URL(answer.data as string).pathname });
      // Type 2 makes each side four times as long, 256 to 1024.
      expect(await sharp(result.rawPayload).metadata()).toMatchObject({ width: 1024, height: 1024 });
      expect(await callsInQueue()).toEqual({ waiting: 0, active: 0 });
    } finally {
      await second.end('SIGTERM');
    }
  }, 180_000);
});

describe('rates with the queue', () => {
  it('are counted in Redis, so two web processes share one window per caller', async () => {
    const shared = await startQueuedService({ TOOL_CALLS_PER_MINUTE_SIGNED_OUT: '2' });
    try {
      const other = await shared.addWeb();
      // Each call fails on its missing photo, but counts as a call.
      const codes = [];
      // One after another, so the order of the codes is certain. If each process counted alone,
      // the first would have seen only two calls by the end and the last code would be 400 instead
      // of 429.
      for (const web of [shared.web, other, shared.web]) codes.push((await call(web, '/app/tools/enhanceImageColor', {}, '')).code);
      expect(codes).toEqual([400, 400, 429]);
    } finally {
      await shared.close();
    }
  });
});
