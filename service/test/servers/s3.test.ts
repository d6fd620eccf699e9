/*
 * Checks the throwaway S3 server through the real AWS SDK client: whole and ranged reads,
 * multipart upload, listing, deletion and shutdown. One server, one client and one folder of input
 * files are set up before the tests and shared by the first suite, where each test takes fresh
 * buckets so that no test sees another's objects. Content is checked by comparing what comes back
 * with the file on disk, by SHA-256 for whole objects and byte for byte for ranges. The shutdown
 * suite starts a server of its own, so stopping it leaves the shared one running.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portRefuses } from './freePort.ts';
import { clientOf, startS3, type TestS3 } from './s3.ts';

const MB = 1024 * 1024;
/**
 * S3 takes no part under 5 MB except the last. At 8 MB, the 30 MB file below goes up as 8 + 8 + 8
 * + 6.
 */
const PART = 8 * MB;

let s3: TestS3;
let client: S3Client;
let files: string;

beforeAll(async () => {
  s3 = await startS3();
  // The settings it needs: see clientOf (without the checksum ones the SDK sends bodies in
  // aws-chunked framing, which this server stores as they came, framing and all).
  client = clientOf(s3.endpoint);
  files = mkdtempSync(join(tmpdir(), 'chengying-s3-files-'));
});

// If the setup fails at `startS3`, all three variables are still undefined; the guards keep the
// cleanup from throwing a second error over the first.
afterAll(async () => {
  client?.destroy();
  await s3?.stop();
  if (files) rmSync(files, { recursive: true, force: true });
});

/** A file of `size` random bytes, written in pieces so that no large buffer is held; gives its path and SHA-256. */
async function randomFile(name: string, size: number): Promise<{ path: string; sha256: string }> {
  const path = join(files, name);
  const hash = createHash('sha256');
  // Each piece is hashed just before it is handed on, so the digest is complete only once the
  // pipeline has ended. A size of 5000 gives one piece of 5000 bytes; 30 MB gives thirty of 1 MB.
  const pieces = async function* () {
    for (let left = size; left > 0; left -= MB) {
      const piece = randomBytes(Math.min(MB, left));
      hash.update(piece);
      yield piece;
    }
  };
  await pipeline(pieces, createWriteStream(path));
  return { path, sha256: hash.digest('hex') };
}

async function sha256Of(body: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of body) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Holds the whole body in memory, so it is used for the short ranges; large objects go through
 * `sha256Of`.
 */
async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}


/**
 * Reads a single page of the listing, which S3 caps at 1000 keys. `Contents` may be absent when
 * nothing matches, which gives an empty list.
 */
async function keys(bucket: string, prefix?: string): Promise<string[]> {
  const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
  return (listed.Contents ?? []).map((entry) => entry.Key!).sort();
}

