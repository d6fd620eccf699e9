/*
 * Checks how tool calls are admitted: the rate per minute, the queue for a thread, each caller's
 * share, the turns between callers, and what becomes of calls whose client hangs up. The rate
 * tests run the ordinary service, while the others hold its single image thread at a gate, so that
 * a test decides when work proceeds. Those tests follow one order: occupy the thread, wait until
 * the queue has the expected length, check the refusal or departure, then open the gate and read
 * the replies. Requests go over real loopback connections, and signed-out callers are told apart
 * by a forwarded address.
 */
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { gate } from '../../test/gate.ts';
import { buildTestApp, multipart, signIn, type TestApp } from '../../test/helpers.ts';
import { waitFor } from '../../test/waitFor.ts';
import { realPhoto } from '../../test/realPhotos.ts';
import { MSG_TOO_FREQUENT, MSG_TOO_FREQUENT_SIGNED_OUT } from '../http/rateLimits.ts';
import { MSG_BUSY, MSG_TOO_MANY_AT_ONCE } from './admission.ts';
import { ImageToolPool } from './image/pool.ts';

const TOOL = '/app/tools/enhanceImageColor';

interface Reply {
  code: number;
  msg: string;
  data: unknown;
}

/** The service under test, and what to end after each test. */
let test: TestApp;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the cleanups out of the list keeps them from running again after the next test. The
  // last one added runs first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(overrides: Record<string, string>): Promise<TestApp> {
  // Trusting the proxy header is what lets address() below stand for different callers. Overrides
  // come last, so a test can replace either default.
  test = await buildTestApp({ TRUST_PROXY: '1', IMAGE_WORKERS: '1', ...overrides });
  cleanups.push(() => test.close());
  return test;
}

/** A small real photo uploaded by `token`: its root-relative URL, valid on any listening port. */
async function uploadPhoto(token: string): Promise<string> {
  const photo = await sharp(await realPhoto('skimage', 'chelsea.png')).resize(64, 48).png().toBuffer();
  const form = multipart([
    { name: 'type', value: '7' },
    { name: 'file', value: photo, filename: 'cat.png', contentType: 'image/png' },
  ]);
  const reply = await test.app.inject({ method: 'POST', url: '/app/core/uploadTool', payload: form.payload, headers: { ...form.headers, openId: token } });
  // A reply without an absolute URL makes the URL constructor throw, so a failed upload stops the
  // test here.
  return new URL(reply.json().data as string).pathname;
}

/** Listens on loopback; answers its base URL. */
async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system choose a free port, which is read back below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('not listening');
  return address.port;
}

/**
 * The service under test, its photo tools run by one thread whose jobs hold at a gate until the
 * test opens it (then the real pipeline runs), listening on loopback.
 */
async function gatedService(overrides: Record<string, string> = {}) {
  const held = gate();
  // The gate's shared state goes to the thread as its start data, so the test and the thread work
  // on the same gate.
  const pool = new ImageToolPool({ workers: 1, entry: new URL('../../test/gatedImageThread.ts', import.meta.url), data: { gate: held.shared } });
  test = await buildTestApp({ TRUST_PROXY: '1', IMAGE_WORKERS: '1', ...overrides }, { imagePool: pool });
  cleanups.push(async () => {
    // Opened first, in case a check failed before the test did so: a job still held could not
    // finish while the service and pool close.
    held.open();
    await test.close();
    await pool.close();
  });
  return { held, port: await listen(test.app) };
}

async function call(port: number, path: string, query: Record<string, string>, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  const response = await fetch(`http://127.0.0.1:${port}${path}?${new URLSearchParams(query)}`, { method, headers });
  // Refusals also arrive with HTTP status 200; the outcome is the code in the body, which the
  // tests compare.
  expect(response.status).toBe(200);
  return (await response.json()) as Reply;
}

/** Sends a tool call on a connection of its own, which the caller then hangs up. */
function send(port: number, path: string, query: Record<string, string>, headers: Record<string, string> = {}): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      const lines = Object.entries({ host: `127.0.0.1:${port}`, ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
      // Resolves once the request is written, not when it is answered, so the caller gets the
      // socket while the call is still under way. The empty line at the end completes the request
      // headers.
      socket.write(`GET ${path}?${new URLSearchParams(query)} HTTP/1.1\r\n${lines.join('')}\r\n`, () => resolve(socket));
    });
    // The listener stays on after the promise has settled. A later connection error then calls
    // reject without effect, where an error event with no listener would be thrown.
    socket.on('error', reject);
  });
}

/**
 * The number becomes the last part of an IPv4 address, so it must stay within 0 to 255.
 */
