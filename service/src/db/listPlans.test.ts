/*
 * Fills a temporary SQLite database with files, records and jobs of two users, then checks the
 * query plans behind the record and job lists. Each list is really called while its queries are
 * recorded, and planFaults then judges the plan of what was recorded. The tests share one
 * database, filled once before them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JobStore } from '../jobs/store.ts';
import { Records } from '../records/index.ts';
import { openDatabase, type Database } from './index.ts';
import { planFaults, queryPlan, recordQueries } from './queryPlan.ts';

let dir: string;
let db: Database;
let records: Records;
let jobs: JobStore;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'list-plans-'));
  db = await openDatabase({ dataDir: dir, databaseUrl: null });
  records = new Records(db);
  jobs = new JobStore(db);
  const now = Date.now();
  for (const user of [1, 2]) {
    await db.run('INSERT INTO users (id, phone, nickname, created_at) VALUES (?, ?, ?, ?)', [user, `1380000000${user}`, 'u', now]);
    for (let i = 0; i < 20; i += 1) {
      const kind = i % 2 ? 'image' : 'video';
      // The file row goes in before its record, because records.file_id references files(id). The
      // user number in id and name keeps both unique across the two users.
      await db.run(`INSERT INTO files (id, name, kind, mime, size, owner_id, created_at) VALUES (?, ?, ?, 'x', 1, ?, ?)`, [
        `${user}-${i}`,
        `${user}-${i}.x`,
        kind,
        user,
        now,
      ]);
      await records.addResult(user, { id: `${user}-${i}`, kind } as Parameters<Records['addResult']>[1]);
      await jobs.add({ userId: user, kind: 'video', params: { inputPath: '/nowhere.mp4', mode: 0 }, timeoutMs: 1000 });
    }
  }
});
afterAll(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The plans of every query `list` made. */
async function plansOf(list: () => Promise<unknown>): Promise<string[][]> {
  const recorder = recordQueries(db);
  try {
    await list();
  } finally {
    recorder.stop();
  }
  // Plans are asked for only after recording has stopped, so queries made by queryPlan itself
  // cannot join the list.
  return Promise.all(recorder.queries.map((query) => queryPlan(db, query)));
}

describe('every list reads its rows off an index, in order', () => {
  it.each([
    ['picture records, first page', () => records.page(1, { pageNum: 1, pageSize: 6, kinds: ['image'] })],
    ['picture records, after a record', () => records.page(1, { pageNum: 3, pageSize: 6, kinds: ['image'], lastId: 30 })],
    ['picture records, by page number', () => records.page(1, { pageNum: 3, pageSize: 6, kinds: ['image'] })],
    ['all records, first page', () => records.page(1, { pageNum: 1, pageSize: 8 })],
    ['all records, after a record', () => records.page(1, { pageNum: 2, pageSize: 8, lastId: 30 })],
    ['all records, by page number', () => records.page(1, { pageNum: 2, pageSize: 8 })],
    ['video jobs', () => jobs.listForUser(1, 'video')],
    ['queued and running jobs', () => jobs.listForUser(1, 'painting', ['running', 'queued'])],
    ['settled jobs', () => jobs.listForUser(1, 'portrait', ['done', 'failed'])],
  ])('%s: no sort of its own, no walk over a whole table', async (_name, list) => {
    const plans = await plansOf(list);
    // Only plans[0] is examined below, so a list that made a second query would otherwise leave
    // that one unchecked.
    expect(plans).toHaveLength(1);
    expect(plans[0].join('\n')).toMatch(/USING (COVERING )?INDEX/);
    expect(planFaults(plans[0])).toEqual([]);
  });

  it('the queued and running jobs come off their own index', async () => {
    // jobs_user_kind covers the same columns, so the test above would pass with it too; only the
    // name shows that the partial index is chosen.
    const [plan] = await plansOf(() => jobs.listForUser(1, 'video', ['queued', 'running']));
    expect(plan.join('\n')).toContain('jobs_user_kind_active');
  });

  // Handwritten plans with one fault each, so that a planFaults that finds nothing cannot make the
  // list tests pass. The first sorts despite its index; in the second only the scan of r counts,
  // not the indexed search of f.
  it.each([
    ['a sort', ['SEARCH r USING INDEX records_user_kind (user_id=? AND kind=?)', 'USE TEMP B-TREE FOR ORDER BY']],
    ['a whole-table walk', ['SCAN r', 'SEARCH f USING INDEX sqlite_autoindex_files_1 (id=?)']],
  ])('finds %s in a plan', (_name, plan) => {
    expect(planFaults(plan)).toHaveLength(1);
  });
});
