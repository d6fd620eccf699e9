import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/index.ts';
import { JobReservations } from './reservations.ts';
import { JobStore } from './store.ts';

let dir: string;
let connections: Database[];
let userId: number;
let clock: number;

/** One web process's view: its own connection to the shared database file. */
function webProcess(): { reservations: JobReservations; store: JobStore } {
  const db = openDatabase(dir);
  connections.push(db);
  const now = () => clock;
  const store = new JobStore(db, now);
  return { reservations: new JobReservations(store, db, now), store };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'job-holds-'));
  connections = [];
  clock = Date.now();
  const db = openDatabase(dir);
  userId = Number(db.prepare(`INSERT INTO users (phone, nickname, created_at) VALUES ('13800000000', 'u', 0)`).run().lastInsertRowid);
  db.close();
});
afterEach(async () => {
  for (const db of connections) db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('places held by submissions on their way', () => {
  it('count in every process over the database, together with the queued jobs', () => {
    const [a, b] = [webProcess(), webProcess()];
    a.store.add({ userId, kind: 'video', params: { inputPath: '/in.mp4', mode: 0 }, timeoutMs: 1000 });
    const held = a.reservations.reserve(userId, 'video', 3);
    expect(b.reservations.reserve(userId, 'video', 3)).not.toBeNull();
    expect([a.reservations.reserve(userId, 'video', 3), b.reservations.reserve(userId, 'video', 3)]).toEqual([null, null]);
    // Another kind has places of its own.
    expect(b.reservations.reserve(userId, 'painting', 3)).not.toBeNull();

    held!();
    held!(); // given back once only
    expect(b.reservations.reserve(userId, 'video', 3)).not.toBeNull();
    expect(a.reservations.reserve(userId, 'video', 3)).toBeNull();
  });

  it('lapse after a quarter of an hour, when the process holding them died mid-upload', () => {
    const [a, b] = [webProcess(), webProcess()];
    expect(a.reservations.reserve(userId, 'video', 1)).not.toBeNull();
    expect(b.reservations.reserve(userId, 'video', 1)).toBeNull();
    clock += 15 * 60_000;
    expect(b.reservations.reserve(userId, 'video', 1)).not.toBeNull();
  });
});