describe('the test S3 server', () => {
  it('stores a file put as a stream of known length, and gives it back whole and in part', async () => {
    const bucket = await s3.newBucket();
    const file = await randomFile('small.bin', 5000);
    await client.send(
      new PutObjectCommand({ Bucket: bucket, Key: 'uploads/small.bin', Body: createReadStream(file.path), ContentLength: 5000, ContentType: 'image/png' }),
    );

    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: 'uploads/small.bin' }));
    expect([head.ContentLength, head.ContentType]).toEqual([5000, 'image/png']);

    const whole = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'uploads/small.bin' }));
    expect(whole.ContentLength).toBe(5000);
    expect(await sha256Of(whole.Body as Readable)).toBe(file.sha256);

    const part = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'uploads/small.bin', Range: 'bytes=100-199' }));
    expect([part.ContentRange, part.ContentLength]).toEqual(['bytes 100-199/5000', 100]);
    // Both ends of an HTTP range are inclusive but the end of `subarray` is not: bytes 100-199 are
    // `subarray(100, 200)`.
    expect((await bytesOf(part.Body as Readable)).equals(readFileSync(file.path).subarray(100, 200))).toBe(true);
  });

  it('takes a 30 MB file streamed from disk in parts, and gives back every byte in its place', async () => {
    const bucket = await s3.newBucket();
    const size = 30 * MB;
    const file = await randomFile('large.bin', size);
    const upload = new Upload({
      client,
      params: { Bucket: bucket, Key: 'results/large.bin', Body: createReadStream(file.path), ContentType: 'video/mp4' },
      partSize: PART,
      queueSize: 2,
    });
    const parts: number[] = [];
    upload.on('httpUploadProgress', (progress) => parts.push(progress.part ?? 0));
    await upload.done();
    // Two parts are in flight at a time and may finish out of order, so the highest part number is
    // checked, not the last one reported: 30 / 8 = 3.75, rounded up to 4.
    expect(Math.max(...parts)).toBe(Math.ceil(size / PART));

    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: 'results/large.bin' }));
    expect([head.ContentLength, head.ContentType]).toEqual([size, 'video/mp4']);
    const whole = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'results/large.bin' }));
    expect(await sha256Of(whole.Body as Readable)).toBe(file.sha256);

    // Ranges within the first part, across the seam of the first two, and up to the last byte.
    const bytes = readFileSync(file.path);
    for (const [first, last] of [
      [100, 199],
      [PART - 50, PART + 49],
      [size - 10, size - 1],
    ] as const) {
      const part = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'results/large.bin', Range: `bytes=${first}-${last}` }));
      // The seam range runs from 8388558 to 8388657, 50 bytes on each side of 8388608, so its
      // length is 100; the last range gives 10.
      expect([part.ContentRange, part.ContentLength]).toEqual([`bytes ${first}-${last}/${size}`, last - first + 1]);
      expect((await bytesOf(part.Body as Readable)).equals(bytes.subarray(first, last + 1))).toBe(true);
    }
  });

  it('lists, and deletes one object or several, in its own bucket only', async () => {
    const [bucket, other] = [await s3.newBucket(), await s3.newBucket()];
    expect(bucket).not.toBe(other);
    for (const key of ['a/1', 'a/2', 'a/3', 'b/1']) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: key }));
    }
    // The same key as in the first bucket, with other content, so a delete that reached across
    // buckets would show at the end.
    await client.send(new PutObjectCommand({ Bucket: other, Key: 'a/1', Body: '在另一个桶里' }));

    expect(await keys(bucket)).toEqual(['a/1', 'a/2', 'a/3', 'b/1']);
    expect(await keys(bucket, 'a/')).toEqual(['a/1', 'a/2', 'a/3']);

    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: 'b/1' }));
    const deleted = await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: [{ Key: 'a/1' }, { Key: 'a/3' }] } }));
    expect((deleted.Deleted ?? []).map((entry) => entry.Key).sort()).toEqual(['a/1', 'a/3']);
    expect(await keys(bucket)).toEqual(['a/2']);

    await expect(client.send(new GetObjectCommand({ Bucket: bucket, Key: 'a/1' }))).rejects.toMatchObject({ name: 'NoSuchKey' });
    // A HEAD response has no body to carry an error code, so the status is checked here instead of
    // the name.
    await expect(client.send(new HeadObjectCommand({ Bucket: bucket, Key: 'b/1' }))).rejects.toMatchObject({ $metadata: { httpStatusCode: 404 } });

    const kept = await client.send(new GetObjectCommand({ Bucket: other, Key: 'a/1' }));
    expect(await kept.Body!.transformToString()).toBe('在另一个桶里');
  });
});

describe('stopping the test S3 server', () => {
  it('leaves no folder and no open port behind', async () => {
    const server = await startS3();
    // Puts a bucket in the folder and opens a client, so that `stop()` has both to clear away.
    await server.newBucket();
    expect(existsSync(server.dir)).toBe(true);
    await server.stop();
    expect(existsSync(server.dir)).toBe(false);
    expect(await portRefuses(server.port)).toBe(true);
  });
});
