// Video benchmarks, measured side by side in one run:
//  1. the enhancement job of a 10 s 720p clip against a plain H.264 transcode of the same clip;
//  2. the latency of videoRecord while two video jobs run, against the idle service.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

import { mediaBinaries } from '../src/tools/video/binaries.ts';
import { enhanceVideo, findEnhanceMode, threadsPerJob } from '../src/tools/video/enhance.ts';
import { runProcess } from '../src/tools/video/process.ts';
import { makeClip } from '../test/clips.ts';
import { multipart, testEnv } from '../test/helpers.ts';

const bins = mediaBinaries();
/**
 * Holds the clip, both outputs and the service's data folder, so the single rmSync in the finally
 * block removes them together, even after a failed step.
 */
const work = mkdtempSync(join(tmpdir(), 'bench-video-'));

/**
 * Wall time in milliseconds. A rejection of fn passes through, so a failed run gives no figure at
 * all.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: 100 samples give index 50, the 51st smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

try {
  const clip = await makeClip(work, { name: 'bench-720p.mp4', seconds: 10, size: '1280x720' });
  // Threads for one of two jobs sharing the machine, matching the JOB_CONCURRENCY of 2 set below.
  // Both encodes get the same number, otherwise their ratio would also measure the thread count.
  const threads = threadsPerJob(2);

  // The two encodes run one after the other, so neither takes processor time from the other.
  const plain = await timed(() =>
    runProcess(bins.ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', clip,
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
      '-threads', String(threads), join(work, 'plain.mp4')]),
  );
  const enhanced = await timed(() =>
    enhanceVideo(bins, clip, join(work, 'enhanced.mp4'), findEnhanceMode(0)!, { threads }),
  );
  console.log(`video job (10 s 720p → 1080p, denoise, sharpen, colour): ${(enhanced / 1000).toFixed(2)} s`);
  console.log(`plain transcode of the same clip:                        ${(plain / 1000).toFixed(2)} s`);
  console.log(`ratio enhancement / plain transcode:                     ${(enhanced / plain).toFixed(2)}x`);

  const dataDir = join(work, 'data');
  const app = await buildApp(loadConfig(testEnv(dataDir, { JOB_CONCURRENCY: '2' })), { runJobs: true });
  // Port 0 lets the system pick a free port, which is why the base URL is built only after
  // listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const phone = '13700001111';
  await fetch(`${base}/app/app/user/getCode?phone=${phone}`);
  // The sign-in code is read from the app's own sender, so the run needs no real phone.
  const code = (app.sms as unknown as { latest(p: string): { code: string } }).latest(phone).code;
  const token = (await (await fetch(`${base}/app/app/user/login?phone=${phone}&code=${code}&userType=android`)).json()).data;

  const sample = async (n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      // Parsing the body is inside the timed call, so a sample covers the whole reply and not just
      // its headers.
      times.push(await timed(async () => (await fetch(`${base}/app/app/user/videoRecord`, { headers: { openId: token } })).json()));
    }
    return median(times);
  };
  await sample(20); // warm up
  const idle = await sample(100);

  const bytes = await readFile(clip);
  // Two uploads, to fill both job slots while the latency is sampled again.
  for (let i = 0; i < 2; i++) {
    const body = multipart([{ name: 'mode', value: '0' }, { name: 'time', value: '10' }, { name: 'file', value: bytes, filename: 'c.mp4' }]);
    await fetch(`${base}/app/tools/video`, { method: 'POST', headers: { ...body.headers, openId: token }, body: new Uint8Array(body.payload) });
  }
  const { runner } = app.jobs;
  const busy = await sample(100);
  // Read after the samples: a printed count below 2 means a job ended during the sampling, so some
  // of the busy samples ran under less load.
  const stillRunning = runner.activeCount;
  console.log(`videoRecord median latency, idle:                        ${idle.toFixed(2)} ms`);
  console.log(`videoRecord median latency, ${stillRunning} video jobs running:          ${busy.toFixed(2)} ms`);
  console.log(`ratio busy / idle:                                       ${(busy / idle).toFixed(2)}x`);
  // Closed before the finally block deletes the data folder the service works in.
  await app.close();
} finally {
  rmSync(work, { recursive: true, force: true });
}
