/*
 * Checks that photos and results reach across data folders that have no files in common. The first
 * test puts three tools through the worker started in beforeAll; the second starts another worker,
 * in a fresh folder, for a portrait job. Both fetch the results from the web process by URL and
 * also look into the folders, to see which side holds which file.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { multipart } from '../../test/helpers.ts';
import { realPhoto } from '../../test/realPhotos.ts';
import { startPostgres, type TestPostgres } from '../../test/servers/postgres.ts';
import { settledJob, signInOn, startQueuedService, type QueuedService } from '../../test/servers/queuedService.ts';
import { startS3, type TestS3 } from '../../test/servers/s3.ts';
import { waitFor } from '../../test/waitFor.ts';

// The tool calls' worker on another machine: a data folder of its own, sharing only Redis,
// PostgreSQL and the bucket with the web process.

let postgres: TestPostgres;
let s3: TestS3;
let service: QueuedService;
let workerDir: string;
let token: string;

beforeAll(async () => {
  [postgres, s3] = await Promise.all([startPostgres(), startS3()]);
  // The database and bucket servers must be up by now, as their addresses go into the service's
  // settings.
  service = await startQueuedService({
    WORKER_QUEUES: 'tools',
    IMAGE_WORKERS: '1',
    DATABASE_URL: await postgres.newDatabase(),
    STORAGE_URL: `s3://${await s3.newBucket()}`,
    S3_ENDPOINT: s3.endpoint,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
  });
  workerDir = await mkdtemp(join(tmpdir(), 'chengying-elsewhere-'));
  // Only the data folder is overridden here, which is what sets this worker apart from the web
  // process.
  service.startWorker({ DATA_DIR: workerDir });
  token = await signInOn(service.web);
}, 120_000);

// The service closes before the servers it is connected to. Each step is guarded, so a setup that
// failed half-way still cleans up what it had started.
afterAll(async () => {
  await service?.close();
  await Promise.all([postgres?.stop(), s3?.stop()]);
  if (workerDir) await rm(workerDir, { recursive: true, force: true });
});

/**
 * Returns the whole body and does not throw on a refusal, so the tests check the code themselves.
 * The url is a parameter because the erasure is sent as a form too.
 */
async function upload(app: FastifyInstance, url: string, parts: Parameters<typeof multipart>[0]) {
  const form = multipart(parts);
  return (await app.inject({ method: 'POST', url, payload: form.payload, headers: { ...form.headers, openId: token } })).json();
}

/**
 * Labelled as JPEG, so the tests convert their PNG samples before passing them in.
 */
const photoPart = (photo: Buffer) => ({ name: 'file', value: photo, filename: 'photo.jpg', contentType: 'image/jpeg' });

it('answers a photo tool, an erasure painted on the photo and a photo animation, and leaves nothing behind on either side', async () => {
  const photo = await sharp(await realPhoto('skimage', 'chelsea.png')).jpeg().toBuffer();
  const stored = await upload(service.web, '/app/core/uploadTool', [{ name: 'type', value: '7' }, photoPart(photo)]);
  expect(stored).toMatchObject({ code: 200 });
  const url = stored.data as string;

  const colour = (await service.web.inject({ url: '/app/tools/enhanceImageColor', query: { url, mode: '2' }, headers: { openId: token } })).json();
  expect(colour).toMatchObject({ code: 200 });
  const result = await sharp((await service.web.inject({ url: new URL(colour.data).pathname })).rawPayload).metadata();
  // The photo was not resized, so these are the sample's own dimensions: the colour tool keeps the
  // size.
  expect([result.width, result.height]).toEqual([451, 300]);

  // The painted copy travels through the bucket; the clean photo is the worker's own copy.
  const { width = 0, height = 0 } = await sharp(photo).metadata();
  // As large as the photo, with a rectangle from (200, 100) to (260, 140), well inside its 451 by
  // 300 pixels.
  const stroke = Buffer.from(`<svg width="${width}" height="${height}"><rect x="200" y="100" width="60" height="40" fill="#ff0000"/></svg>`);
  // PNG is lossless, so the painted copy differs from the decoded photo only under the rectangle.
  const painted = await sharp(photo).composite([{ input: stroke }]).png().toBuffer();
  const erased = await upload(service.web, '/app/tools/removeObject', [
    { name: 'url', value: url },
    { name: 'file', value: painted, filename: 'painted.png', contentType: 'image/png' },
  ]);
  expect(erased).toMatchObject({ code: 200 });

  const clip = (await service.web.inject({ url: '/app/tools/aiAnimation', query: { url }, headers: { openId: token } })).json();
  expect(clip).toMatchObject({ code: 200 });
  const served = await service.web.inject({ url: new URL(clip.data).pathname });
  expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'video/mp4']);
  // An MP4 file begins with a four-byte box size followed by the type ftyp, so bytes 4 to 7 show
  // that this is a real clip and not just a matching content type.
  expect(served.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');

  // The worker ran them on its own copy of the photo; every handover is gone from both temp folders.
  expect(await readdir(join(workerDir, 'files'))).toContain(new URL(url).pathname.slice('/files/'.length));
  await waitFor('the temp folders to empty', async () => (await readdir(join(workerDir, 'tmp'))).length === 0 && (await readdir(join(service.dataDir, 'tmp'))).length === 0, 10_000);
}, 180_000);

it('runs a portrait on a worker of its own folder: the photo is fetched from the bucket and the result is shown by the web process', async () => {
  // A new folder, so the photo cannot be there from the earlier test.
  const portraitDir = await mkdtemp(join(tmpdir(), 'chengying-elsewhere-'));
  try {
    const face = await sharp(await realPhoto('skimage', 'astronaut.png')).jpeg().toBuffer();
    const stored = await upload(service.web, '/app/core/uploadTool', [{ name: 'type', value: '7' }, photoPart(face)]);
    const url = stored.data as string;
    const name = new URL(url).pathname.slice('/files/'.length);
    // No portrait worker runs yet, since the one from beforeAll serves the tools only. The job
    // therefore stays queued while the web process's copy of the photo is deleted, and the worker
    // started afterwards cannot have read that copy.
    const submitted = (await service.web.inject({ url: '/app/tools/aiXiezhen', query: { url, xiezhenType: '古风' }, headers: { openId: token } })).json();
    expect(submitted).toMatchObject({ code: 200 });
    // As on another machine, the path the web process stored the photo at is not there for the
    // worker: only the bucket has it.
    await rm(join(service.dataDir, 'files', name));
    service.startWorker({ DATA_DIR: portraitDir, WORKER_QUEUES: 'portrait' });

    const job = await settledJob(service, submitted.data.id as number);
    // One attempt shows that the first run found the photo; a run that was cut off and repeated
    // would give 2.
    expect([job.status, job.attempts]).toEqual(['done', 1]);
    // The photo now lies in the worker's own files folder, under the name it was stored by.
    expect(await readdir(join(portraitDir, 'files'))).toContain(name);
    const [record] = (await service.web.inject({ url: '/app/picture1/user/aiXiezhen', headers: { openId: token } })).json().data;
    expect(record).toMatchObject({ id: submitted.data.id, status: 3 });
    // The portrait was made in the other folder, so serving it here shows that the web process can
    // reach a result it never had on its own disk.
    const shown = await service.web.inject({ url: new URL(record.returnUrl as string).pathname });
    expect(shown.statusCode).toBe(200);
    expect((await sharp(shown.rawPayload).metadata()).width).toBeGreaterThan(100);
  } finally {
    await rm(portraitDir, { recursive: true, force: true });
  }
}, 180_000);