const address = (n: number) => ({ 'x-forwarded-for': `198.51.100.${n}` });

describe('rates', () => {
  it.each([
    { caller: 'signed out, per address', limit: 3, msg: MSG_TOO_FREQUENT_SIGNED_OUT, signedIn: false },
    { caller: 'signed in, per account', limit: 5, msg: MSG_TOO_FREQUENT, signedIn: true },
  ])('$caller: past $limit calls a minute the next is refused, and another caller is still served', async ({ limit, msg, signedIn }) => {
    // Both limits are set in both cases and differ, so the call that is refused shows which one
    // applied: the fourth when signed out, the sixth when signed in.
    await service({ TOOL_CALLS_PER_MINUTE_SIGNED_OUT: '3', TOOL_CALLS_PER_MINUTE_PER_ACCOUNT: '5' });
    const [first, second] = [await signIn(test), await signIn(test)];
    const url = await uploadPhoto(first);
    // Callers are numbered from 1: caller(2) is the second account, or the second address when
    // signed out.
    const caller = (n: number) => (signedIn ? { openId: [first, second][n - 1] } : address(n));
    const port = await listen(test.app);

    // One call at a time, so that only the rate can refuse one, not the queue or the caller's
    // share.
    for (let i = 0; i < limit; i += 1) expect((await call(port, TOOL, { url }, caller(1))).code).toBe(200);
    expect(await call(port, TOOL, { url }, caller(1))).toMatchObject({ code: 429, msg, data: null });
    expect((await call(port, TOOL, { url }, caller(2))).code).toBe(200);
    // A fresh minute, a fresh count.
    test.advance(60_000);
    expect((await call(port, TOOL, { url }, caller(1))).code).toBe(200);
  });

  it.each([
    ['GET', TOOL],
    ['POST', '/app/tools/removeObject'],
    ['GET', '/app/tools/objectDetection'],
    ['GET', '/app/tools/picToWord'],
    ['GET', '/app/tools/pdfToWord'],
  ])('%s %s counts against the same rate', async (method, path) => {
    await service({ TOOL_CALLS_PER_MINUTE_SIGNED_OUT: '1' });
    const port = await listen(test.app);
    // The first call fails on its missing input, but it was a call.
    expect((await call(port, TOOL, {}, address(1))).code).toBe(400);
    // The address has used its single call on another tool. Getting 429 here, though the input is
    // missing too, shows that the rate is checked before the input.
    expect(await call(port, path, {}, address(1), method)).toMatchObject({ code: 429, msg: MSG_TOO_FREQUENT_SIGNED_OUT });
  });
});

describe('waiting for a thread', () => {
  it('past the queue limit a call is refused at once, while the others still wait', async () => {
    const { held, port } = await gatedService({ TOOL_QUEUE_MAX: '2' });
    const token = await signIn(test);
    const url = await uploadPhoto(token);

    // Left unawaited: its reply cannot come until the gate opens.
    const running = call(port, TOOL, { url }, address(1));
    await held.arrived(1);
    // Each call has its own address, so no caller's share comes into play and only the queue limit
    // can refuse.
    const waiting = [call(port, TOOL, { url }, address(2)), call(port, TOOL, { url }, address(3))];
    // Without this wait the next call could reach the service before these two and take a place in
    // the queue.
    await waitFor('2 calls waiting', () => test.app.toolAdmission.waiting === 2);
    expect(await call(port, TOOL, { url }, address(4))).toMatchObject({ code: 429, msg: MSG_BUSY });

    held.open();
    for (const reply of await Promise.all([running, ...waiting])) expect(reply.code).toBe(200);
  });

  it('a call still waiting past the longest wait is told the service is busy, and leaves the queue', async () => {
    const { held, port } = await gatedService({ TOOL_WAIT_MAX_SECONDS: '1' });
    const token = await signIn(test);
    const url = await uploadPhoto(token);

    const running = call(port, TOOL, { url }, address(1));
    await held.arrived(1);
    // The gate is still shut and nothing advances the app's clock, so this reply comes only after
    // a real second of waiting.
    expect(await call(port, TOOL, { url }, address(2))).toMatchObject({ code: 429, msg: MSG_BUSY });
    expect(test.app.toolAdmission.waiting).toBe(0);

    held.open();
    // This call was held for longer than the limit and still succeeds: the limit covers waiting
    // for the thread, not running on it.
    expect((await running).code).toBe(200);
  });

  it('one caller has at most its share under way; another caller is still admitted', async () => {
    const { held, port } = await gatedService({ TOOL_CALLS_AT_ONCE_PER_CALLER: '3' });
    const token = await signIn(test);
    const url = await uploadPhoto(token);

    const mine = [call(port, TOOL, { url }, address(1))];
    await held.arrived(1);
    // With the running call these make three, the caller's whole share: waiting calls count as
    // well as running ones.
    mine.push(call(port, TOOL, { url }, address(1)), call(port, TOOL, { url }, address(1)));
    await waitFor('2 calls waiting', () => test.app.toolAdmission.waiting === 2);
    // The message differs from the one for a full queue, so this refusal is known to come from the
    // caller's share.
    expect(await call(port, TOOL, { url }, address(1))).toMatchObject({ code: 429, msg: MSG_TOO_MANY_AT_ONCE });
    const other = call(port, TOOL, { url }, address(2));
    await waitFor('3 calls waiting', () => test.app.toolAdmission.waiting === 3);

    held.open();
    for (const reply of await Promise.all([...mine, other])) expect(reply.code).toBe(200);
    // Their calls ended: the caller has its whole share again.
    expect((await call(port, TOOL, { url }, address(1))).code).toBe(200);
  });

  it("a second caller's call runs before the rest of the first caller's burst", async () => {
    const { held, port } = await gatedService({});
    const token = await signIn(test);
    const url = await uploadPhoto(token);
    const finished: string[] = [];
    // Notes each reply as it arrives, so the list ends up in finishing order. Inside this test it
    // hides the send function above.
    const send = (who: string, n: number) => call(port, TOOL, { url }, address(n)).then((reply) => finished.push(`${who}:${reply.code}`));

    const calls = [send('A', 1)];
    await held.arrived(1);
    for (let i = 0; i < 4; i += 1) calls.push(send('A', 1));
    await waitFor('4 calls waiting', () => test.app.toolAdmission.waiting === 4);
    calls.push(send('B', 2));
    // B must be in the queue before the gate opens, or A's calls could run simply because nobody
    // else was waiting.
    await waitFor('5 calls waiting', () => test.app.toolAdmission.waiting === 5);

    held.open();
    await Promise.all(calls);
    // One thread: the order the calls finished is the order they got it.
    expect(finished).toEqual(['A:200', 'B:200', 'A:200', 'A:200', 'A:200', 'A:200']);
  });
});

