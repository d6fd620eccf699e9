// `npx tsx bench/queue.ts` (from service/): what running background jobs through the queue costs,
// side by side in one run on this machine: the service's own runner against a real Redis with one
// worker process (`npm run worker`'s entry). Medians of 5 after one warm-up each:
//  1. a 1024×1024 painting, from the HTTP submission until its row says done;
//  2. a cheap job (a portrait whose photo is gone: it fails at once), from the row's insertion
//     until it is settled — the latency the handover itself adds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { testEnv } from '../test/helpers.ts';
import { signInOn, startQueuedService, submitPainting } from '../test/servers/queuedService.ts';

const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Polls the row closely (every millisecond), so the figure is the job's, not the poll's. */
async function untilSettled(app: FastifyInstance, id: number): Promise<void> {
  for (;;) {
    const job = await app.jobs.store.get(id);
    if (job && (job.status === 'done' || job.status === 'failed')) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function measure(app: FastifyInstance): Promise<{ painting: number; cheap: number }> {
  const owner = await signInOn(app);
  const userId = (await app.sessions.userIdFor(owner))!;
  const painting = async () => {
    const started = performance.now();
    await untilSettled(app, await submitPainting(app, owner, '湖边的秋天'));
    return performance.now() - started;
  };
  const cheap = async () => {
    const started = performance.now();
    const job = await app.jobs.store.add({ userId, kind: 'portrait', params: { inputPath: '/nowhere.jpg', xiezhenType: 'none' }, timeoutMs: 60_000 });
    app.jobs.runner.notify();
    await untilSettled(app, job.id);
    return performance.now() - started;
  };
  const times = async (run: () => Promise<number>) => {
    await run();
    const all: number[] = [];
    for (let n = 0; n < RUNS; n += 1) all.push(await run());
    return median(all);
  };
  return { painting: await times(painting), cheap: await times(cheap) };
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-queue-'));
let inProcess;
const own = await buildApp(loadConfig(testEnv(dataDir)), { runJobs: true });
try {
  inProcess = await measure(own);
} finally {
  await own.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const queued = await startQueuedService();
let throughQueue;
try {
  queued.startWorker({ WORKER_CONCURRENCY: '1' });
  throughQueue = await measure(queued.web);
} finally {
  await queued.close();
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(`\nBackground jobs: the service's own runner against BullMQ on Redis with one worker process (median of ${RUNS})`);
console.log(['', 'in-process', 'queue, 1 worker', 'added by the queue'].join(' | '));
console.log(['painting 1024×1024, submission → done', ms(inProcess.painting), ms(throughQueue.painting), ms(throughQueue.painting - inProcess.painting)].join(' | '));
console.log(['cheap job, queued → settled', ms(inProcess.cheap), ms(throughQueue.cheap), ms(throughQueue.cheap - inProcess.cheap)].join(' | '));
