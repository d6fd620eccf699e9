import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { orphanWatch } from './orphanWatch.ts';

/** A throwaway S3-protocol server on a loopback port of its own; each test takes a fresh bucket on it. */
export interface TestS3 {
  /** `http://127.0.0.1:<port>`, for a client with path-style bucket addressing. */
  endpoint: string;
  port: number;
  accessKeyId: string;
  secretAccessKey: string;
  /** The folder holding the buckets, removed by `stop()`. */
  dir: string;
  /** Creates an empty bucket and gives its name. */
  newBucket(): Promise<string>;
  stop(): Promise<void>;
}

const serviceDir = resolve(import.meta.dirname, '..', '..');
const script = resolve(import.meta.dirname, 's3Process.ts');
/** The one key pair s3rver knows. It checks the key's id but not the signature made with its secret. */
const ACCESS_KEY_ID = 'S3RVER';
const SECRET_ACCESS_KEY = 'S3RVER';

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

/** The port the server prints once it takes requests; rejects with its output if it ends or stalls first. */
function portOf(child: ChildProcess, withinMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const fail = (why: string) => {
      clearTimeout(late);
      reject(new Error(`the S3 server ${why}:\n${err.trim().slice(-4000)}`));
    };
    const late = setTimeout(() => fail(`printed no port within ${withinMs} ms`), withinMs);
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = out.split('\n', 2);
      if (line.length < 2) return;
      clearTimeout(late);
      const port = (JSON.parse(line[0]!) as { port?: unknown }).port;
      if (typeof port === 'number') resolve(port);
      else fail(`printed "${line[0]}" instead of its port`);
    });
    child.once('error', (error) => fail(`did not start (${error.message})`));
    child.once('exit', (code, signal) => fail(`ended (${code ?? signal}) before taking requests`));
  });
}

/**
 * Starts s3rver in a process of its own (so that its memory is not the test process's) with a
 * fresh folder, on a port the system picks on loopback, and waits until it takes requests.
 * Stop it in `afterAll`; a test process that ends first takes it down.
 *
 * A client needs `forcePathStyle: true`, region `us-east-1`, and `requestChecksumCalculation` and
 * `responseChecksumValidation` set to 'WHEN_REQUIRED': otherwise the SDK frames streamed bodies
 * in aws-chunked encoding, which this server stores as they came, framing and all.
 * Where it falls short of S3: it accepts unsigned requests and any secret, answers a suffix range
 * (`bytes=-500`) with the first 501 bytes, and a range that ends at byte 0 (`bytes=0-0`) with the
 * whole object.
 */
/** A client of the test server at `endpoint`, with the settings it needs. */
export function clientOf(endpoint: string): S3Client {
  return new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: ACCESS_KEY_ID, secretAccessKey: SECRET_ACCESS_KEY },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

async function createBucket(client: S3Client): Promise<string> {
  const name = `t-${randomBytes(6).toString('hex')}`;
  await client.send(new CreateBucketCommand({ Bucket: name }));
  return name;
}

/** The settings of a service keeping its files in a fresh bucket of the server at `endpoint`. */
export async function bucketSettingsOn(endpoint: string): Promise<Record<string, string>> {
  const client = clientOf(endpoint);
  try {
    return {
      STORAGE_URL: `s3://${await createBucket(client)}`,
      S3_ENDPOINT: endpoint,
      S3_ACCESS_KEY_ID: ACCESS_KEY_ID,
      S3_SECRET_ACCESS_KEY: SECRET_ACCESS_KEY,
    };
  } finally {
    client.destroy();
  }
}

export async function startS3(): Promise<TestS3> {
  const dir = mkdtempSync(join(tmpdir(), 'chengying-s3-'));
  const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { cwd: serviceDir, stdio: ['ignore', 'pipe', 'pipe'] });
  // The folder is thrown away, so the server is killed outright, by stop() and by the watcher alike.
  const watcher = orphanWatch(child, dir, 'KILL');
  const exited = exitOf(child);
  let client: S3Client | null = null;
  const stop = async () => {
    client?.destroy();
    watcher.kill('SIGKILL');
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  let port: number;
  try {
    port = await portOf(child, 30_000);
  } catch (error) {
    await stop();
    throw error;
  }
  // Only the port line was awaited; later output is not read, so it must not fill the pipe.
  child.stdout!.resume();
  child.stderr!.resume();

  const endpoint = `http://127.0.0.1:${port}`;
  const newBucket = async () => {
    client ??= clientOf(endpoint);
    return createBucket(client);
  };
  return { endpoint, port, accessKeyId: ACCESS_KEY_ID, secretAccessKey: SECRET_ACCESS_KEY, dir, newBucket, stop };
}