describe('calls whose client hung up', () => {
  it('leave the queue and never run, store no result when they were running, and a legitimate call is answered', async () => {
    // The share is set far above the 25 calls the leaver sends, so it refuses none of them.
    const { held, port } = await gatedService({ TOOL_QUEUE_MAX: '4', TOOL_CALLS_AT_ONCE_PER_CALLER: '100' });
    const [leaver, user] = [await signIn(test), await signIn(test)];
    const url = await uploadPhoto(leaver);
    const filesDir = join(test.dataDir, 'files');
    // Counted after the upload, so the photo itself is already included.
    const stored = readdirSync(filesDir).length;

    // One running when its client hangs up, and a full queue behind it.
    const runningSocket = await send(port, TOOL, { url }, { openId: leaver });
    // The first call must hold the thread before the others are sent, so that it is certain which
    // call was running and which four were queued.
    await held.arrived(1);
    const queued = await Promise.all(Array.from({ length: 4 }, () => send(port, TOOL, { url }, { openId: leaver })));
    await waitFor('4 calls waiting', () => test.app.toolAdmission.waiting === 4);
    for (const socket of [runningSocket, ...queued]) socket.destroy();
    // The gate is still shut, so the queue can empty only by the calls leaving it, not by their
    // running.
    await waitFor('0 calls waiting', () => test.app.toolAdmission.waiting === 0);
    // And a burst hung up as soon as it was sent.
    for (let i = 0; i < 20; i += 1) (await send(port, TOOL, { url }, { openId: leaver })).destroy();
    await waitFor('0 calls waiting', () => test.app.toolAdmission.waiting === 0);

    const legitimate = call(port, TOOL, { url }, { openId: user });
    // The abandoned call still holds the thread, so this one has to wait behind it.
    await waitFor('1 calls waiting', () => test.app.toolAdmission.waiting === 1);
    held.open();
    expect((await legitimate).code).toBe(200);

    // Only the abandoned running call and the legitimate one ever reached the thread.
    expect(held.count()).toBe(2);
    // The one new file is the legitimate call's result; the abandoned call ran to its end without
    // adding another.
    expect(readdirSync(filesDir).length).toBe(stored + 1);
    const records = async (token: string) =>
      (await test.app.inject({ method: 'POST', url: '/app/app/user/record', payload: { pageNum: 1, pageSize: 10 }, headers: { openId: token } })).json().data.list;
    // The leaver's history stays empty although one of its calls reached the thread.
    expect(await records(leaver)).toEqual([]);
    expect(await records(user)).toHaveLength(1);
  });
});
