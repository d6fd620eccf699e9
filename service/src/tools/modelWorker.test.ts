/*
 * Runs `ModelWorker` against real worker threads that load a small echo model, and checks order,
 * failures, parallel work, closing and idle retirement. The answers carry a load count, which
 * shows whether a thread loaded its model more than once. Where the order of events matters, a
 * shared gate holds a job inside its thread until the test opens it, so those cases do not depend
 * on how fast threads start.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { gate } from '../../test/gate.ts';
import { ModelWorker, ThreadError } from './modelWorker.ts';

const echoModel = new URL('../../test/echoModel.ts', import.meta.url);
/**
 * Each pool made by `pool` is listed here so that `afterAll` can end its threads, even when a test
 * fails midway.
 */
const pools: ModelWorker<string, string>[] = [];

function pool(threads: number, gate?: SharedArrayBuffer, idleMs?: number): ModelWorker<string, string> {
  const made = new ModelWorker<string, string>(echoModel, { threads, data: { gate }, idleMs });
  pools.push(made);
  return made;
}

afterAll(async () => {
  await Promise.all(pools.map((p) => p.close()));
});

describe('ModelWorker', () => {
  const single = pool(1);

  it('loads the model once and answers requests in order', async () => {
    const answers = await Promise.all(['a', 'b', 'c'].map((input) => single.run(input)));
    expect(answers).toEqual(['A (loads: 1)', 'B (loads: 1)', 'C (loads: 1)']);
  });

  it('fails one request whose model throws, with its message and class name, and keeps the thread', async () => {
    const failure = await single.run('throw').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ThreadError);
    // An error's own class does not survive the message between threads, so its name is carried
    // separately as `thrownName`.
    expect(failure).toMatchObject({ message: 'bad input', thrownName: 'RangeError' });
    expect(await single.run('after')).toBe('AFTER (loads: 1)');
  });

  it('fails only the request a crashed thread held; those waiting go to a fresh thread', async () => {
    // The first request ends its thread. A fresh one then loads the model anew, so its count
    // starts again at 1, and it serves both remaining requests.
    const [crashed, ...rest] = await Promise.allSettled(['exit', 'again', 'more'].map((input) => single.run(input)));
    expect(crashed).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/exited with code 3/) } });
    expect(rest).toEqual([
      { status: 'fulfilled', value: 'AGAIN (loads: 1)' },
      { status: 'fulfilled', value: 'MORE (loads: 1)' },
    ]);
  });
});

describe('ModelWorker with several threads', () => {
  it('answers a request while another thread is held by synchronous work', async () => {
    const held = gate();
    const two = pool(2, held.shared);
    const finished: string[] = [];
    const blocked = two.run('block').then((answer) => finished.push(answer));
    // Without this wait the free request could be answered before the blocking one had begun, and
    // the test would prove nothing.
    await held.arrived(1);
    finished.push(await two.run('free'));
    held.open();
    await blocked;
    expect(finished).toEqual(['FREE (loads: 1)', 'BLOCK (loads: 1)']);
  });

  it('runs no more than its thread count at once', async () => {
    const held = gate();
    const two = pool(2, held.shared);
    const finished: string[] = [];
    const all = ['block', 'block', 'late'].map((input) => two.run(input).then((answer) => finished.push(answer)));
    await held.arrived(2);
    held.open();
    await Promise.all(all);
    // The third request waited for a thread to come free.
    expect(finished[0]).toBe('BLOCK (loads: 1)');
    // Only membership is checked: the late request and the second blocked one may finish in either
    // order.
    expect(finished).toContain('LATE (loads: 1)');
  });

  it('fails the waiting requests when closed, and ends a busy thread only once its job is done', async () => {
    const held = gate();
    const one = pool(1, held.shared);
    const outcomes = Promise.allSettled([one.run('block'), one.run('never')]);
    // The first job must be inside its thread before closing, while `never` still waits in the
    // pool, so both ways of failing are covered.
    await held.arrived(1);
    let closed = false;
    const closing = one.close().then(() => {
      closed = true;
    });
    expect(await outcomes).toEqual([
      { status: 'rejected', reason: new Error('worker pool closed') },
      { status: 'rejected', reason: new Error('worker pool closed') },
    ]);
    // The thread is still inside its job: ending it there could take the process down.
    await new Promise((wait) => setTimeout(wait, 200));
    expect(closed).toBe(false);
    held.open();
    await closing;
    expect(closed).toBe(true);
  });
});

describe('ModelWorker with an idle time', () => {
  it('keeps a thread that is used again in time, and ends one left idle, so the next request gets a fresh one', async () => {
    const retiring = pool(1, undefined, 150);
    const first = await retiring.run('thread');
    expect(await retiring.run('thread')).toBe(first);
    // Four times the idle time, which leaves room for a slow timer.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const later = await retiring.run('thread');
    expect(later).not.toBe(first);
    expect(await retiring.run('again')).toBe('AGAIN (loads: 1)');
  });
});
