/*
 * Exercises a job runner and its store against a real database opened in a fresh temporary folder
 * for each test. Most tests queue jobs, start a runner whose handler holds its runs open, wait
 * until a given number of runs have begun, then release or reject them and read back the rows. The
 * poll interval is a minute, so progress comes from starting, notifying and slots being freed, not
 * from the timer. The housekeeping tests call the store directly, without a runner.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/index.ts';
import { JobFailure } from './failure.ts';
import type { JobParams } from './params.ts';
import { JobRunner, type JobHandler, type RunnerOptions } from './runner.ts';
import { RunnerRegistry } from './runnerRegistry.ts';
import { JobStore, Remarks, type Job } from './store.ts';

let dir: string;
let db: Database;
let store: JobStore;
let userId: number;
/**
 * Runners made during a test, kept so that the teardown can stop them before their database
 * closes.
 */
const runners: JobRunner[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'jobs-test-'));
  db = await openDatabase({ dataDir: dir, databaseUrl: null });
  store = new JobStore(db);
  userId = await addUser('13800000000');
});

afterEach(async () => {
  // Stopping comes first because it aborts the runs still open and waits for them, which would
  // otherwise use a closed database. `splice(0)` also empties the list, so the next test starts
  // with none.
  await Promise.all(runners.splice(0).map((r) => r.stop()));
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

/** A handler whose runs wait until the test lets them finish. */
function gatedHandler() {
  // Keyed by job id alone, so a second run of the same job through one handler replaces the gate
  // of the first.
  const gates = new Map<number, { resolve: () => Promise<void>; reject: (e: Error) => void }>();
  const started: number[] = [];
  // Holds one waiter at a time: a new `untilStarted` replaces the previous one, so the waits have
  // to be awaited in turn.
  let onStart: (() => void) | null = null;
  // Takes no notice of the abort signal, so a run that is stopped or timed out ends only because
  // `startRun` races the work against the abort.
  const handler: JobHandler = (job) =>
    new Promise((resolve, reject) => {
      started.push(job.id);
      // The attempt is part of the id, so a job run twice gets a separate file row for each run:
      // job 7 would give `7-1`, then `7-2`.
      const fileId = `${job.id}-${job.attempts}`;
      // Inserts the file row before resolving, so it already exists when the store records the
      // result that names it.
      const release = async () => {
        await db.run(
          `INSERT INTO files (id, name, kind, mime, size, owner_id, created_at) VALUES (?, ?, 'video', 'video/mp4', 10, ?, 0)`,
          [fileId, `${fileId}.mp4`, job.userId],
        );
        resolve({ fileId, url: `/files/${job.id}.mp4`, size: 10 });
      };
      // Set before `onStart` is called, so a test woken by the start finds the gate in place and
      // can release it at once.
      gates.set(job.id, { resolve: release, reject });
      onStart?.();
    });
  return {
    handler,
    started,
    // Throws if the job has not started, hence the `untilStarted` before it. When it resolves, the
    // handler has its result but the outcome may not be recorded yet; `whenSettled` waits for
    // that.
    release: (id: number) => gates.get(id)!.resolve(),
    reject: (id: number, e: Error) => gates.get(id)!.reject(e),
    /** Resolves once `n` runs have started in total. */
    untilStarted: (n: number) =>
      new Promise<void>((resolve) => {
        // Counts starts since the handler was made, not runs still open. It is also called once
        // straight away, for runs that began before anyone waited.
        const check = () => {
          if (started.length >= n) resolve();
        };
        onStart = check;
        check();
      }),
  };
}

/**
 * Lists no handler for `portrait`, and a runner claims only kinds it has handlers for, so such a
 * job would stay queued here.
 */
function runner(handler: JobHandler, concurrency = 2, kindSlots: RunnerOptions['kindSlots'] = undefined): JobRunner {
  const r = new JobRunner(store, new RunnerRegistry(db), { handlers: { video: handler, painting: handler }, concurrency, kindSlots, pollIntervalMs: 60_000 });
  runners.push(r);
  return r;
}

/**
 * The paths need not exist: the gated handler never opens them.
 */
const paramsOf: JobParams = {
  video: { inputPath: '/nowhere.mp4', mode: 0 },
  painting: { prompt: '山', width: 8, height: 8 },
  portrait: { inputPath: '/nowhere.jpg', xiezhenType: '1' },
};

/**
 * The time limit counts from the start of a run, not from queueing, so waiting for a slot uses
 * none of it.
 */
function queue(kind: Job['kind'] = 'video', timeoutMs = 60_000, owner = userId): Promise<Job> {
  return store.add({ userId: owner, kind, params: paramsOf[kind], timeoutMs });
}

async function statusesOf(jobs: readonly Job[]): Promise<Job['status'][]> {
  return Promise.all(jobs.map(async (job) => (await store.get(job.id))!.status));
}

async function addUser(phone: string): Promise<number> {
  const row = await db.get<{ id: number }>(`INSERT INTO users (phone, nickname, created_at) VALUES (?, 'u', 0) RETURNING id`, [phone]);
  return row!.id;
}

describe('a job through its states', () => {
  it('goes queued → running → done with its result', async () => {
    const gate = gatedHandler();
    const r = runner(gate.handler);
    const job = await queue();
    expect(await store.get(job.id)).toMatchObject({ status: 'queued', remark: Remarks.queued, attempts: 0 });
    await r.start();
    await gate.untilStarted(1);
    expect(await store.get(job.id)).toMatchObject({ status: 'running', attempts: 1 });
    await gate.release(job.id);
    const done = await r.whenSettled(job.id);
    expect(done).toMatchObject({ status: 'done', resultUrl: `/files/${job.id}.mp4`, resultSize: 10, remark: Remarks.done });
    expect(done.finishedAt).not.toBeNull();
  });

  // Only a `JobFailure` carries its own remark to the user; the text of other errors, here an
  // internal path, goes to the log and is replaced by the general remark.
  it.each([
    ['a failure the user can read', new JobFailure('视频无法解码'), '视频无法解码'],
    ['an unexpected error', new Error('boom at /internal/path'), Remarks.failed],
  ])('fails with a remark on %s', async (_name, error, remark) => {
    const gate = gatedHandler();
    const r = runner(gate.handler);
    const job = await queue();
    await r.start();
    await gate.untilStarted(1);
    gate.reject(job.id, error);
    expect(await r.whenSettled(job.id)).toMatchObject({ status: 'failed', remark });
  });

  it.each([
    ['no parameters at all', 'video', '{}'],
    ['a mode that is not a number', 'video', '{"inputPath":"/a.mp4","mode":"0"}'],
    ['a painting of no width', 'painting', '{"prompt":"山","width":0,"height":8}'],
    ['a portrait with no template', 'portrait', '{"inputPath":"/a.jpg"}'],
    ['text that is not an object', 'portrait', '"x"'],
    ['text that is not JSON', 'video', '{"inputPath":'],
  ] as const)('fails a stored job with %s instead of running it, and lists it nowhere', async (_case, kind, params) => {
    const gate = gatedHandler();
    // Built by hand because `portrait` has no handler in `runner`. With a single slot, the next
    // job can start only if the broken one does not hold it.
    const r = new JobRunner(store, new RunnerRegistry(db), { handlers: { [kind]: gate.handler }, concurrency: 1, pollIntervalMs: 60_000 });
    runners.push(r);
    const broken = await queue(kind);
    // Written straight into the column, since `queue` supplies only well-formed parameters.
    await db.run('UPDATE jobs SET params = ? WHERE id = ?', [params, broken.id]);
    const next = await queue(kind);
    await r.start();
    await gate.untilStarted(1);
    expect(gate.started).toEqual([next.id]);
    // Read with SQL because `store.get` answers null for a row whose parameters cannot be read, as
    // the next check shows.
    expect(await db.get('SELECT status, remark FROM jobs WHERE id = ?', [broken.id])).toEqual({ status: 'failed', remark: Remarks.failed });
    expect(await store.get(broken.id)).toBeNull();
    expect((await store.listForUser(userId, kind)).map((job) => job.id)).toEqual([next.id]);
  });

  it('fails a run that overstays its time limit, and ignores its late result', async () => {
    const gate = gatedHandler();
    const r = runner(gate.handler);
    const job = await queue('video', 30);
    await r.start();
    expect(await r.whenSettled(job.id)).toMatchObject({ status: 'failed', remark: Remarks.timedOut });
    // The race in `startRun` was already decided by the timeout, so this result never reaches
    // `store.finish`. The `setImmediate` turn gives a wrong late write a chance to show.
    await gate.release(job.id);
    await new Promise((resolve) => setImmediate(resolve));
    expect((await store.get(job.id))?.status).toBe('failed');
  });
});

describe('bounded concurrency', () => {
  it('runs at most the configured number at once, and the next starts when one ends', async () => {
    const gate = gatedHandler();
    const r = runner(gate.handler, 2);
    // Kinds are mixed because the limit of two applies to all of them together.
    const jobs = [await queue(), await queue('painting'), await queue()];
    await r.start();
    await gate.untilStarted(2);
    expect(await statusesOf(jobs)).toEqual(['running', 'running', 'queued']);
    expect(r.activeCount).toBe(2);
    await gate.release(jobs[1].id);
    await gate.untilStarted(3);
    expect(gate.started).toEqual(jobs.map((j) => j.id));
    await gate.release(jobs[0].id);
    await gate.release(jobs[2].id);
    await Promise.all(jobs.map((j) => r.whenSettled(j.id)));
    expect(await statusesOf(jobs)).toEqual(['done', 'done', 'done']);
  });

  it('picks up a job queued while running, when notified', async () => {
    const gate = gatedHandler();
    const r = runner(gate.handler, 1);
    await r.start();
    const job = await queue();
    // Queueing alone does not wake the runner, and the next poll is a minute away. If the pass
    // begun by `start` is still claiming, this request is remembered and runs after it.
    r.notify();
    await gate.untilStarted(1);
    await gate.release(job.id);
    expect((await r.whenSettled(job.id)).status).toBe('done');
  });
});

describe('sharing the slots', () => {
  it('keeps a slot for the other kinds that a long kind cannot take', async () => {
    const gate = gatedHandler();
    const r = runner(gate.handler, 2, { video: 1 });
    const [first, second, painting] = [await queue(), await queue(), await queue('painting')];
    await r.start();
    await gate.untilStarted(2);
    // Once the first video runs, its kind is at its limit of 1 and is left out of the next claim,
    // so the painting overtakes the older second video.
    expect(gate.started).toEqual([first.id, painting.id]);
    expect((await store.get(second.id))?.status).toBe('queued');
    await gate.release(painting.id);
    await r.whenSettled(painting.id);
    // The painting's end frees a slot, but one video is still running, so videos stay closed to
    // claims.
    expect((await store.get(second.id))?.status).toBe('queued');
    await gate.release(first.id);
    await gate.untilStarted(3);
    expect(gate.started[2]).toBe(second.id);
    await gate.release(second.id);
    await r.whenSettled(second.id);
  });

  it('takes the next job from the user with the fewest of that kind running', async () => {
    const gate = gatedHandler();
    const r = runner(gate.handler, 2);
    const other = await addUser('13900000001');
    const many = [await queue(), await queue(), await queue()];
    const late = await queue('video', 60_000, other);
    await r.start();
    await gate.untilStarted(2);
    // After the first claim this user has one video running and the other user none, so `late`
    // goes ahead of two jobs queued before it.
    expect(gate.started).toEqual([many[0].id, late.id]);
    await gate.release(late.id);
    await gate.untilStarted(3);
    expect(gate.started[2]).toBe(many[1].id);
    for (const job of [many[0], many[1]]) await gate.release(job.id);
    // The last job has no gate until it starts, so it cannot be released together with the two
    // above.
    await gate.untilStarted(4);
    await gate.release(many[2].id);
    await Promise.all([...many, late].map((job) => r.whenSettled(job.id)));
  });

  it('with one slot, lets users take turns: whoever was served longest ago goes next', async () => {
    const gate = gatedHandler();
    const r = runner(gate.handler, 1);
    const other = await addUser('13900000001');
    const [a1, a2] = [await queue(), await queue()];
    const b1 = await queue('video', 60_000, other);
    await r.start();
    await gate.untilStarted(1);
    await gate.release(a1.id);
    await gate.untilStarted(2);
    await gate.release(b1.id);
    await gate.untilStarted(3);
    await gate.release(a2.id);
    await r.whenSettled(a2.id);
    // With one slot nobody has a run open at the moment of a claim, so the running counts tie.
    // After `a1` the other user has waited longer, which puts `b1` before the earlier queued `a2`.
    expect(gate.started).toEqual([a1.id, b1.id, a2.id]);
  });
});

describe('a restart in the middle of a job', () => {
  it('lets a new runner over the same database run the job again to the end', async () => {
    const first = gatedHandler();
    const before = runner(first.handler);
    const job = await queue();
    await before.start();
    await first.untilStarted(1);
    await before.stop(); // the process goes away; the row still says running
    expect((await store.get(job.id))?.status).toBe('running');

    const second = gatedHandler();
    const after = runner(second.handler);
    // Both runners share a process id, so the old one is judged by its registry row, not by its
    // process. `stop` deleted that row, so the job is taken back without waiting for the lease; 1
    // attempt is below the default of 2, so it is queued again.
    await after.start();
    await second.untilStarted(1);
    expect(await store.get(job.id)).toMatchObject({ status: 'running', attempts: 2 });
    await second.release(job.id);
    expect(await after.whenSettled(job.id)).toMatchObject({ status: 'done', attempts: 2 });
  });

  it('gives up on a job that was cut off on every attempt, with a remark', async () => {
    const job = await queue();
    // Imitates a job cut off on its second run. It names no runner, so it counts as abandoned, and
    // 2 attempts reach the default maximum. `start` awaits the recovery, so the row can be checked
    // right after it.
    await db.run(`UPDATE jobs SET status = 'running', attempts = 2 WHERE id = ?`, [job.id]);
    const gate = gatedHandler();
    await runner(gate.handler).start();
    expect(await store.get(job.id)).toMatchObject({ status: 'failed', remark: Remarks.interrupted });
    expect(gate.started).toEqual([]);
  });
});

describe('housekeeping', () => {
  it('fails jobs that waited too long and removes finished jobs past retention', async () => {
    // The store reads this variable as its clock, so jobs age without real waiting.
    let now = 1_000_000;
    const timed = new JobStore(db, () => now);
    const stale = await timed.add({ userId, kind: 'video', params: paramsOf.video, timeoutMs: 1000 });
    const finished = await timed.add({ userId, kind: 'video', params: paramsOf.video, timeoutMs: 1000 });
    await timed.claimNext(['video']); // stale is the oldest, so it is claimed first…
    await timed.fail(stale.id, 1, 'x'); // …and settled, so the second one is the waiting one
    now += 10_000;
    // Both jobs are 10,000 ms old, but only the one still queued can go stale, hence 1.
    expect(await timed.failStale(5_000)).toBe(1);
    expect(await timed.get(finished.id)).toMatchObject({ status: 'failed', remark: Remarks.waitedTooLong });
    expect(await timed.sweep(20_000)).toBe(0);
    now += 20_000;
    // One job ended at 1,000,000 and the other at 1,010,000. At 1,030,000 they are 30,000 and
    // exactly 20,000 old and both go, so an age equal to the retention is enough.
    expect(await timed.sweep(20_000)).toBe(2);
  });

  it('deletes only the owner’s finished jobs', async () => {
    const other = await addUser('13900000000');
    const running = await queue();
    // Claims the only job queued so far, so it must come before the second `queue`.
    await store.claimNext(['video']);
    const done = await queue();
    await db.run(`UPDATE jobs SET status = 'done' WHERE id = ?`, [done.id]);
    // Another user's job and a job of another kind get the same answer as a missing one;
    // `not-finished` is given only when owner and kind match. The successful deletion comes last
    // because the refusals need the row.
    expect(await store.deleteFinished(other, 'video', done.id)).toBe('not-found');
    expect(await store.deleteFinished(userId, 'painting', done.id)).toBe('not-found');
    expect(await store.deleteFinished(userId, 'video', running.id)).toBe('not-finished');
    expect(await store.deleteFinished(userId, 'video', done.id)).toBe('deleted');
    expect(await store.get(done.id)).toBeNull();
  });
});
