/*
 * Checks what becomes of a video job when the process running it dies, using real ffmpeg processes
 * and a real data directory. Each test queues a job in an app that runs none, brings about an
 * interrupted first attempt, then calls `startJobs` and waits for the second attempt to succeed.
 * The first test kills a whole service process; the others write the crashed run's record by hand,
 * so that the recorded pid can belong to different programs. Process state is read from `/proc`,
 * so the tests need Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFile, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeClip } from '../../test/clips.ts';
import { testEnv } from '../../test/helpers.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { mediaBinaries } from '../tools/video/binaries.ts';
import { probeMedia } from '../tools/video/probe.ts';
import { startJobs } from '../plugins/jobs.ts';
import { waitFor } from '../../test/waitFor.ts';

const bins = mediaBinaries();
/**
 * The child process gets this as its working directory, from which its relative script path and
 * `tsx` are resolved.
 */
const serviceDir = resolve(import.meta.dirname, '..', '..');
let dir: string;
let dataDir: string;
let app: FastifyInstance | null;
const spawned: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'leftovers-test-'));
  dataDir = join(dir, 'data');
  app = null;
});

afterEach(async () => {
  // `splice(0)` also empties the list for the next test. Both codes are null only while a child
  // has not ended, and SIGKILL works even on one frozen by SIGSTOP.
  for (const child of spawned.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

function service(): Promise<FastifyInstance> {
  return buildApp(loadConfig(testEnv(dataDir)));
}

/** A user with one queued enhancement of a real clip, in a service that is not running jobs. */
async function queueEnhancement(clip: { seconds: number; size: string }) {
  app = await service();
  const ctx = app;
  const { id: userId } = (await ctx.db.get<{ id: number }>(
    `INSERT INTO users (phone, nickname, created_at) VALUES ('13800000000', 'u', 0) RETURNING id`,
  ))!;
  const made = await makeClip(dir, { ...clip, name: 'source.mp4' });
  await copyFile(made, join(dir, 'upload.mp4'));
  const input = await ctx.storage.adoptFile(join(dir, 'upload.mp4'), 'mp4', userId);
  // The row stays queued until a test claims it or starts a runner; the input path points into
  // storage, as it would after an upload.
  const job = await ctx.jobs.store.add({ userId, kind: 'video', params: { inputPath: input.path, mode: 0 }, timeoutMs: 600_000 });
  return { job, input, seconds: clip.seconds };
}

/** Alive and not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    // A line such as `1234 (ffmpeg) Z 1 ...` is a process that has ended but whose parent has not
    // collected it. It still has a `/proc` entry, so the file's existence alone would not prove
    // that it runs.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function sizeOf(path: string): Promise<number | null> {
  return stat(path).then((s) => s.size, () => null);
}

/** After the recovered run: done, one playable MP4 as the result, nothing else left in storage. */
async function expectOneCleanResult(jobId: number, input: { path: string }, seconds: number) {
  const { runner, store } = app!.jobs;
  // The interrupted run counts as attempt 1, so 2 shows that the job was run again exactly once.
  expect(await runner.whenSettled(jobId)).toMatchObject({ status: 'done', attempts: 2 });
  const result = (await store.get(jobId))!;
  const resultName = basename(result.resultUrl!);
  // Comparing whole directory listings catches a stray partial file under any name; only the input
  // and the result may remain.
  expect((await readdir(join(dataDir, 'files'))).sort()).toEqual([basename(input.path), resultName].sort());
  expect(await readdir(join(dataDir, 'tmp'))).toEqual([]);
  const out = await probeMedia(bins, join(dataDir, 'files', resultName));
  expect(out.video?.codec).toBe('h264');
  // A 10-second clip must come out longer than 9 seconds, which rules out a truncated file that
  // can still be probed.
  expect(out.durationSeconds).toBeGreaterThan(seconds * 0.9);
}

describe('a service killed outright in the middle of an enhancement', () => {
  it('takes its ffmpeg down with it, and the restarted service finishes the job with one clean result', async () => {
    const { job, input, seconds } = await queueEnhancement({ seconds: 10, size: '640x360' });
    // Closed first, so that the process started below is the only service over this data
    // directory. Clearing `app` keeps the teardown from closing it a second time.
    await app!.close();
    app = null;

    const crashing = spawn(process.execPath, ['--import', 'tsx', join('test', 'jobService.ts')], {
      cwd: serviceDir,
      env: { ...process.env, ...testEnv(dataDir) },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    spawned.push(crashing);
    const db = await openDatabase({ dataDir, databaseUrl: null });
    // The handler first records the output path with a null pid, and the pid once ffmpeg has
    // started, so the query waits for the second record.
    const recorded = await waitFor('the job to record its ffmpeg', () =>
      db.get<{ child_pid: number; child_output: string }>(
        'SELECT child_pid, child_output FROM jobs WHERE id = ? AND child_pid IS NOT NULL',
        [job.id],
      ),
    );
    await db.close();
    const ffmpeg = recorded.child_pid;
    // Arguments in `cmdline` are separated by NUL bytes; the first is the program, which proves
    // that the recorded pid is ffmpeg's.
    expect(readFileSync(`/proc/${ffmpeg}/cmdline`, 'utf8').split('\0')[0]).toBe(bins.ffmpeg);
    await waitFor('ffmpeg to write', async () => ((await sizeOf(recorded.child_output)) ?? 0) > 0);
    // Frozen mid-encode, so it is surely still at work when the service goes.
    process.kill(ffmpeg, 'SIGSTOP');

    // SIGKILL cannot be caught, so the service gets no chance to run any shutdown code of its own.
    crashing.kill('SIGKILL');
    await once(crashing, 'exit');
    // No new service has started yet, so the restart's own cleanup cannot be what ended this
    // ffmpeg.
    await waitFor('the leftover ffmpeg to stop', () => !running(ffmpeg));
    expect(await sizeOf(recorded.child_output)).toBeGreaterThan(0); // the partial the crash left

    app = await service();
    await startJobs(app);
    await expectOneCleanResult(job.id, input, seconds);
    expect(await sizeOf(recorded.child_output)).toBeNull();
  });
});

describe('what a restart does with the process a crashed run recorded', () => {
  // An hour of generated video at the slowest of these settings keeps ffmpeg busy well past the
  // end of the test.
  const longEncode = (output: string) => [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=3600',
    '-c:v', 'libx264', '-preset', 'veryslow', '-f', 'mp4', output,
  ];

  // Only a process that is both this ffmpeg and writing the recorded output may be killed. The
  // last two rows each meet one of these conditions, the `sleep` row neither.
  it.each([
    {
      name: 'our ffmpeg for this job, still encoding',
      start: (output: string) => spawn(bins.ffmpeg, longEncode(output), { stdio: 'ignore' }),
      ours: true,
    },
    {
      name: 'an unrelated process that was given the pid since',
      start: () => spawn('sleep', ['300'], { stdio: 'ignore' }),
      ours: false,
    },
    {
      name: 'an ffmpeg writing some other file',
      start: () => spawn(bins.ffmpeg, longEncode(join(dir, 'other.mp4')), { stdio: 'ignore' }),
      ours: false,
    },
    {
      name: 'a process that names the output but is not ffmpeg',
      start: (output: string) => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)', output], { stdio: 'ignore' }),
      ours: false,
    },
  ])('$name', async ({ start, ours }) => {
    const { job, input, seconds } = await queueEnhancement({ seconds: 2, size: '320x240' });
    const { store } = app!.jobs;
    const output = app!.storage.reservePath('mp4').path;
    // None of the unrelated processes writes this file, so it is created here to check that the
    // partial output is removed even when the process is spared.
    if (!ours) await writeFile(output, 'partial output of the crashed run');
    const leftover = start(output);
    spawned.push(leftover);
    await once(leftover, 'spawn');
    if (ours) await waitFor('the output to appear', async () => (await sizeOf(output)) !== null);
    // Claiming by hand makes this attempt 1, the number passed to `recordChild` next, and leaves
    // the row as a run that died would.
    await store.claimNext(['video']);
    await store.recordChild(job.id, 1, { pid: leftover.pid!, outputPath: output });

    // Listening starts before `startJobs`, because the kill may happen during that call and a
    // later listener would miss the event.
    const exited = once(leftover, 'exit');
    await startJobs(app!);
    // The `exit` event carries the code and then the signal, so index 1 is what ended the process.
    if (ours) expect((await exited)[1]).toBe('SIGKILL');
    await expectOneCleanResult(job.id, input, seconds);
    expect(await sizeOf(output)).toBeNull();
    if (!ours) expect([leftover.exitCode, leftover.signalCode, running(leftover.pid!)]).toEqual([null, null, true]);
  });
});
