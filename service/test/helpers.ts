import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { OutboxSender } from '../src/accounts/sms.ts';
import { createDatabaseOn } from './servers/postgres.ts';
import { bucketSettingsOn } from './servers/s3.ts';
import { loadConfig } from '../src/config.ts';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** The SMS messages the service "sent". */
  outbox: OutboxSender;
  /** Moves the service's clock (codes, sessions and file expiry follow it). */
  advance(ms: number): void;
  close(): Promise<void>;
}

/** Settings every test service shares: outbox SMS, silent logs, a fresh DATA_DIR, the generated assets. */
export function testEnv(dataDir: string, overrides: Record<string, string> = {}): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    SMS_MODE: 'outbox',
    LOG_LEVEL: 'silent',
    APP_DIR: join(dataDir, 'no-app'),
    ASSETS_DIR: resolve(import.meta.dirname, '..', '.assets'),
    // Every test calls from the same loopback address; a test of these caps sets its own.
    TOOL_CALLS_PER_MINUTE_SIGNED_OUT: '100000',
    TOOL_CALLS_PER_MINUTE_PER_ACCOUNT: '100000',
    ...overrides,
  };
}

/**
 * When the run tests the scaled form (`TEST_SCALED=1`): the settings of a fresh PostgreSQL
 * database and a fresh bucket for one service; else none (SQLite and the data folder alone).
 */
export async function scaledSettings(): Promise<Record<string, string>> {
  const database = process.env.TEST_POSTGRES_URL;
  const s3 = process.env.TEST_S3_ENDPOINT;
  return {
    ...(database ? { DATABASE_URL: await createDatabaseOn(database) } : {}),
    ...(s3 ? await bucketSettingsOn(s3) : {}),
  };
}

/** The real service on a fresh temp DATA_DIR (and database), with a clock the test moves. */
export async function buildTestApp(overrides: Record<string, string> = {}, options: Pick<BuildOptions, 'imagePool'> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chengying-test-'));
  let offset = 0;
  const env = testEnv(dataDir, { ...(await scaledSettings()), ...overrides });
  const app = await buildApp(loadConfig(env), { ...options, now: () => Date.now() + offset });
  const outbox = app.sms;
  if (!(outbox instanceof OutboxSender)) throw new Error('test app must use the SMS outbox');
  return {
    app,
    dataDir,
    outbox,
    advance: (ms) => {
      offset += ms;
    },
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let phoneCounter = 0;

/** A valid, unused phone number for this test file. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/** Signs in through getCode and login as a real user would; returns the session token. */
export async function signIn(test: TestApp, phone = freshPhone()): Promise<string> {
  const sent = await test.app.inject({ method: 'GET', url: '/app/app/user/getCode', query: { phone } });
  if (sent.json().code !== 200) throw new Error(`getCode failed: ${sent.body}`);
  const code = test.outbox.latest(phone)!.code;
  const login = await test.app.inject({
    method: 'GET',
    url: '/app/app/user/login',
    query: { phone, code, userType: 'android' },
  });
  const reply = login.json();
  if (reply.code !== 200) throw new Error(`login failed: ${login.body}`);
  return reply.data as string;
}

/** A small real JPEG. */
export function jpeg(width = 32, height = 24, color = { r: 200, g: 80, b: 40 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } }).jpeg().toBuffer();
}

/** A small real PNG. */
export function png(width = 32, height = 24): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 10, g: 120, b: 200, alpha: 0.5 } } })
    .png()
    .toBuffer();
}

export interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  contentType?: string;
}

/** A multipart/form-data body, built by hand so tests control every byte. */
export function multipart(parts: Part[], boundary = '----chengying-test-boundary'): {
  payload: Buffer;
  headers: Record<string, string>;
} {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += '\r\n';
    if (part.filename !== undefined) head += `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
