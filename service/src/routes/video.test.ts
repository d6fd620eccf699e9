/*
 * Drives video repair and photo animation from upload to stored result, with real clips, a real
 * encoder and, where a half-sent body matters, real sockets. One app with running jobs serves many
 * of the suites, so they share its user, its records and its files, and some rely on jobs that
 * earlier suites submitted. Suites that need other limits, another concurrency or a restart build
 * their own app and close it. Tests usually submit a clip, read the newest record, wait for the
 * job to settle and read the record again.
 */
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip, makeUndecodableClip } from '../../test/clips.ts';
import { ffmpegFile, pattern, stillFrame } from '../../test/videoFixtures.ts';
import { buildTestApp, jpeg, multipart, png, signIn, testEnv, type TestApp } from '../../test/helpers.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { startJobs } from '../plugins/jobs.ts';
import { Remarks } from '../jobs/store.ts';
import { MSG_TOO_MANY_AT_ONCE } from '../tools/admission.ts';
import { mediaBinaries } from '../tools/video/binaries.ts';
import { UNDECODABLE_VIDEO } from '../tools/video/media-error.ts';
import { probeMedia } from '../tools/video/probe.ts';
import { VideoTexts } from './video.ts';
import { waitFor } from '../../test/waitFor.ts';

/**
 * Shared by the suites below: a scratch directory for clips and downloads, the main app, a session
 * token on it, and a two-second clip that every suite may submit.
 */
