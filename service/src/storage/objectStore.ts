import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ObjectStorageSettings } from '../config.ts';

/** Part of an object, as asked by an HTTP Range header and answered by the store. */
export interface ObjectRead {
  body: Readable;
  /** Bytes in `body`. */
  length: number;
  /** "bytes 100-199/5000" when a range was answered. */
  contentRange: string | null;
}

/**
 * The durable copies of the stored files in an S3-compatible bucket, every file under its stored
 * name. Bodies go both ways as streams: nothing is held whole in memory. The SDK (tens of
 * megabytes) loads on first use.
 */
export class ObjectStore {
  private sdk: ReturnType<ObjectStore['load']> | null = null;

  constructor(private readonly settings: ObjectStorageSettings) {}

  /** Copies the file at `path` to the bucket as `name` (in parts, for a large one). */
  async put(name: string, path: string, mime: string): Promise<void> {
    const { client, Upload } = await this.connect();
    await new Upload({
      client,
      params: { Bucket: this.settings.bucket, Key: this.key(name), Body: createReadStream(path), ContentType: mime },
      partSize: 8 * 1024 * 1024,
      queueSize: 2,
    }).done();
  }

  /** Writes the object `name` to `path`; false when the bucket has no such object. */
  async fetch(name: string, path: string): Promise<boolean> {
    const read = await this.open(name);
    if (!read) return false;
    // Written aside, then moved in whole: a reader never sees half a file.
    const partial = `${path}.${randomBytes(6).toString('hex')}.part`;
    try {
      await pipeline(read.body, createWriteStream(partial, { flags: 'wx' }));
      await rename(partial, path);
    } finally {
      await rm(partial, { force: true });
    }
    return true;
  }

  /** A stream of the object `name`, or of the bytes `range` asks for; null when there is none. */
  async open(name: string, range?: string): Promise<ObjectRead | null> {
    const { client, GetObjectCommand } = await this.connect();
    try {
      const out = await client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name), Range: range }));
      return { body: out.Body as Readable, length: Number(out.ContentLength ?? 0), contentRange: out.ContentRange ?? null };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    const { client, DeleteObjectCommand } = await this.connect();
    await client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
  }

  /**
   * Deletes the objects whose names start with `prefix` and that were last written before
   * `before` (ms since the epoch), a page of a thousand at a time. Returns how many went.
   */
  async removeWrittenBefore(prefix: string, before: number): Promise<number> {
    const { client, ListObjectsV2Command, DeleteObjectCommand } = await this.connect();
    let removed = 0;
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: this.key(prefix), ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        if (!object.Key || !object.LastModified || object.LastModified.getTime() >= before) continue;
        await client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: object.Key }));
        removed++;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return removed;
  }

  close(): void {
    void this.sdk?.then(({ client }) => client.destroy());
  }

  private key(name: string): string {
    return this.settings.prefix + name;
  }

  private connect(): ReturnType<ObjectStore['load']> {
    this.sdk ??= this.load();
    return this.sdk;
  }

  private async load() {
    const [{ S3Client, GetObjectCommand, DeleteObjectCommand, ListObjectsV2Command }, { Upload }] = await Promise.all([
      import('@aws-sdk/client-s3'),
      import('@aws-sdk/lib-storage'),
    ]);
    const { endpoint, region, credentials, forcePathStyle } = this.settings;
    const client = new S3Client({
      region,
      forcePathStyle,
      ...(endpoint ? { endpoint } : {}),
      ...(credentials ? { credentials } : {}),
      // Checksums only where an operation needs one: S3-compatible services other than AWS's
      // often know neither the newer checksums nor the chunked bodies that carry them.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    return { client, Upload, GetObjectCommand, DeleteObjectCommand, ListObjectsV2Command };
  }
}

function isMissing(error: unknown): boolean {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === 'NoSuchKey' || name === 'NotFound' || $metadata?.httpStatusCode === 404;
}
