// `npx tsx bench/toolQueue.ts` (from service/): the synchronous tools through the queue, side by
// side in one run on this machine, against a real Redis and worker processes (`npm run worker`'s
// entry, each with one photo thread):
//  1. throughput of one photo tool (colour enhancement of a 512 px photo) under 24 calls at once,
//     with 1, 2 and 4 worker processes, as a speed-up against one; and this web process's CPU and
//     memory meanwhile (it only adds the calls and stores the results);
//  2. the latency the queue adds to a cheap call (the same tool on a 64 px photo), median of 30
//     sequential calls, against the in-process runner with one photo thread.
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { multipart, testEnv } from '../test/helpers.ts';
import { realPhoto } from '../test/realPhotos.ts';
import { signInOn, startQueuedService } from '../test/servers/queuedService.ts';
import type { TestWorker } from '../test/servers/worker.ts';
import { Queue } from 'bullmq';
import { QUEUE_PREFIX, redisConnection } from '../src/queue/connection.ts';
import { TOOL_QUEUE } from '../src/queue/toolCalls.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TOOL = '/app/tools/enhanceImageColor';
const AT_ONCE = 24;
const CHEAP_RUNS = 30;
/** Lifted so one signed-in caller may keep AT_ONCE calls under way. */
const OPEN_LIMITS = { TOOL_CALLS_AT_ONCE_PER_CALLER: '100', TOOL_QUEUE_MAX: '100', TOOL_WAIT_MAX_SECONDS: '120', IMAGE_WORKERS: '1' };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function upload(app: FastifyInstance, openId: string, photo: Buffer): Promise<string> {
  const form = multipart([
    { name: 'type', value: '7' },
    { name: 'file', value: photo, filename: 'photo.png', contentType: 'image/png' },
  ]);
  const reply = (await app.inject({ method: 'POST', url: '/app/core/uploadTool', payload: form.payload, headers: { ...form.headers, openId } })).json();
  if (reply.code !== 200) throw new Error(`upload refused: ${JSON.stringify(reply)}`);
  return reply.data as string;
}

async function enhance(app: FastifyInstance, openId: string, url: string): Promise<void> {
  const reply = (await app.inject({ url: TOOL, query: { url, type: '2' }, headers: { openId } })).json();
  if (reply.code !== 200) throw new Error(`tool refused: ${JSON.stringify(reply)}`);
}

async function cheapLatency(app: FastifyInstance, openId: string, url: string): Promise<number> {
  for (let i = 0; i < 3; i += 1) await enhance(app, openId, url);
  const times: number[] = [];
  for (let i = 0; i < CHEAP_RUNS; i += 1) {
    const started = performance.now();
    await enhance(app, openId, url);
    times.push(performance.now() - started);
  }
  return median(times);
}

const photo = await sharp(await realPhoto('skimage', 'astronaut.png')).png().toBuffer();
const tiny = await sharp(photo).resize(64).png().toBuffer();

// The in-process runner, for the cheap call's latency.
const localDir = mkdtempSync(join(tmpdir(), 'chengying-bench-local-'));
const local = await buildApp(loadConfig(testEnv(localDir, OPEN_LIMITS)));
const localOwner = await signInOn(local);
const localLatency = await cheapLatency(local, localOwner, await upload(local, localOwner, tiny));
await local.close();
rmSync(localDir, { recursive: true, force: true });

const service = await startQueuedService({ ...OPEN_LIMITS, WORKER_QUEUES: 'tools' });
const queue = new Queue(TOOL_QUEUE, { connection: redisConnection(service.redis.url), prefix: QUEUE_PREFIX });
const owner = await signInOn(service.web);
const url = await upload(service.web, owner, photo);
const workers: TestWorker[] = [];
const rows: { workers: number; seconds: number; callsPerSecond: number; webCpu: number; webRssMb: number }[] = [];
let queuedLatency = 0;
try {
  for (const count of [1, 2, 4]) {
    while (workers.length < count) workers.push(service.startWorker());
    while ((await queue.getWorkersCount()) < count) await new Promise((resolve) => setTimeout(resolve, 50));
    // Each worker's models loaded before the clock starts.
    await Promise.all(Array.from({ length: count * 2 }, () => enhance(service.web, owner, url)));
    if (count === 1) queuedLatency = await cheapLatency(service.web, owner, await upload(service.web, owner, tiny));
    const cpu = process.cpuUsage();
    const started = performance.now();
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
    await Promise.all(Array.from({ length: AT_ONCE }, () => enhance(service.web, owner, url)));
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;
    const used = process.cpuUsage(cpu);
    rows.push({ workers: count, seconds, callsPerSecond: AT_ONCE / seconds, webCpu: (used.user + used.system) / 1e6 / seconds, webRssMb: peakRss / 1_048_576 });
  }
} finally {
  await queue.close();
  await service.close();
}

const one = rows[0].callsPerSecond;
console.log(`\nSynchronous tools through the queue (${TOOL}, 512 px photo, ${AT_ONCE} calls at once; each worker one photo thread)`);
console.log('| workers | time | calls/s | speed-up | web process CPU (cores busy) | web process RSS peak |');
console.log('|---|---|---|---|---|---|');
for (const row of rows) {
  console.log(
    `| ${row.workers} | ${row.seconds.toFixed(2)} s | ${row.callsPerSecond.toFixed(2)} | ${(row.callsPerSecond / one).toFixed(2)}x | ${row.webCpu.toFixed(2)} | ${row.webRssMb.toFixed(0)} MB |`,
  );
}
console.log(`\nA cheap call (64 px), median of ${CHEAP_RUNS}: in-process ${localLatency.toFixed(1)} ms, through the queue ${queuedLatency.toFixed(1)} ms; the queue adds ${(queuedLatency - localLatency).toFixed(1)} ms (aim: ≤ 20 ms)`);