let dir: string;
let test: TestApp;
let token: string;
let clip: Buffer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'video-routes-'));
  // A limit of 1 MB keeps the files for the size tests small.
  test = await buildTestApp({ VIDEO_FILE_MAX_MB: '1' });
  // Jobs are started by hand on this app; without a runner the submitted videos would stay queued.
  await startJobs(test.app);
  token = await signIn(test);
  clip = await readFile(await makeClip(dir, { seconds: 2, size: '320x240' }));
});
afterAll(async () => {
  // The app is closed before the scratch directory is deleted, so its jobs have been shut down by
  // then.
  await test.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Passing undefined for the fields or the token picks the default, while an empty string for the
 * token is sent as it is and makes the caller signed out. The default token is read at call time,
 * after beforeAll has set it.
 */
function submit(app: FastifyInstance, file: Buffer, fields: Record<string, string> = { mode: '0', time: '2' }, openId = token) {
  const body = multipart([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    { name: 'file', value: file, filename: 'clip.mp4', contentType: 'video/mp4' },
  ]);
  return app.inject({ method: 'POST', url: '/app/tools/video', payload: body.payload, headers: { ...body.headers, openId } });
}

/**
 * The list comes newest first, so tests take the first entry as the job they have just submitted.
 */
async function records(app: FastifyInstance, openId = token) {
  const reply = await app.inject({ method: 'GET', url: '/app/app/user/videoRecord', headers: { openId } });
  return reply.json().data as Array<{ id: number; status: number; startTime: string; remark: string; endUrl: string; gpuUrl: string | null }>;
}

/** An MP4 padded with a "free" box (which players skip) to exactly `size` bytes. */
function padTo(mp4: Buffer, size: number): Buffer {
  // A box starts with its own length, four bytes big-endian and counting the header, followed by
  // its four-letter type. The padding therefore has to be at least 8 bytes: a clip of 48,576 bytes
  // brought to 1,048,576 gets a box of 1,000,000.
  const pad = size - mp4.length;
  const box = Buffer.alloc(pad);
  box.writeUInt32BE(pad, 0);
  box.write('free', 4, 'latin1');
  return Buffer.concat([mp4, box]);
}

async function download(app: FastifyInstance, url: string): Promise<string> {
  const reply = await app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(reply.statusCode).toBe(200);
  // Time and a random number keep two downloads in one test run from overwriting each other.
  const path = join(dir, `download-${Date.now()}-${Math.random()}.mp4`);
  // rawPayload holds the bytes as sent; the text form of the reply would damage a binary file.
  await writeFile(path, reply.rawPayload);
  return path;
}

describe('options of the video page', () => {
  it('gives the size limit in MB, the tips and the modes with mode 0 first', async () => {
    const { code, data } = (await test.app.inject({ url: '/app/tools/contentAndOption' })).json();
    expect(code).toBe(200);
    // Equals VIDEO_FILE_MAX_MB as set for this app.
    expect(data.fileMax).toBe(1);
    expect(data.content).toEqual(expect.any(String));
    expect(data.option[0]).toEqual({ mode: 0, value: expect.any(String) });
  });
});

describe('a video job', () => {
  it('runs from the upload through its states to a phone-playable MP4 in the records', async () => {
    const reply = (await submit(test.app, clip, { mode: '2', time: '2' })).json();
    expect(reply).toMatchObject({ code: 200, data: VideoTexts.submitted });
    const [queued] = await records(test.app);
    // Read straight after the submission, before the runner has taken the job. Status 0 is a
    // queued job; further down, 2 stands for a failed one and 3 for a finished one.
    expect(queued).toMatchObject({ status: 0, endUrl: '', gpuUrl: null });
    expect(queued.startTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // Resolves when the job has ended, whether well or badly, so the record read next holds its
    // final state.
    await test.app.jobs.runner.whenSettled(queued.id);
    const [done] = await records(test.app);
    expect(done).toMatchObject({ id: queued.id, status: 3, remark: Remarks.done, gpuUrl: null });
    expect(done.endUrl).toMatch(/^http.*\/files\/[0-9a-f]{32}\.mp4$/);

    // The downloaded bytes are probed rather than the record trusted: the 320×240 input has to
    // come out at 640×480, in a codec and pixel format that phones play.
    const info = await probeMedia(mediaBinaries(), await download(test.app, done.endUrl));
    expect(info.video).toMatchObject({ codec: 'h264', pixFmt: 'yuv420p', width: 640, height: 480 });
    expect(info.audio?.codec).toBe('aac');
    // Leaves a little room below the clip's two seconds, since encoding can shift the length
    // slightly.
    expect(info.durationSeconds).toBeGreaterThan(1.8);

    // The finished video must also turn up in the general record list, which is not narrowed to
    // pictures.
    const all = await test.app.inject({ method: 'POST', url: '/app/picture1/user/record', headers: { openId: token }, payload: { pageNum: 1, pageSize: 8 } });
    expect(all.json().data.list.map((r: { recordUrl: string }) => r.recordUrl)).toContain(done.endUrl);
  });

  it('fails a clip that cannot be decoded with a remark, and the next job still succeeds', async () => {
    const bad = await readFile(await makeUndecodableClip(dir));
    // The upload itself is accepted, because the damage shows only once the job tries to decode
    // the frames.
    expect((await submit(test.app, bad)).json().code).toBe(200);
    const [failedJob] = await records(test.app);
    await test.app.jobs.runner.whenSettled(failedJob.id);
    expect((await records(test.app))[0]).toMatchObject({ id: failedJob.id, status: 2, remark: UNDECODABLE_VIDEO, endUrl: '' });

    expect((await submit(test.app, clip)).json().code).toBe(200);
    const [next] = await records(test.app);
    // A second job on the same app proves that the failure did not stop the runner.
    expect((await test.app.jobs.runner.whenSettled(next.id)).status).toBe('done');
  });
});

describe('refused uploads', () => {
  it('accepts a video of exactly the limit', async () => {
    // 1,048,576 bytes is exactly 1 MB, so the limit is inclusive; the next table starts one byte
    // higher.
    expect((await submit(test.app, padTo(clip, 1_048_576))).json().code).toBe(200);
  });

  // The codes tell the checks apart: 413 for size, 415 for content, 400 for a bad field. The 32
  // bytes of a real clip followed by zeros get past the format check and fail when the file is
  // probed, hence their different message.
  it.each([
    ['one byte over the limit', async () => padTo(clip, 1_048_577), {}, 413, '上传视频大小不能超过1MB'],
    ['a picture', () => png(), {}, 415, '请上传MP4、MOV或WEBM格式的视频'],
    ['text named .mp4', async () => Buffer.from('just some text, no video'), {}, 415, '请上传MP4、MOV或WEBM格式的视频'],
    ['an MP4 header with nothing playable', async () => Buffer.concat([clip.subarray(0, 32), Buffer.alloc(64)]), {}, 415, '视频文件无法识别，请换一个视频'],
    ['a mode not offered', async () => clip, { mode: '99', time: '2' }, 400, '请选择修复模式'],
  ])('refuses %s', async (_name, make, fields, code, msg) => {
    const before = (await records(test.app)).length;
    // The case's fields are spread last, so a mode of 99 replaces the default 0 while the time
    // stays.
    const reply = (await submit(test.app, await make(), { mode: '0', time: '2', ...fields })).json();
    expect(reply).toMatchObject({ code, msg });
    expect((await records(test.app)).length).toBe(before);
  });

  it('asks a signed-out caller to sign in', async () => {
    expect((await submit(test.app, clip, undefined, '')).json().code).toBe(1001);
    expect((await test.app.inject({ url: '/app/app/user/videoRecord' })).json().code).toBe(1001);
  });
});

describe('what one user may submit', () => {
  let capped: TestApp;
  let port: number;
  // Filled in beforeAll. The case table further down is read before that, so it names clips by key
  // and each test looks its clip up when it runs.
  const clips: Record<string, Buffer> = {};

  beforeAll(async () => {
    // Tight limits let tiny clips break them: 3 seconds, 57,600 pixels and 60 frames. Twenty
    // uploads at once per address leaves room for the ten sent below, so that it is the user's own
    // cap that refuses them. Nothing here calls startJobs for this app.
    capped = await buildTestApp({
      VIDEO_MAX_SECONDS: '3',
      VIDEO_MAX_PIXELS: String(320 * 180),
      VIDEO_MAX_FRAMES: '60',
      UPLOADS_AT_ONCE_PER_ADDRESS: '20',
    });
    // Port 0 lets the system pick a free port, which is read back on the next line. Half-sent
    // bodies and hang-ups need a real connection.
    await capped.app.listen({ port: 0, host: '127.0.0.1' });
    port = (capped.app.server.address() as AddressInfo).port;
    const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
    // Each clip is meant to break one limit and keep the others. The long one runs 4 seconds at 5
    // frames a second, 20 frames in all, so only its length is over; the two frame cases run 2
    // seconds at 50, giving 100 frames against 60. The large one has 76,800 pixels.
    const made: Record<string, [string, string[]]> = {
      inside: ['inside.mp4', [...pattern('64x64', 2), ...x264]],
      long: ['long.mp4', [...pattern('64x64', 4, 5), ...x264]],
      large: ['large.mp4', [...pattern('320x240', 1), ...x264]],
      frames: ['frames.mp4', [...pattern('64x64', 2, 50), ...x264]],
      webmFrames: ['frames.webm', [...pattern('64x64', 2, 50), '-c:v', 'libvpx', '-deadline', 'realtime']],
      still: ['still.mov', stillFrame('mjpeg')],
    };
    for (const [key, [name, args]] of Object.entries(made)) clips[key] = await readFile(await ffmpegFile(dir, name, args));
  });
  afterAll(() => capped.close());

  /**
   * A submission over a real socket with half its body sent (or, `fieldsOnly`, its fields but
   * nothing of its file part); `finish` sends the rest, `abandon` hangs up.
   */
  function startSubmission(openId: string, file: Buffer, { fieldsOnly = false } = {}) {
    const body = multipart([
      { name: 'mode', value: '0' },
      { name: 'time', value: '2' },
      { name: 'file', value: file, filename: 'clip.mp4', contentType: 'video/mp4' },
    ]);
    // The content length announces the whole body, so the server knows that more is to come after
    // the first half.
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/app/tools/video',
      headers: { ...body.headers, 'content-length': String(body.payload.length), openId },
    });
    // Set when the response headers arrive, which can be well before the body has been sent.
    let answered = false;
    // Settles with the parsed answer, or rejects when the connection fails before any answer has
    // come.
    const reply = new Promise<{ code: number; msg: string }>((resolve, reject) => {
      request.on('response', (response) => {
        answered = true;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      });
      // A refusal may close the connection before the rest of the body is written.
      request.on('error', (error) => (answered ? undefined : reject(error)));
    });
    // Where the body is cut. With fieldsOnly it stops 64 bytes ahead of the name of the file part,
    // so nothing of the file goes out; otherwise it is the middle, rounded down.
    const half = fieldsOnly ? body.payload.indexOf('name="file"') - 64 : Math.floor(body.payload.length / 2);
    request.write(body.payload.subarray(0, half));
    return {
      reply,
      // A getter, because a plain property would copy the value false once and not follow later
      // changes.
      get answered() {
        return answered;
      },
      finish: () => request.end(body.payload.subarray(half)),
      // The empty catch has to be attached before destroy: hanging up makes the request fail and
      // the reply reject, and a rejection that nobody handles would fail the test run.
      abandon: () => {
        reply.catch(() => {});
        request.destroy();
      },
    };
  }

  // Sends both halves at once, for tests that need just the answer.
  async function submitOverSocket(openId: string, file: Buffer) {
    const submission = startSubmission(openId, file);
    submission.finish();
    return submission.reply;
  }

  it('accepts 3 of 10 submissions sent at once, and refuses the rest before reading them', async () => {
    const openId = await signIn(capped);
    // All ten are open together with half a body each, so none can finish and turn into a job
    // before the others arrive.
    const submissions = Array.from({ length: 10 }, () => startSubmission(openId, clips.inside));
    // Bounded: the refusals come at once, without waiting for the bodies.
    for (let wait = 0; wait < 100 && submissions.filter((s) => s.answered).length < 7; wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    // The accepted three cannot be answered until their bodies are complete. Finishing the refused
    // ones as well does no harm, since their answer is already in.
    for (const submission of submissions) submission.finish();
    const replies = await Promise.all(submissions.map((s) => s.reply));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.code !== 200)).toMatchObject(Array(7).fill({ code: 429, msg: '您已有视频正在修复，请等待完成后再提交' }));
    // The refused seven must leave no record behind.
    expect(await records(capped.app, openId)).toHaveLength(3);
  });

  it.each([
    ['half of its file sent', false],
    ['its fields sent but nothing of its file', true],
  ])('counts an upload on its way, and gives its place back when it is broken off with %s', async (_case, fieldsOnly) => {
    const openId = await signIn(capped);
    // Two finished submissions take two of the three places, so the third upload decides whether a
    // fourth still fits.
    for (let i = 0; i < 2; i += 1) expect((await submitOverSocket(openId, clips.inside)).code).toBe(200);
    // The holds are stored by user id, while the test knows only the session token.
    const userId = (await capped.app.sessions.userIdFor(openId))!;
    const third = startSubmission(openId, clips.inside, { fieldsOnly });
    // The third one's place is held as soon as its headers have arrived: only then is a fourth
    // sent, so that it cannot slip in first and fill the cap itself.
    await waitFor('the third submission to hold its place', async () =>
      (await capped.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM job_holds WHERE user_id = ?', [userId]))!.n > 0,
    );
    // Refused although just two jobs exist: the unfinished third upload counts as well.
    expect(await submitOverSocket(openId, clips.inside)).toMatchObject({ code: 429 });
    third.abandon();
    // The server notices the hang-up in its own time, so the submission is repeated until it gets
    // through, with up to 250 pauses of 20 ms. A place that was not given back would end the loop
    // with 429.
    let again = await submitOverSocket(openId, clips.inside);
    for (let wait = 0; wait < 250 && again.code !== 200; wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      again = await submitOverSocket(openId, clips.inside);
    }
    expect(again.code).toBe(200);
    // Two from the start and the one that got through at last; the broken-off upload left no
    // record.
    expect(await records(capped.app, openId)).toHaveLength(3);
  });

  it('answers a video whose account was deleted while it arrived as signed out, and keeps nothing of it', async () => {
    const openId = await signIn(capped);
    const filesBefore = readdirSync(capped.app.storage.filesDir).length;
    // Half the video is under way when the account goes, so the answer depends on the user being
    // looked up again once the body is complete.
    const submission = startSubmission(openId, clips.inside);
    expect((await capped.app.inject({ url: '/app/app/user/delete', headers: { openId } })).json().code).toBe(200);
    submission.finish();
    expect(await submission.reply).toMatchObject({ code: 1001 });
    // The account had no other files, so the number in the directory must be back where it was.
    expect(readdirSync(capped.app.storage.filesDir)).toHaveLength(filesBefore);
  });

  it.each([
    ['a clip inside every limit', 'inside', 200, VideoTexts.submitted],
    ['a clip over the duration limit', 'long', 415, '视频时长不能超过3秒'],
    ['a clip over the resolution limit', 'large', 415, '视频分辨率不能超过320×180'],
    ['an MP4 with too many frames', 'frames', 415, '视频帧数过多，请剪短后再试'],
    ['a WebM with too many frames, which it does not state', 'webmFrames', 415, '视频帧数过多，请剪短后再试'],
    ['one JPEG frame in a .mov', 'still', 415, '视频文件无法识别，请换一个视频'],
  ])('answers %s', async (_name, clipName, code, text) => {
    // A new sign-in for each case, so the record count starts at zero and the cap of three does
    // not interfere.
    const openId = await signIn(capped);
    const reply = await submitOverSocket(openId, clips[clipName]);
    // A success carries its text in data and a refusal in msg. The success is reshaped here so
    // that one column of the table serves both.
    expect(code === 200 ? { code: reply.code, msg: (reply as unknown as { data: string }).data } : reply).toMatchObject({ code, msg: text });
    expect(await records(capped.app, openId)).toHaveLength(code === 200 ? 1 : 0);
  });
});

describe('a painting submitted behind long videos', () => {
  it('runs at once while the videos take their turns in the one slot left to them', async () => {
    // With two slots in all, videos may fill one and the other stays open for short jobs.
    const busy = await buildTestApp({ JOB_CONCURRENCY: '2' });
    try {
      await startJobs(busy.app);
      const { store } = busy.app.jobs;
      const filmer = await signIn(busy);
      // Ten seconds of video keep the slot taken while the painting is submitted and the statuses
      // are read.
      const long = await readFile(await makeClip(dir, { name: 'slot-hog.mp4', seconds: 10, size: '320x240', audio: false }));
      for (let i = 0; i < 2; i += 1) expect((await submit(busy.app, long, undefined, filmer)).json().code).toBe(200);
      // Newest first, so the later submission comes out first.
      const [second, first] = await records(busy.app, filmer);
      // Waits at most 100 × 20 ms for the first video to start; the painting has to arrive while
      // that slot is in use.
      for (let wait = 0; wait < 100 && (await store.get(first.id))?.status !== 'running'; wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));

      const painter = await signIn(busy);
      const painting = (await busy.app.inject({ url: '/app/tools/aiPicture', query: { prompt: '海边的日落', width: '1024', height: '1024' }, headers: { openId: painter } })).json();
      expect(painting.code).toBe(200);
      // The painting is a job in the same store, so the three can be compared side by side. The
      // second video is still queued although it was submitted before the painting.
      const statuses = await Promise.all([first, second, painting.data].map(async ({ id }) => (await store.get(id))?.status));
      expect(statuses).toEqual(['running', 'queued', 'running']);
      expect((await busy.app.jobs.runner.whenSettled(painting.data.id)).status).toBe('done');
    } finally {
      await busy.close();
    }
  });
});

