/*
 * Builds two apps on the same settings, so that they share a database and a bucket prefix while
 * each keeps its own files folder. Photos go in through the first app's upload route and are then
 * read, edited, removed or swept through either one. Requests are injected without a network port,
 * and the folders are listed to tell a streamed file from a copied one. The last case builds a
 * third app whose bucket endpoint refuses connections.
 */
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, jpeg, multipart, signIn, type TestApp } from '../../test/helpers.ts';
import { realPhoto } from '../../test/realPhotos.ts';
import { startPostgres, type TestPostgres } from '../../test/servers/postgres.ts';
import { startS3, type TestS3 } from '../../test/servers/s3.ts';

// Two web processes with folders of their own over one database and one bucket: what one stores,
// the other shows and uses, and what expires goes from the bucket too.

let postgres: TestPostgres;
let s3: TestS3;
let a: TestApp;
let b: TestApp;
let token: string;
/**
 * Kept outside beforeAll because the unreachable-bucket case spreads it and replaces only the
 * endpoint.
 */
let settings: Record<string, string>;

beforeAll(async () => {
  [postgres, s3] = await Promise.all([startPostgres(), startS3()]);
  settings = {
    DATABASE_URL: await postgres.newDatabase(),
    STORAGE_URL: `s3://${await s3.newBucket()}/stored`,
    S3_ENDPOINT: s3.endpoint,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
  };
  // The elements are awaited in order, so b starts building only once a is ready.
  [a, b] = [await buildTestApp(settings), await buildTestApp(settings)];
  // Issued by a but also sent to b, so a sign-in has to hold across processes.
  token = await signIn(a);
}, 120_000);

afterAll(async () => {
  // The apps close before the servers they use; the optional calls cover a beforeAll that failed
  // partway.
  await a?.close();
  await b?.close();
  await Promise.all([s3?.stop(), postgres?.stop()]);
});

async function uploadOn(test: TestApp, photo: Buffer): Promise<string> {
  const body = multipart([
    { name: 'type', value: '7' },
    { name: 'file', value: photo, filename: 'photo.jpg', contentType: 'image/jpeg' },
  ]);
  const reply = (await test.app.inject({ method: 'POST', url: '/app/core/uploadTool', payload: body.payload, headers: { ...body.headers, openId: token } })).json();
  // The outcome is checked in the JSON body's code, and data then holds the stored file's URL.
  expect(reply).toMatchObject({ code: 200 });
  return reply.data as string;
}

/**
 * "/files/abc.jpg" gives "abc.jpg"; the part before the dot is the id that byId and remove take.
 */
const nameOf = (url: string) => new URL(url).pathname.slice('/files/'.length);
const filesOf = (test: TestApp) => readdirSync(test.app.storage.filesDir);

