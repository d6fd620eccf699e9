// The service's resident memory when idle after a burst of tool runs, against the same service
// fresh, for each way of running it that is worth comparing: tool threads kept or ended when idle
// (MODEL_IDLE_SECONDS, 3 s here), glibc's malloc or jemalloc (what `npm start` uses when installed). The burst is
// photo-tool calls on a 3-megapixel real portrait, four at a time, every model tool included (BENCH_ROUNDS rounds of 16).
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { allocatorEnv } from '../../scripts/allocator.mjs';
import { benchRow } from '../../scripts/benchRow.mjs';
import { realPhoto } from '../test/realPhotos.ts';

/**
 * With the default of 2, the 16 entries below give 32 calls per variant.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const tools: [string, Record<string, string>][] = [
  ['/app/tools/enhanceFace', { mode: '0' }],
  ['/app/tools/enhanceFace', { mode: '1' }],
  ['/app/tools/makeSuperResolutionImage', { type: '0' }],
  ['/app/tools/makeSuperResolutionImage', { type: '1' }],
  ['/app/tools/gameSuper', { mode: '0' }],
  ['/app/tools/enhanceImageColor', { mode: '2' }],
  ['/app/tools/ai', {}],
  ['/app/tools/oldPicture', {}],
  ['/app/tools/oldPictureColor', {}],
  ['/app/tools/generateCartoonized', { index: '1' }],
  ['/app/tools/faceSkinCare', {}],
  ['/app/tools/beautiful', {}],
  ['/app/tools/faceMakeup', { mode: '2' }],
  ['/app/tools/removeBack', {}],
  ['/app/tools/IDPhoto', { color: '2', width: '25', height: '35' }],
  ['/app/tools/objectDetection', {}],
];

/**
 * Replies are matched to requests only by order, so one call must finish before the next begins.
 */
function ask(child: ChildProcess, message: string): Promise<{ rss: number; usage?: NodeJS.MemoryUsage }> {
  return new Promise((resolve) => {
    child.once('message', (reply) => resolve(reply as { rss: number; usage?: NodeJS.MemoryUsage }));
    child.send(message);
  });
}

const photo = await sharp(await realPhoto('skimage', 'astronaut.png')).resize(2000, 1500, { fit: 'cover', position: 'top' }).jpeg({ quality: 90 }).toBuffer();
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`;

async function measure(label: string, env: Record<string, string>): Promise<number> {
  // `fork` needs a message channel, and with `stdio` given as an array it must be listed as 'ipc'
  // or the call throws. The variant's variables are spread after `process.env`, so they win over
  // the same names inherited from the shell.
  const child = fork(join(import.meta.dirname, 'server.ts'), { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: { ...process.env, ...env } });
  const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', (m) => resolve(m as { port: number })));
  const base = `http://127.0.0.1:${port}`;
  // Read before the upload and any tool call, because every later figure is divided by this one.
  const fresh = (await ask(child, 'reset')).rss;
  const form = new FormData();
  form.append('type', '7');
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  const { data: url } = await (await fetch(`${base}/app/core/uploadTool`, { method: 'POST', body: form })).json();
  // `flat` builds a new array for each variant. The loops below empty it with `shift`, which would
  // otherwise drain the shared `tools` list.
  const calls = Array.from({ length: ROUNDS }, () => tools).flat();
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      // Four loops draw from one queue. `shift` runs without an await in between, so no entry is
      // handed out twice, and a loop ends when it gets undefined. A slow tool therefore holds up
      // one loop while the other three go on.
      for (let call = calls.shift(); call; call = calls.shift()) {
        const [path, query] = call;
        const reply = await (await fetch(`${base}${path}?${new URLSearchParams({ url, ...query })}`)).json();
        // A refused call is counted and the burst continues; the count is printed in the row,
        // since refusals mean less work was done.
        if (reply.code !== 200) {
          failed += 1;
          if (process.env.BENCH_VERBOSE) console.log(`  ${path}: ${reply.msg}`);
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const peak = (await ask(child, 'peak')).rss;
  // The pause must outlast MODEL_IDLE_SECONDS in the variants that end their threads: 10 s against
  // 3 s. With 86400 the threads stay well past it.
  await sleep(10_000);
  const { rss: idle, usage } = await ask(child, 'reset');
  console.log(
    `  ${label.padEnd(28)} fresh ${mb(fresh).padStart(7)}  peak ${mb(peak).padStart(8)}  idle after ${mb(idle).padStart(8)}  idle / fresh ${(idle / fresh).toFixed(2)}  (${tools.length * ROUNDS} runs, ${failed} refused, ${seconds.toFixed(0)} s)`,
  );
  // Node counts `arrayBuffers` within `external`, so it is subtracted to avoid reporting it twice:
  // 50 MB external with 30 MB of buffers leaves 20 MB.
  if (usage) console.log(`  ${''.padEnd(28)} of it on the main thread: JavaScript heap ${mb(usage.heapUsed)}, buffers ${mb(usage.arrayBuffers)}, other external ${mb(usage.external - usage.arrayBuffers)}`);
  child.send('stop');
  // Waiting for the exit keeps the next variant from sharing the machine with this service.
  await once(child, 'exit');
  return idle / fresh;
}

console.log(`service memory after ${tools.length * ROUNDS} photo-tool runs, 4 at a time, on a 2000 × 1500 portrait (aim: idle within 1.5x of fresh)`);
const jemalloc = allocatorEnv({}).LD_PRELOAD;
/**
 * Order matters: the first row is the peer and the last row is the figure reported at the end.
 * Without jemalloc the last row is the MALLOC_ARENA_MAX one.
 */
const variants: [string, Record<string, string>][] = [
  ['glibc malloc, threads kept', { LD_PRELOAD: '', MODEL_IDLE_SECONDS: '86400' }],
  ['glibc malloc, threads ended', { LD_PRELOAD: '', MODEL_IDLE_SECONDS: '3' }],
  ['glibc, MALLOC_ARENA_MAX=2, ended', { LD_PRELOAD: '', MODEL_IDLE_SECONDS: '3', MALLOC_ARENA_MAX: '2' }],
  ...(jemalloc ? [['jemalloc, threads ended', { LD_PRELOAD: jemalloc, MODEL_IDLE_SECONDS: '3' }] as [string, Record<string, string>]] : []),
];
if (!jemalloc) console.log('  (jemalloc is not installed: `apt-get install libjemalloc2` adds the row that `npm start` runs with)');
const ratios = [];
// Variants run one at a time, so the index in `ratios` matches the index in `variants`.
for (const [label, env] of variants) ratios.push(await measure(label, env));
const ours = ratios[ratios.length - 1];
// `ratio` compares with the first variant, while `met` looks only at the 1.5 limit. With 1.30 for
// the last row and 2.60 for the first, the ratio is 0.50 and the aim is met.
benchRow({ figure: `idle memory after ${tools.length * ROUNDS} tool runs`, aim: '≤ 1.5x fresh', measured: `${ours.toFixed(2)}x fresh (${variants[variants.length - 1][0]})`, ratio: ours / ratios[0], peer: `glibc, threads kept: ${ratios[0].toFixed(2)}x`, met: ours <= 1.5 });