describe('deleting a video record', () => {
  it('deletes only the owner’s finished jobs', async () => {
    const { store } = test.app.jobs;
    // Takes the user's id from a job that an earlier suite left on the shared app, so this test
    // does not stand alone.
    const userId = (await store.get((await records(test.app))[0].id))!.userId;
    // Put straight into the store and then marked as running by SQL, which gives the route a
    // running job without a real encoder at work. The input path is never meant to be opened.
    const running = await store.add({ userId, kind: 'video', params: { inputPath: '/nowhere.mp4', mode: 0 }, timeoutMs: 1000 });
    await test.app.db.run(`UPDATE jobs SET status = 'running', attempts = 1 WHERE id = ?`, [running.id]);
    // Also comes from the earlier suites, which left one finished and one failed job.
    const finished = (await records(test.app)).find((r) => r.status === 3 || r.status === 2)!;
    const other = await signIn(test);
    const del = async (id: number, openId = token) =>
      (await test.app.inject({ url: '/app/app/user/videoRecordDelete', query: { id: String(id) }, headers: { openId } })).json();

    // A running job is a conflict. Another user's job answers 404, just like one that no longer
    // exists, so the reply does not tell a stranger that it is there.
    expect((await del(running.id)).code).toBe(409);
    expect((await del(finished.id, other)).code).toBe(404);
    expect(await del(finished.id)).toMatchObject({ code: 200, msg: '删除成功' });
    expect((await del(finished.id)).code).toBe(404);
    expect((await records(test.app)).map((r) => r.id)).not.toContain(finished.id);
    // The route refuses a running job, so the made-up row is removed by SQL before the next suite
    // uses the same app.
    await test.app.db.run('DELETE FROM jobs WHERE id = ?', [running.id]);
  });
});

