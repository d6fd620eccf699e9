/*
 * Checks that the cap on a user's jobs holds when several web processes share one database, once
 * over SQLite and once over PostgreSQL. Most cases imitate the processes with separate connections
 * that share a movable clock. The race is tested with real child processes, since only they ask
 * truly in parallel. Every test starts with a new database holding one user, and the connections
 * it opens are collected for the teardown to close.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test/servers/postgres.ts';
import type { Config } from '../config.ts';
import { openDatabase, type Database } from '../db/index.ts';
import { JobReservations } from './reservations.ts';
import { JobStore } from './store.ts';

type Settings = Pick<Config, 'dataDir' | 'databaseUrl'>;

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
});
// `postgres` stays undefined when starting the server failed; the optional call keeps that first
// error from being joined by a second.
afterAll(() => postgres?.stop());

/**
 * Settings come from functions because the table is read while tests are collected, before
 * `beforeAll` has started the server.
 */
const engines: [string, (dataDir: string) => Promise<Settings>][] = [
  ['SQLite', async (dataDir) => ({ dataDir, databaseUrl: null })],
  ['PostgreSQL', async (dataDir) => ({ dataDir, databaseUrl: await postgres.newDatabase() })],
];

/**
 * Asks for `count` places at once from a process of its own, as a web process receiving that
 * many submissions does, at the moment `at` (so that processes started one after another ask
 * together). Resolves with how many it was given.
 */
function reserveInProcess(settings: Settings, userId: number, count: number, max: number, at: number): Promise<number> {
  // Absolute paths are needed because code passed with `-e` has no file location of its own;
  // `JSON.stringify` quotes them for the script.
  const module = (name: string) => JSON.stringify(resolve(import.meta.dirname, '..', name));
  // The database is opened before the wait, so start-up time does not spread the requests out. A
  // moment already past gives a negative delay, which fires at once. No place is given back, so
  // each one granted still counts against the other processes.
  const script = `const { openDatabase } = await import(${module('db/index.ts')});
    const { JobStore } = await import(${module('jobs/store.ts')});
    const { JobReservations } = await import(${module('jobs/reservations.ts')});
    const db = await openDatabase(${JSON.stringify(settings)});
    const reservations = new JobReservations(new JobStore(db), db);
    await new Promise((resume) => setTimeout(resume, ${at} - Date.now()));
    const asked = Array.from({ length: ${count} }, () => reservations.reserve(${userId}, 'video', ${max}));
    const given = (await Promise.all(asked)).filter((giveBack) => giveBack !== null);
    await db.close();
    process.stdout.write(String(given.length));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 60_000,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A child stopped by the 60-second timeout exits with a null code, so it fails here too, with
  // its error output in the message.
  return new Promise((done, fail) =>
    child.on('exit', (code) => (code === 0 ? done(Number(stdout)) : fail(new Error(`reserving process ended with ${code}:\n${stderr}`)))),
  );
}

describe.each(engines)('places held by submissions on their way, over %s', (_engine, settingsIn) => {
  let dir: string;
  let settings: Settings;
  let connections: Database[];
  let userId: number;
  let clock: number;

  /** One web process's view: its own connection to the shared database. */
  async function webProcess(): Promise<{ reservations: JobReservations; store: JobStore }> {
    const db = await openDatabase(settings);
    connections.push(db);
    // Reads `clock` at each call, so moving it later also affects stores and reservations already
    // created.
    const now = () => clock;
    const store = new JobStore(db, now);
    return { reservations: new JobReservations(store, db, now), store };
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'job-holds-'));
    settings = await settingsIn(dir);
    connections = [];
    clock = Date.now();
    const db = await openDatabase(settings);
    // The user has to exist, because `reserve` turns a missing reference into a refusal.
    userId = (await db.get<{ id: number }>(`INSERT INTO users (phone, nickname, created_at) VALUES ('13800000000', 'u', 0) RETURNING id`))!.id;
    await db.close();
  });
  afterEach(async () => {
    await Promise.all(connections.map((db) => db.close()));
    await rm(dir, { recursive: true, force: true });
  });

  it('count in every process over the database, together with the queued jobs', async () => {
    const [a, b] = [await webProcess(), await webProcess()];
    await a.store.add({ userId, kind: 'video', params: { inputPath: '/in.mp4', mode: 0 }, timeoutMs: 1000 });
    const held = await a.reservations.reserve(userId, 'video', 3);
    expect(await b.reservations.reserve(userId, 'video', 3)).not.toBeNull();
    // One queued job and the two holds, one from each connection, make 3 of 3, so both are
    // refused.
    expect([await a.reservations.reserve(userId, 'video', 3), await b.reservations.reserve(userId, 'video', 3)]).toEqual([null, null]);
    // Another kind has places of its own.
    expect(await b.reservations.reserve(userId, 'painting', 3)).not.toBeNull();

    await held!();
    await held!(); // given back once only
    // Giving back one hold leaves the queued job and one other hold, 2 of 3. This request takes
    // the last place and the next is refused.
    expect(await b.reservations.reserve(userId, 'video', 3)).not.toBeNull();
    expect(await a.reservations.reserve(userId, 'video', 3)).toBeNull();
  });

  it('are given out no more than there are, to submissions arriving at once in several processes', async () => {
    // Three seconds let all the children start and connect before they ask.
    const at = Date.now() + 3000;
    const given = await Promise.all([1, 2, 3].map(() => reserveInProcess(settings, userId, 3, 4, at)));
    // Nine requests compete for 4 places. A larger sum would mean that two counts overlapped, a
    // smaller one that a free place was refused.
    expect(given.reduce((sum, n) => sum + n, 0)).toBe(4);
  });

  it('lapse after a quarter of an hour, when the process holding them died mid-upload', async () => {
    const [a, b] = [await webProcess(), await webProcess()];
    expect(await a.reservations.reserve(userId, 'video', 1)).not.toBeNull();
    expect(await b.reservations.reserve(userId, 'video', 1)).toBeNull();
    // Exactly the hold time: a hold is deleted once `expires_at <= now`, so it lapses at this very
    // millisecond and not one later.
    clock += 15 * 60_000;
    expect(await b.reservations.reserve(userId, 'video', 1)).not.toBeNull();
  });
});
