/*
 * Uploads photos to a listening test app at a chosen pace and checks how it treats slow and
 * simultaneous senders. sendSlowly drives every request, and its reply promise and `stop` let a
 * test await the answer or break off the upload. The tests share one app and one client address,
 * so uploads left running would count against later ones.
 */
import { request as httpRequest, type ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/helpers.ts';
import { waitFor } from '../../test/waitFor.ts';
import { TOO_SLOW_MSG } from './transfers.ts';

// Over a real socket, with the pace measured over 1-second windows: 1000 bytes a second at least.
let t: TestApp;
let port: number;

beforeAll(async () => {
  // The per-minute allowance is raised because all uploads here come from one signed-out address,
  // and that limit also answers 429, which would blur the test of simultaneous uploads.
  t = await buildTestApp({ UPLOAD_RATE_WINDOW_SECONDS: '1', UPLOAD_MIN_BYTES_PER_SECOND: '1000', UPLOADS_AT_ONCE_PER_ADDRESS: '2', ANONYMOUS_UPLOADS_PER_MINUTE: '1000' });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

const boundary = 'slow-boundary';
const head = Buffer.from(
  `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n7\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
);
/**
 * The leading line break belongs to the boundary, not to the file, and the closing dashes end the
 * form.
 */
const tail = Buffer.from(`\r\n--${boundary}--\r\n`);

interface Sending {
  req: ClientRequest;
  reply: Promise<{ code: number; msg: string; connection?: string }>;
  stop(): void;
}

/** Sends `file` in pieces of `pieceBytes` every `everyMs`, until it is all sent, the reply comes, or `stop`. */
function sendSlowly(file: Buffer, pieceBytes: number, everyMs: number): Sending {
  // `agent: false` gives each upload its own connection. No length is declared, so the body goes
  // out chunked and its size is not announced.
  const req = httpRequest({ host: '127.0.0.1', port, path: '/app/core/uploadTool', method: 'POST', agent: false, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
  const body = Buffer.concat([head, file, tail]);
  let sent = 0;
  const reply = new Promise<{ code: number; msg: string; connection?: string }>((resolve, reject) => {
    req.on('response', (response) => {
      clearInterval(timer);
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (part) => (text += part));
      response.on('end', () => resolve({ ...JSON.parse(text), connection: response.headers.connection }));
    });
    req.on('error', reject);
  });
  // The form's opening goes out at once, so only the file and the closing boundary are paced.
  req.write(body.subarray(0, head.length));
  sent = head.length;
  const timer = setInterval(() => {
    // subarray stops at the end of the body, so the last piece may be short: 1000 file bytes plus
    // the 21-byte tail, in pieces of 1000, go out as 1000 and 21.
    req.write(body.subarray(sent, sent + pieceBytes));
    sent += pieceBytes;
    if (sent >= body.length) {
      clearInterval(timer);
      req.end();
    }
  }, everyMs);
  // An upload the test ends itself rejects with a hang-up that nobody awaits.
  reply.catch(() => undefined);
  return { req, reply, stop: () => (clearInterval(timer), req.destroy()) };
}

it('ends an upload that trickles in below the minimum rate, says so, and closes the connection', async () => {
  // Ten bytes every 200 ms is 50 a second against the required 1000. The whole file would take
  // over half an hour, so the reply can only come from the upload being cut off.
  const trickle = sendSlowly(Buffer.alloc(100_000, 0xd8), 10, 200);
  expect(await trickle.reply).toMatchObject({ code: 408, msg: TOO_SLOW_MSG, connection: 'close' });
  trickle.stop();
  expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([]);
});

it('takes a slow upload that keeps above the minimum rate', async () => {
  // The zeros added below come after the end of the JPEG, where decoders ignore them; they stretch
  // the upload to at least 12,000 / 8,000 = 1.5 seconds.
  const photo = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#6a8' } }).jpeg().toBuffer();
  // About 8 KB a second, over more than one window.
  const steady = sendSlowly(Buffer.concat([photo, Buffer.alloc(12_000, 0)]), 800, 100);
  expect(await steady.reply).toMatchObject({ code: 200 });
});

it('refuses a third upload from one address while two are on their way, and takes one again after', async () => {
  // Each sends 40,000 bytes a second, well above the minimum, and needs about ten seconds, so both
  // still hold their places when the third arrives.
  const busy = [sendSlowly(Buffer.alloc(400_000, 0xd8), 4000, 100), sendSlowly(Buffer.alloc(400_000, 0xd8), 4000, 100)];
  await waitFor('two uploads on their way', () => t.app.uploadsInFlight.of('127.0.0.1') === 2);
  const third = sendSlowly(Buffer.alloc(1000, 0xd8), 1000, 10);
  expect(await third.reply).toMatchObject({ code: 429, msg: '同时上传的文件过多，请等待当前上传完成后再试' });
  for (const upload of busy) upload.stop();
  // The service notices the broken connections only after a moment; sending sooner could meet the
  // same refusal.
  await waitFor('the stopped uploads given up', () => t.app.uploadsInFlight.of('127.0.0.1') === 0);
  const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#6a8' } }).jpeg().toBuffer();
  expect(await sendSlowly(photo, photo.length + tail.length, 10).reply).toMatchObject({ code: 200 });
});
