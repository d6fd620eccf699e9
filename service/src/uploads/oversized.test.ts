import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/helpers.ts';

// Over a real socket: what matters is how much of an oversized body the service reads, and
// whether the connection is closed after the refusal instead of draining the rest.
let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await buildTestApp({ PHOTO_FILE_MAX: String(2 * 1_048_576), ANONYMOUS_UPLOADS_PER_MINUTE: '1000' });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

const boundary = 'oversized-boundary';
const formHead = Buffer.from(
  `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n7\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
);

interface Outcome {
  reply: { code: number; msg: string };
  connection: string | undefined;
  /** Bytes of the body the client had handed to the socket when the reply came. */
  sentWhenAnswered: number;
  closed: boolean;
}

/**
 * Sends a photo upload of `bodyBytes`, as fast as the socket takes it, declaring its length or
 * chunked; stops sending once the reply has come, and waits to see the socket closed.
 */
function sendOversized(bodyBytes: number, declare: 'length' | 'chunked', declared = bodyBytes): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` };
    if (declare === 'length') headers['content-length'] = String(declared);
    const req = httpRequest({ host: '127.0.0.1', port, path: '/app/core/uploadTool', method: 'POST', headers, agent: false });
    let sent = 0;
    let answered: Omit<Outcome, 'closed'> | null = null;
    const chunk = Buffer.alloc(256 * 1024, 0xd8);
    req.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (part) => (text += part));
      response.on('end', () => {
        answered = { reply: JSON.parse(text), connection: response.headers.connection, sentWhenAnswered: sent };
      });
      response.socket.on('close', () => resolve({ ...answered!, closed: true }));
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      // The service closing on a client still writing is what is asked for; a reply must have come first.
      if (answered) resolve({ ...answered, closed: true });
      else reject(error);
    });
    if (declare === 'length' && declared > bodyBytes) {
      req.flushHeaders();
      return;
    }
    req.write(formHead);
    sent = formHead.length;
    const pump = () => {
      while (!answered && sent < bodyBytes) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}

it('refuses a declared length over the limit before reading the body, and closes the connection', async () => {
  const outcome = await sendOversized(0, 'length', 200 * 1_048_576);
  expect(outcome).toMatchObject({ reply: { code: 413, msg: '上传图片大小不能超过2MB' }, connection: 'close', sentWhenAnswered: 0, closed: true });
});

it.each([
  ['declared honestly', 'length' as const],
  ['sent chunked', 'chunked' as const],
])('stops reading a body %s once it passes the limit, answers, and closes', async (_case, declare) => {
  const outcome = await sendOversized(64 * 1_048_576, declare);
  expect(outcome).toMatchObject({ reply: { code: 413, msg: '上传图片大小不能超过2MB' }, connection: 'close', closed: true });
  // Read to the limit and a little beyond what was in flight, never the whole 64 MB.
  expect(outcome.sentWhenAnswered).toBeLessThan(32 * 1_048_576);
  expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([]);
});
