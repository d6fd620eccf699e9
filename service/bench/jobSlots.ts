// `npx tsx bench/jobSlots.ts` (from service/): what one user's video submissions cost everyone
// else, on the real service over loopback with JOB_CONCURRENCY=2 (or BENCH_JOB_CONCURRENCY). Printed beside the figures the
// former job runner and video route gave (measured at commit 512aa9b with this same script).
//  1. ten concurrent video submissions of one user: how many are accepted;
//  2. a one-second painting submitted by another user while two 10 s videos are queued: how long
//     until it is done, and how long the two videos take in all (the price of the free slot);
//  3. a 10 s video of another user submitted behind one user's three: how long until it is done;
//  4. clips the video caps are about: a 10-hour 32×32 clip and a single JPEG frame in a .mov.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

import type { Job } from '../src/jobs/store.ts';
import { mediaBinaries } from '../src/tools/video/binaries.ts';
import { runProcess } from '../src/tools/video/process.ts';
import { makeClip } from '../test/clips.ts';
import { multipart, testEnv } from '../test/helpers.ts';

const FORMER = {
  commit: '512aa9b',
  accepted: '8 of 10 (9 in two other runs)',
  paintingSeconds: '11.2 s',
  videosSeconds: '11.6 s',
  lateSeconds: '19.0 s',
  tenHours: 'accepted, time limit 3.0 h',
  still: 'accepted',
};

/** JOB_CONCURRENCY for this run (BENCH_JOB_CONCURRENCY); the former figures are for 2. */
const concurrency = process.env.BENCH_JOB_CONCURRENCY ?? '2';
const bins = mediaBinaries();
const work = mkdtempSync(join(tmpdir(), 'bench-job-slots-'));

async function ffmpeg(args: string[], name: string): Promise<Buffer> {
  const out = join(work, name);
  await runProcess(bins.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  return readFile(out);
}

try {
  const app = await buildApp(loadConfig(testEnv(join(work, 'data'), { JOB_CONCURRENCY: concurrency })), { runJobs: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const { store, runner } = app.jobs;

  const signIn = async (phone: string) => {
    await fetch(`${base}/app/app/user/getCode?phone=${phone}`);
    const code = (app.sms as unknown as { latest(p: string): { code: string } }).latest(phone).code;
    return (await (await fetch(`${base}/app/app/user/login?phone=${phone}&code=${code}&userType=android`)).json()).data as string;
  };
  const submit = async (token: string, bytes: Buffer, name = 'c.mp4') => {
    const body = multipart([{ name: 'mode', value: '0' }, { name: 'time', value: '2' }, { name: 'file', value: bytes, filename: name }]);
    const reply = await fetch(`${base}/app/tools/video`, { method: 'POST', headers: { ...body.headers, openId: token }, body: new Uint8Array(body.payload) });
    return (await reply.json()) as { code: number; msg: string };
  };
  const videosOf = (userId: number): Promise<Job[]> => store.listForUser(userId, 'video');
  const userOf = async (phone: string) => (await app.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!.id;

  // 1. Ten at once.
  const tiny = await readFile(await makeClip(work, { name: 'tiny.mp4', seconds: 2, size: '64x64', audio: false }));
  const burst = await signIn('13700002001');
  const burstUser = await userOf('13700002001');
  const replies = await Promise.all(Array.from({ length: 10 }, () => submit(burst, tiny)));
  const accepted = replies.filter((r) => r.code === 200).length;
  const refusals = [...new Set(replies.filter((r) => r.code !== 200).map((r) => `${r.code} ${r.msg}`))].join('; ');
  await Promise.all((await videosOf(burstUser)).map((job) => runner.whenSettled(job.id)));

  // 2. A painting behind two long videos.
  const long = await readFile(await makeClip(work, { name: 'long.mp4', seconds: 10, size: '640x480' }));
  const filmer = await signIn('13700002002');
  const filmerUser = await userOf('13700002002');
  const painter = await signIn('13700002003');
  const videosStart = performance.now();
  await submit(filmer, long);
  await submit(filmer, long);
  const paintingStart = performance.now();
  const painting = (await (await fetch(`${base}/app/tools/aiPicture?prompt=${encodeURIComponent('海边的日落')}&width=1024&height=1024`, { headers: { openId: painter } })).json()) as { data: { id: number } };
  await runner.whenSettled(painting.data.id);
  const paintingSeconds = (performance.now() - paintingStart) / 1000;
  await Promise.all((await videosOf(filmerUser)).map((job) => runner.whenSettled(job.id)));
  const videosSeconds = (performance.now() - videosStart) / 1000;

  // 3. Another user's video behind one user's three.
  const hog = await signIn('13700002005');
  const hogUser = await userOf('13700002005');
  const latecomer = await signIn('13700002006');
  const latecomerUser = await userOf('13700002006');
  for (let i = 0; i < 3; i += 1) await submit(hog, long);
  const lateStart = performance.now();
  await submit(latecomer, long);
  await runner.whenSettled((await videosOf(latecomerUser))[0].id);
  const lateSeconds = (performance.now() - lateStart) / 1000;
  await Promise.all((await videosOf(hogUser)).map((job) => runner.whenSettled(job.id)));

  // 4. Clips at the caps.
  const tenHours = await ffmpeg(['-f', 'lavfi', '-i', 'color=black:size=32x32:rate=1:duration=36000', '-c:v', 'libx264', '-preset', 'ultrafast'], 'ten-hours.mp4');
  const still = await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=25', '-frames:v', '1', '-c:v', 'mjpeg'], 'still.mov');
  const capper = await signIn('13700002004');
  const capperUser = await userOf('13700002004');
  const tenHoursReply = await submit(capper, tenHours);
  const [tenHoursJob] = await videosOf(capperUser);
  const tenHoursOutcome =
    tenHoursReply.code === 200 ? `accepted, time limit ${(tenHoursJob.timeoutMs / 3_600_000).toFixed(1)} h` : `refused: ${tenHoursReply.msg}`;
  const stillReply = await submit(capper, still, 'still.mov');
  const stillOutcome = stillReply.code === 200 ? 'accepted' : `refused: ${stillReply.msg}`;
  await runner.cancelUser(capperUser);
  await app.close();

  const rows: [string, string, string][] = [
    ['10 concurrent submissions of one user accepted', FORMER.accepted, `${accepted} of 10${refusals ? ` (others: ${refusals})` : ''}`],
    ['painting turnaround behind two 10 s videos', FORMER.paintingSeconds, `${paintingSeconds.toFixed(1)} s`],
    ['the two 10 s videos, both done', FORMER.videosSeconds, `${videosSeconds.toFixed(1)} s`],
    ["another user's 10 s video behind one user's three", FORMER.lateSeconds, `${lateSeconds.toFixed(1)} s`],
    ['10-hour 32×32 clip', FORMER.tenHours, tenHoursOutcome],
    ['one JPEG frame in a .mov', FORMER.still, stillOutcome],
  ];
  console.log(`| measure | former (${FORMER.commit}, JOB_CONCURRENCY=2) | now (JOB_CONCURRENCY=${concurrency}) |`);
  console.log('|---|---|---|');
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
