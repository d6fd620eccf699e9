import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { OutboxSender } from '../../src/accounts/sms.ts';
import { buildApp } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import type { Job } from '../../src/jobs/store.ts';
import { makeClip } from '../clips.ts';
import { freshPhone, multipart, scaledSettings, testEnv } from '../helpers.ts';
import { startRedis, type TestRedis } from './redis.ts';
import { waitFor } from '../waitFor.ts';
import { endAllWorkers, startWorker, type TestWorker } from './worker.ts';

/**
 * The scaled form on this machine: a real Redis of its own, web processes over one data folder
 * handing their jobs to it, and worker processes started by the test.
 */
export interface QueuedService {
  redis: TestRedis;
  dataDir: string;
  /** The settings every process of this service shares. */
  env: Record<string, string>;
  /** The first web process. */
  web: FastifyInstance;
  /** Another web process over the same data folder and Redis. */
  addWeb(): Promise<FastifyInstance>;
  /** A worker process, with settings of its own on top of the shared ones. */
  startWorker(overrides?: Record<string, string>): TestWorker;
  /** The job's row as every process reads it. */
  job(id: number): Promise<Job | null>;
  /** The ffmpeg a running video job recorded, once it has started writing. */
  childOf(id: number): Promise<{ pid: number; outputPath: string } | null>;
  close(): Promise<void>;
}

export async function startQueuedService(overrides: Record<string, string> = {}): Promise<QueuedService> {
  const redis = await startRedis();
  const dataDir = await mkdtemp(join(tmpdir(), 'chengying-queue-'));
  // A short lock: a killed worker's job is found stalled within seconds, not half a minute. Not
  // shorter: on a busy machine a live worker's renewals can lag by a second or two, and its job
  // would be taken from it as if it had died.
  const env = testEnv(dataDir, { QUEUE_URL: redis.url, WORKER_LOCK_SECONDS: '5', ...(await scaledSettings()), ...overrides });
  const webs: FastifyInstance[] = [];
  const addWeb = async () => {
    const app = await buildApp(loadConfig(env), { runJobs: true });
    webs.push(app);
    return app;
  };
  const web = await addWeb();
  return {
    redis,
    dataDir,
    env,
    web,
    addWeb,
    startWorker: (more = {}) => startWorker({ ...env, ...more }),
    job: (id) => web.jobs.store.get(id),
    childOf: async (id) => {
      const row = await web.db.get<{ child_pid: number; child_output: string }>(
        'SELECT child_pid, child_output FROM jobs WHERE id = ? AND child_pid IS NOT NULL',
        [id],
      );
      return row ? { pid: row.child_pid, outputPath: row.child_output } : null;
    },
    close: async () => {
      await endAllWorkers();
      for (const app of webs) await app.close();
      await redis.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a new user in on `app` (any web process: sessions live in the shared database). */
export async function signInOn(app: FastifyInstance): Promise<string> {
  const phone = freshPhone();
  await app.inject({ url: '/app/app/user/getCode', query: { phone } });
  const outbox = app.sms as OutboxSender;
  const reply = (await app.inject({ url: '/app/app/user/login', query: { phone, code: outbox.latest(phone)!.code, userType: 'android' } })).json();
  if (reply.code !== 200) throw new Error(`login failed: ${JSON.stringify(reply)}`);
  return reply.data as string;
}

export async function submitPainting(app: FastifyInstance, openId: string, prompt = '雪山下的木屋'): Promise<number> {
  const reply = (await app.inject({ url: '/app/tools/aiPicture', query: { prompt, width: '1024', height: '1024' }, headers: { openId } })).json();
  if (reply.code !== 200) throw new Error(`painting refused: ${JSON.stringify(reply)}`);
  return reply.data.id as number;
}

/** Submits a video; returns the id of its job (the newest of the user's). */
export async function submitVideo(app: FastifyInstance, openId: string, clip: Buffer): Promise<number> {
  const body = multipart([
    { name: 'mode', value: '0' },
    { name: 'file', value: clip, filename: 'clip.mp4', contentType: 'video/mp4' },
  ]);
  const reply = (await app.inject({ method: 'POST', url: '/app/tools/video', payload: body.payload, headers: { ...body.headers, openId } })).json();
  if (reply.code !== 200) throw new Error(`video refused: ${JSON.stringify(reply)}`);
  const records = (await app.inject({ url: '/app/app/user/videoRecord', headers: { openId } })).json();
  return records.data[0].id as number;
}

/** Waits until the job is done or failed, as its row says. */
export function settledJob(service: QueuedService, id: number): Promise<Job> {
  return waitFor(`job ${id} to settle`, async () => {
    const job = await service.job(id);
    return job && (job.status === 'done' || job.status === 'failed') && job;
  });
}

/**
 * Waits until the ffmpeg of a video job's run (its first unless told) is writing, then freezes it
 * there, so the run is surely mid-way.
 */
export async function frozenMidVideo(service: QueuedService, id: number, attempt = 1): Promise<{ pid: number; outputPath: string }> {
  const child = await waitFor(`job ${id}'s ffmpeg to write`, async () => {
    // The run is counted in the same write that clears the record of the one before.
    const recorded = (await service.job(id))?.attempts === attempt && (await service.childOf(id));
    return recorded && (statSync(recorded.outputPath, { throwIfNoEntry: false })?.size ?? 0) > 0 && recorded;
  });
  process.kill(child.pid, 'SIGSTOP');
  return child;
}

/** Alive and not a zombie waiting to be reaped. */
export function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The names in a folder of the data folder (`files`, `tmp`), sorted. */
export function filesIn(service: QueuedService, folder: 'files' | 'tmp'): string[] {
  return readdirSync(join(service.dataDir, folder)).sort();
}

/** A real 6 s 640×360 clip, small enough to enhance in seconds and long enough to stop mid-way. */
export async function sixSecondClip(): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'queue-clip-'));
  try {
    return await readFile(await makeClip(dir, { seconds: 6, size: '640x360' }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** One queued service and a video clip for it, shared by the tests of one file. */
export interface QueuedVideoFixture {
  service: QueuedService;
  /** A real six-second clip (see sixSecondClip). */
  clip: Buffer;
}

/**
 * Starts a queued service and makes the clip before the file's first test, and closes the service
 * after its last; the returned fixture holds both from then on.
 */
export function queuedVideoFixture(): QueuedVideoFixture {
  const fixture = {} as QueuedVideoFixture;
  beforeAll(async () => {
    fixture.service = await startQueuedService();
    fixture.clip = await sixSecondClip();
  });
  afterAll(() => fixture.service?.close());
  return fixture;
}
