import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { allocatorEnv } from '../../../scripts/allocator.mjs';
import { mediaBinaries } from '../tools/video/binaries.ts';
import { runProcess } from '../tools/video/process.ts';
import { testEnv } from '../../test/helpers.ts';
import { photoFolder } from '../../test/realPhotos.ts';
import { startPostgres, type TestPostgres } from '../../test/servers/postgres.ts';
import { clientOf, startS3, type TestS3 } from '../../test/servers/s3.ts';
import { waitFor } from '../../test/waitFor.ts';

// A video near the upload limit, sent over HTTP to a web process as `npm start` runs it, kept in
// the bucket and shown again by another web process that never had it on disk: each process's
// peak memory grows by a small fraction of the video's size, so neither holds the body whole.
// The test streams its side too: the video is read from disk as it is sent and hashed as it comes.

const serviceDir = join(import.meta.dirname, '..', '..');
const MB = 1024 * 1024;
/**
 * How far a process's peak resident memory may rise while a video passes through it. Streaming
 * holds a few buffers at a time (the bucket uploader's 8 MB parts, two in flight; the sockets'),
 * but the spent ones are freed only when V8 collects, which it starts once about 64 MB of buffer
 * memory has been taken since the last collection. The video held whole would add its 188 MB.
 */
const PEAK_GROWTH_BOUND = 96 * MB;

let s3: TestS3;
let postgres: TestPostgres;
let db: pg.Client;
let workDir: string;
let video: { path: string; size: number; sha256: string };
/** The settings every web process of this service shares. */
let shared: Record<string, string>;
const webProcesses: ChildProcess[] = [];

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'chengying-large-video-'));
  [s3, postgres, video] = await Promise.all([startS3(), startPostgres(), makeLargeVideo(workDir)]);
  const databaseUrl = await postgres.newDatabase();
  db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  shared = {
    DATABASE_URL: databaseUrl,
    STORAGE_URL: `s3://${await s3.newBucket()}`,
    S3_ENDPOINT: s3.endpoint,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    // Codes are printed, and read here from the process's output.
    SMS_MODE: 'console',
    JOB_CONCURRENCY: '1',
  };
}, 120_000);

afterAll(async () => {
  for (const child of webProcesses) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  // A web process killed outright leaves its job's ffmpeg running.
  if (db) {
    const running = await db.query<{ child_pid: number }>('SELECT child_pid FROM jobs WHERE child_pid IS NOT NULL');
    for (const { child_pid: pid } of running.rows) if (isFfmpeg(pid)) process.kill(pid, 'SIGKILL');
    await db.end();
  }
  await Promise.all([s3?.stop(), postgres?.stop()]);
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

function isFfmpeg(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('ffmpeg');
  } catch {
    return false;
  }
}

/**
 * A real H.264 video of just under 200 MB: 116 frames of 720p noise, encoded losslessly so that
 * nothing compresses (about 1.7 MB a frame) and made in seconds.
 */
async function makeLargeVideo(dir: string): Promise<{ path: string; size: number; sha256: string }> {
  const path = join(dir, 'noise.mp4');
  await runProcess(mediaBinaries().ffmpeg, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'color=c=gray:s=1280x720:r=30,noise=alls=100:allf=t+u'],
    ...['-frames:v', '116', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p'],
    ...['-movflags', '+faststart', path],
  ]);
  const { size } = statSync(path);
  return { path, size, ...(await digestOf(createReadStream(path))) };
}

async function digestOf(stream: AsyncIterable<Buffer>): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of stream) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { bytes, sha256: hash.digest('hex') };
}

interface WebProcess {
  pid: number;
  port: number;
  dataDir: string;
  /** The newest code the process printed for `phone`. */
  codeFor(phone: string): Promise<string>;
}