describe('files in object storage', () => {
  it('a photo stored through one web process is shown by another, streamed from the bucket, a range of it too', async () => {
    const photo = await jpeg(640, 480);
    const url = await uploadOn(a, photo);
    const path = new URL(url).pathname;

    const whole = await b.app.inject({ url: path });
    expect([whole.statusCode, whole.headers['content-type'], whole.headers['cache-control']]).toEqual([200, 'image/jpeg', 'private, no-cache']);
    expect(whole.rawPayload.equals(photo)).toBe(true);
    // Shown, not copied: the other folder stays as it was.
    expect(filesOf(b)).not.toContain(nameOf(url));

    const size = photo.length;
    // Both ends are inclusive. With a size of 5000, "bytes=-500" means 4500-4999, and
    // "bytes=4990-5100" is cut to 4990-4999.
    for (const [range, first, last] of [
      ['bytes=100-199', 100, 199],
      ['bytes=-500', size - 500, size - 1],
      [`bytes=${size - 10}-`, size - 10, size - 1],
      [`bytes=${size - 10}-${size + 100}`, size - 10, size - 1],
    ] as const) {
      const part = await b.app.inject({ url: path, headers: { range } });
      expect([range, part.statusCode, part.headers['content-range']]).toEqual([range, 206, `bytes ${first}-${last}/${size}`]);
      // subarray leaves out its end index, hence last + 1.
      expect(part.rawPayload.equals(photo.subarray(first, last + 1))).toBe(true);
    }
    // Offsets start at 0, so a range starting at size lies one past the last byte and cannot be
    // satisfied.
    const past = await b.app.inject({ url: path, headers: { range: `bytes=${size}-` } });
    expect([past.statusCode, past.headers['content-range']]).toEqual([416, `bytes */${size}`]);
  });

  it('a tool called on the other web process works on the photo, and its result is shown by the first', async () => {
    const photo = await realPhoto('skimage', 'coffee.png');
    // The source is a PNG, while uploadOn declares image/jpeg, so it is re-encoded first.
    const url = await uploadOn(a, await (await import('sharp')).default(photo).jpeg().toBuffer());
    const reply = (await b.app.inject({ url: '/app/tools/enhanceImageColor', query: { url, mode: '2' }, headers: { openId: token } })).json();
    expect(reply).toMatchObject({ code: 200 });
    // The tool read this machine's copy, fetched from the bucket.
    expect(filesOf(b)).toContain(nameOf(url));
    const result = await a.app.inject({ url: new URL(reply.data as string).pathname });
    expect(result.statusCode).toBe(200);
    expect(result.rawPayload.length).toBeGreaterThan(1000);
  });

  it('a file removed by one process is gone from the bucket: no process shows it any more', async () => {
    const url = await uploadOn(a, await jpeg(64, 48));
    const id = nameOf(url).split('.')[0];
    // Looked up before the removal, because the record is needed afterwards to ask the storage for
    // the file directly.
    const file = (await a.app.storage.byId(id))!;
    await a.app.storage.remove(id);
    expect((await b.app.inject({ url: new URL(url).pathname })).statusCode).toBe(404);
    expect(await b.app.storage.openStored(file)).toBeNull();
  });

  it('a handover nobody took is swept from the bucket once it is old; stored files and young handovers stay', async () => {
    const storedUrl = await uploadOn(a, await jpeg(64, 48));
    const stored = (await a.app.storage.byId(nameOf(storedUrl).split('.')[0]))!;
    const handed = await a.app.storage.handOver(stored.path);
    expect(handed).toMatch(/^handover\//);

    // Without an argument the default age applies, and the takeOver that follows succeeds only if
    // this young handover survived.
    await b.app.storage.sweep();
    const taken = await b.app.storage.takeOver(handed);
    // The name given is not the one in handed, so the real handover is left for the next sweep to
    // delete.
    await b.app.storage.dropHandover('handover/none', taken);

    // The bucket dates objects to the second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // An age of 0 makes a handover just over a second old count as expired.
    await b.app.storage.sweep(0);
    await expect(b.app.storage.takeOver(handed)).rejects.toThrow(/nothing handed over/);
    // The stored photo is older than the handover, so its survival shows that age alone does not
    // decide what is swept.
    expect(await a.app.storage.openStored(stored)).not.toBeNull();
  });

  it('with the bucket out of reach, an upload is refused plainly and nothing of it is kept', async () => {
    // Listening on port 0 picks a free port; closing the server before resolving leaves a port
    // where connections are refused.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const unreachable = await buildTestApp({ ...settings, S3_ENDPOINT: `http://127.0.0.1:${closed}` });
    try {
      const body = multipart([
        { name: 'type', value: '7' },
        { name: 'file', value: await jpeg(), filename: 'photo.jpg', contentType: 'image/jpeg' },
      ]);
      const reply = (await unreachable.app.inject({ method: 'POST', url: '/app/core/uploadTool', payload: body.payload, headers: body.headers })).json();
      expect(reply).toEqual({ code: 503, msg: '存储服务暂时不可用，请稍后再试', data: null });
      // The refusal must also leave no local copy behind in the files folder.
      expect(filesOf(unreachable)).toEqual([]);
    } finally {
      // Closed here because afterAll knows only a and b.
      await unreachable.close();
    }
  });
});