describe('a restart in the middle of a video job', () => {
  it('is picked up by the next service over the same data and finished', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'video-restart-'));
    // Both services get this one config and with it the same data directory, which is all that
    // carries the job from the first to the second.
    const config = loadConfig(testEnv(dataDir));
    const first = await buildApp(config, { runJobs: true });
    const user = await signInOn(first);
    expect((await submit(first, clip, undefined, user)).json().code).toBe(200);
    const [job] = await records(first, user);
    // The job must have started before the close, or the second service would merely run a queued
    // one.
    expect((await first.jobs.store.get(job.id))?.status).toBe('running');
    await first.close(); // ffmpeg is killed with the service

    const second = await buildApp(config, { runJobs: true });
    try {
      const settled = await second.jobs.runner.whenSettled(job.id);
      // Two attempts: the run that was cut off by the close, and the one that finished.
      expect(settled).toMatchObject({ status: 'done', attempts: 2 });
      // The token was issued by the first service, so the session has outlived the restart too.
      const [record] = await records(second, user);
      expect(record.status).toBe(3);
    } finally {
      await second.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('deleting an account with a video being made', () => {
  it('stops the job, stores nothing of it, and leaves no file behind', async () => {
    const owner = await signIn(test);
    // Eight seconds at 640×480 give the encoder enough to do that the account is deleted in the
    // middle of the work.
    const longer = await readFile(await makeClip(dir, { seconds: 8, size: '640x480' }));
    // Names rather than a number, so that only files added from here on count as left over.
    const filesBefore = new Set(readdirSync(test.app.storage.filesDir));
    expect((await submit(test.app, longer, { mode: '1', time: '8' }, owner)).json().code).toBe(200);
    const [job] = await records(test.app, owner);
    // Bounded: the runner takes a queued job within a poll or two.
    for (let wait = 0; wait < 100 && (await test.app.jobs.store.get(job.id))?.status !== 'running'; wait += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    // The loop also ends when its tries run out, so the state is checked again before the test
    // goes on.
    expect((await test.app.jobs.store.get(job.id))?.status).toBe('running');
    // A second video waits behind it: videos leave a slot free for the short jobs.
    expect((await submit(test.app, longer, { mode: '1', time: '8' }, owner)).json().code).toBe(200);

    // The route cancels the user's jobs before it removes files and the account, and waits for
    // each step, so everything below can be checked as soon as it answers.
    expect((await test.app.inject({ url: '/app/app/user/delete', headers: { openId: owner } })).json().code).toBe(200);
    // The slot the stopped job freed did not go to the queued one.
    expect(test.app.jobs.runner.activeCount).toBe(0);
    // The job's row goes with the account; it is not kept as failed or cancelled.
    expect(await test.app.jobs.store.get(job.id)).toBeNull();
    const left = readdirSync(test.app.storage.filesDir).filter((name) => !filesBefore.has(name));
    expect(left).toEqual([]);
  });
});

describe('a result whose owner is gone by the time it is stored', () => {
  it('is removed, not left on disk unrecorded', async () => {
    // The path is reserved first and the file written to it, as a job would do; commit then
    // records it for an owner.
    const reserved = test.app.storage.reservePath('mp4');
    await writeFile(reserved.path, clip);
    // 2,147,483,647 is an id that no user of this test app has, so commit cannot record the file
    // and rejects.
    await expect(reserved.commit(2 ** 31 - 1)).rejects.toThrow();
    // The test deletes nothing itself, so it must be the failed commit that removed the file.
    expect(existsSync(reserved.path)).toBe(false);
  });
});

describe('photo animation', () => {
  it('answers a looping H.264 clip of the uploaded photo', async () => {
    const body = multipart([{ name: 'type', value: '13' }, { name: 'file', value: await jpeg(640, 480), filename: 'p.jpg', contentType: 'image/jpeg' }]);
    const upload = (await test.app.inject({ method: 'POST', url: '/app/core/uploadTool', payload: body.payload, headers: { ...body.headers, openId: token } })).json();
    expect(upload.code).toBe(200);
    // Unlike video repair, this call answers with the finished clip's URL and leaves no job to
    // wait for.
    const reply = (await test.app.inject({ url: '/app/tools/aiAnimation', query: { url: upload.data }, headers: { openId: token } })).json();
    expect(reply.code).toBe(200);
    expect(reply.data).toMatch(/\.mp4$/);
    const info = await probeMedia(mediaBinaries(), await download(test.app, reply.data));
    expect(info.video).toMatchObject({ codec: 'h264', pixFmt: 'yuv420p', width: 640, height: 480 });
    // One decimal place means within 0.05 seconds of 4.
    expect(info.durationSeconds).toBeCloseTo(4, 1);
  });

  it('is admitted like the other photo tools, and stores nothing for a caller who hung up', async () => {
    // With one call at a time per caller, the second of two simultaneous calls has to be refused.
    const admitted = await buildTestApp({ TOOL_CALLS_AT_ONCE_PER_CALLER: '1' });
    try {
      await admitted.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = admitted.app.server.address() as AddressInfo;
      const openId = await signIn(admitted);
      const body = multipart([{ name: 'type', value: '13' }, { name: 'file', value: await jpeg(1280, 960), filename: 'p.jpg', contentType: 'image/jpeg' }]);
      const photo = (await admitted.app.inject({ method: 'POST', url: '/app/core/uploadTool', payload: body.payload, headers: { ...body.headers, openId } })).json().data as string;
      const animate = async () =>
        (await admitted.app.inject({ url: '/app/tools/aiAnimation', query: { url: photo }, headers: { openId } })).json();
      const filesDir = admitted.app.storage.filesDir;
      // The uploaded photo is already counted. The accepted animation below adds one file, so the
      // directory should rest at stored + 1.
      const stored = readdirSync(filesDir).length;

      const [first, second] = await Promise.all([animate(), animate()]);
      // Only the first entry is reduced to its code; the second is compared with its message to
      // show which limit refused it.
      expect([first.code, second]).toMatchObject([200, { code: 429, msg: MSG_TOO_MANY_AT_ONCE }]);

      // Sent over a real connection so that it can be cut. The photo is named by its path alone,
      // because the full URL was made for the injected request's host.
      const leaver = http.get({ host: '127.0.0.1', port, path: `/app/tools/aiAnimation?url=${encodeURIComponent(new URL(photo).pathname)}`, headers: { openId } });
      // Destroying the request raises an error event, which would be thrown if nothing listened
      // for it.
      leaver.on('error', () => {});
      // Bounded: its clip's file appears once the encoder runs, and goes once the work has ended.
      const count = () => readdirSync(filesDir).length;
      // Generous bounds: on a loaded machine the encoder starts and ends late.
      for (let wait = 0; wait < 6000 && count() === stored + 1; wait += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      // The photo, the first clip and the file now being encoded; this proves that work was under
      // way before the caller left.
      expect(count()).toBe(stored + 2);
      leaver.destroy();
      // Waits up to 3000 × 20 ms for the unfinished clip to disappear, leaving the photo and the
      // first clip.
      for (let wait = 0; wait < 3000 && count() !== stored + 1; wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(readdirSync(filesDir).length).toBe(stored + 1);
    } finally {
      await admitted.close();
    }
  });

  it('gives the clip to the caller, not to whoever uploaded the photo', async () => {
    const body = multipart([{ name: 'type', value: '13' }, { name: 'file', value: await jpeg(320, 240), filename: 'p.jpg', contentType: 'image/jpeg' }]);
    const upload = (await test.app.inject({ method: 'POST', url: '/app/core/uploadTool', payload: body.payload, headers: { ...body.headers, openId: token } })).json();
    // Sent without an openId header, so the caller is signed out although the photo belongs to a
    // user.
    const reply = (await test.app.inject({ url: '/app/tools/aiAnimation', query: { url: upload.data } })).json();
    expect(reply.code).toBe(200);
    // The 32 hex digits before the extension are the id under which storage finds the file.
    const ownerOf = async (url: string) => (await test.app.storage.byId(/([0-9a-f]{32})\.\w+$/.exec(url)![1]))?.ownerId;
    // The photo keeps its owner, while the clip has null because a signed-out caller made it.
    expect([await ownerOf(upload.data), await ownerOf(reply.data)]).toEqual([expect.any(Number), null]);
  });

  it.each([
    ['an address of another host', 'http://example.com/files/0123456789abcdef0123456789abcdef.jpg'],
    ['nothing', ''],
  ])('refuses %s', async (_name, url) => {
    const reply = (await test.app.inject({ url: '/app/tools/aiAnimation', query: { url } })).json();
    expect(reply.code).not.toBe(200);
  });
});

/** Signs in on an app that is not a TestApp (the restart test builds its own). */
async function signInOn(app: FastifyInstance): Promise<string> {
  // The sender's general type does not offer latest, so the cast names the one method used here.
  const outbox = app.sms as unknown as { latest(phone: string): { code: string } | undefined };
  const phone = '13712345678';
  // The code has to be requested first, since the login below reads it from the outbox.
  await app.inject({ url: '/app/app/user/getCode', query: { phone } });
  const login = await app.inject({ url: '/app/app/user/login', query: { phone, code: outbox.latest(phone)!.code, userType: 'android' } });
  return login.json().data;
}