/** A web process as `npm start` runs it (its jobs included), with a data folder of its own. */
async function startWebProcess(name: string): Promise<WebProcess> {
  const dataDir = join(workDir, name);
  await mkdir(dataDir);
  // Started as `npm start` starts the service: the collector exposed, jemalloc where installed.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join('test', 'jobService.ts')], {
    cwd: serviceDir,
    env: { ...process.env, ...allocatorEnv(), ...testEnv(dataDir, shared) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  webProcesses.push(child);
  let port: number | null = null;
  const codes = new Map<string, string>();
  // Read to the end, so that the pipe never fills.
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (port === null && line.startsWith('{')) port = (JSON.parse(line) as { port: number }).port;
    const sms = /^\[短信\] (\d+): .*验证码是(\d+)/.exec(line);
    if (sms) codes.set(sms[1]!, sms[2]!);
  });
  const listening = await waitFor(`${name} to listen`, () => {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${name} ended before listening`);
    return port;
  });
  return {
    pid: child.pid!,
    port: listening,
    dataDir,
    codeFor: (phone) => waitFor(`the code sent to ${phone}`, () => codes.get(phone)),
  };
}

/** Resident memory now and at its peak since the last reset, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { rss: kB('VmRSS'), peak: kB('VmHWM') };
}

/** Starts a process's peak over from its present resident memory. */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

async function getJson(web: WebProcess, path: string, headers: Record<string, string> = {}): Promise<{ code: number; data: unknown }> {
  const reply = await fetch(`http://127.0.0.1:${web.port}${path}`, { headers });
  return (await reply.json()) as { code: number; data: unknown };
}

async function signIn(web: WebProcess): Promise<string> {
  const phone = `138${String(Date.now()).slice(-8)}`;
  expect(await getJson(web, `/app/app/user/getCode?phone=${phone}`)).toMatchObject({ code: 200 });
  const code = await web.codeFor(phone);
  const login = await getJson(web, `/app/app/user/login?phone=${phone}&code=${code}&userType=android`);
  expect(login).toMatchObject({ code: 200 });
  return login.data as string;
}

/**
 * Posts a form of `fields` and one file read from disk as it is sent, with its length declared
 * up front as an app's upload does. The service may answer before the body is all sent (a refusal).
 */
async function postFile(
  web: WebProcess,
  path: string,
  headers: Record<string, string>,
  fields: Record<string, string>,
  file: { path: string; type: string },
): Promise<{ code: number; data: unknown }> {
  const boundary = `----large-video-${randomBytes(8).toString('hex')}`;
  const textParts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const head = Buffer.from(
    `${textParts.join('')}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${basename(file.path)}"\r\nContent-Type: ${file.type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const sending = request({
    host: '127.0.0.1',
    port: web.port,
    method: 'POST',
    path,
    headers: {
      ...headers,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': head.length + statSync(file.path).size + tail.length,
    },
  });
  const answered = once(sending, 'response') as Promise<[IncomingMessage]>;
  const body = async function* () {
    yield head;
    yield* createReadStream(file.path);
    yield tail;
  };
  const sent = pipeline(Readable.from(body()), sending).then(
    () => null,
    (error: unknown) => error,
  );
  const [response] = await answered;
  let text = '';
  for await (const chunk of response) text += String(chunk);
  // A body cut short matters only when no answer explains it.
  await sent;
  return JSON.parse(text) as { code: number; data: unknown };
}

/** GETs `path` and hashes the body as it comes. */
async function download(web: WebProcess, path: string, headers: Record<string, string> = {}) {
  const asking = request({ host: '127.0.0.1', port: web.port, path, headers });
  asking.end();
  const [response] = (await once(asking, 'response')) as [IncomingMessage];
  return { status: response.statusCode, length: Number(response.headers['content-length']), ...(await digestOf(response)) };
}

it('a video of nearly 200 MB goes to the bucket through one web process and back out through another, neither holding it in memory', async () => {
  expect(video.size).toBeGreaterThan(180 * MB);
  expect(video.size).toBeLessThan(199 * MB);

  // The storing process, warmed up: signed in, a photo stored (the bucket's client loaded).
  const storing = await startWebProcess('storing');
  const openId = await signIn(storing);
  const photo = join(await photoFolder('skimage'), 'astronaut.png');
  expect(await postFile(storing, '/app/core/upload', { openId }, {}, { path: photo, type: 'image/png' })).toMatchObject({ code: 200 });

  const beforeUpload = memoryOf(storing.pid);
  resetPeak(storing.pid);
  const submitted = await postFile(storing, '/app/tools/video', { openId }, { mode: '0' }, { path: video.path, type: 'video/mp4' });
  expect(submitted).toMatchObject({ code: 200 });
  const afterUpload = memoryOf(storing.pid);
  expect(afterUpload.peak - beforeUpload.rss).toBeLessThan(PEAK_GROWTH_BOUND);

  // Kept whole: the bucket's object is the very file sent.
  const jobs = (await db.query<{ params: string }>("SELECT params FROM jobs WHERE kind = 'video'")).rows;
  expect(jobs).toHaveLength(1);
  const name = basename((JSON.parse(jobs[0]!.params) as { inputPath: string }).inputPath);
  const client = clientOf(s3.endpoint);
  try {
    const object = await client.send(new GetObjectCommand({ Bucket: shared.STORAGE_URL!.slice('s3://'.length), Key: name }));
    expect(await digestOf(object.Body as Readable)).toEqual({ bytes: video.size, sha256: video.sha256 });
  } finally {
    client.destroy();
  }

  // The storing process has its job in hand before another process starts, so that the other
  // serves the file and runs nothing.
  await waitFor('the storing process to take its job', async () =>
    (await db.query<{ status: string }>("SELECT status FROM jobs WHERE kind = 'video'")).rows[0]!.status !== 'queued',
  );

  // A process that never had the file, warmed up on a small range of it.
  const showing = await startWebProcess('showing');
  const url = `/files/${name}`;
  expect(await download(showing, url, { range: 'bytes=0-1023' })).toMatchObject({ status: 206, bytes: 1024 });

  const beforeDownload = memoryOf(showing.pid);
  resetPeak(showing.pid);
  const shown = await download(showing, url);
  const afterDownload = memoryOf(showing.pid);
  expect(shown).toEqual({ status: 200, length: video.size, bytes: video.size, sha256: video.sha256 });
  expect(afterDownload.peak - beforeDownload.rss).toBeLessThan(PEAK_GROWTH_BOUND);
  // Streamed from the bucket, not copied to this machine first.
  expect(readdirSync(join(showing.dataDir, 'files'))).toEqual([]);
}, 240_000);
