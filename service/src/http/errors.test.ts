import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/helpers.ts';
import { waitFor } from '../../test/waitFor.ts';

// Over a real socket: whether the connection stays open is what these cases are about.
let t: TestApp;
let port: number;
const open: Socket[] = [];

beforeAll(async () => {
  t = await buildTestApp({ UPLOADS_AT_ONCE_PER_ADDRESS: '1' });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  for (const socket of open) socket.destroy();
  await t.close();
});

const boundary = 'errors-boundary';
const filePart = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;

function split(answer: string): { head: string; body: string } {
  const at = answer.indexOf('\r\n\r\n');
  return { head: answer.slice(0, at).toLowerCase(), body: answer.slice(at + 4) };
}

/**
 * Sends a head announcing `declared` body bytes and only the start of the body, then keeps the
 * socket open as a slow client would. Resolves with the answer's head once the service closes
 * the connection (or with `closed: false` if it is still open a second after answering).
 */
function sendPartly(path: string, headers: Record<string, string>, start: string, declared: number, socket = connect({ host: '127.0.0.1', port })): Promise<{ head: string; body: string; closed: boolean }> {
  open.push(socket);
  return new Promise((resolve) => {
    let data = '';
    let waiting: NodeJS.Timeout | undefined;
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      const lines = Object.entries({ host: '127.0.0.1', 'content-length': String(declared), ...headers }).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.write(`POST ${path} HTTP/1.1\r\n${lines.join('')}\r\n${start}`);
    });
    socket.on('data', (chunk: string) => {
      data += chunk;
      if (data.includes('\r\n\r\n') && !waiting) waiting = setTimeout(() => resolve({ ...split(data), closed: false }), 1000);
    });
    socket.on('close', () => {
      clearTimeout(waiting);
      resolve({ ...split(data), closed: true });
    });
  });
}

describe('a refusal sent before the body has arrived closes the connection', () => {
  const multipart = { 'content-type': `multipart/form-data; boundary=${boundary}` };

  it.each([
    ['a video from a signed-out caller', '/app/tools/video', '"code":1001'],
    ['an unknown route', '/app/tools/nothing', '"code":404'],
  ])('%s', async (_name, path, code) => {
    const answer = await sendPartly(path, multipart, filePart, 100_000);
    expect(answer.body).toContain(code);
    expect(answer.head).toContain('connection: close');
    expect(answer.closed).toBe(true);
  });

  it('an upload past the cap of uploads at once from one address', async () => {
    // The first holds the address's one place; the second is refused at once.
    const holder = connect({ host: '127.0.0.1', port });
    const first = sendPartly('/app/core/uploadTool', multipart, filePart, 100_000, holder);
    await waitFor('the first upload on its way', () => t.app.uploadsInFlight.of('127.0.0.1') === 1);
    const second = await sendPartly('/app/core/uploadTool', multipart, filePart, 100_000);
    expect(second.body).toContain('"code":429');
    expect(second.head).toContain('connection: close');
    expect(second.closed).toBe(true);
    holder.destroy();
    await first;
  });

  it('keeps the connection when the refused body had arrived in full', async () => {
    const body = '{"pageNum":1}';
    // Read whole as JSON, then refused: an upload must be a form.
    const answer = await sendPartly('/app/core/upload', { 'content-type': 'application/json' }, body, body.length);
    expect(answer.head).not.toContain('connection: close');
    expect(answer.closed).toBe(false);
  });
});
