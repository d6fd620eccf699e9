// Record lists at 10,000 records against the same lists at 100, on a real SQLite file: the first
// page and a deep page (nine tenths down) of the picture records and of every kind, and the job
// lists (video, painting, portrait), with each query's plan. Pages are read through the
// repositories the routes use; rows are seeded in one transaction for speed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchRow } from '../../scripts/benchRow.mjs';
import { openDatabase, type Database } from '../src/db/index.ts';
import { queryPlan, recordQueries } from '../src/db/queryPlan.ts';
import type { JobParams } from '../src/jobs/params.ts';
import { JobStore, type JobKind } from '../src/jobs/store.ts';
import { Records } from '../src/records/index.ts';

const SIZES = [100, 10_000] as const;
const OTHER_USERS = 2;
const DAY = 86_400_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);
/** No case takes longer than this, however few calls fit in it. */
const BUDGET_MS = 1500;

interface Seeded {
  db: Database;
  dir: string;
  userId: number;
  records: Records;
  jobs: JobStore;
  /** The user's record ids, newest first: all kinds, and pictures only. */
  allIds: number[];
  pictureIds: number[];
}

const kindOf = (i: number) => (i % 10 < 7 ? 'image' : ['video', 'pdf', 'docx'][i % 10 - 7]);

/** `count` records and `count` jobs of each kind for the user, interleaved with as many of other users'. */
async function seed(count: number): Promise<Seeded> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-records-'));
  const db = await openDatabase({ dataDir: dir, databaseUrl: null });
  const now = Date.now();
  const idOf = (row: { id: number } | undefined) => row!.id;
  const users: number[] = [];
  for (let u = 0; u <= OTHER_USERS; u += 1) {
    users.push(idOf(await db.get<{ id: number }>('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?) RETURNING id', [`1380000000${u}`, 'u', now])));
  }
  // Parameters each kind's rows are read back with.
  const paramsOf: JobParams = {
    video: { inputPath: '/x.mp4', mode: 0 },
    painting: { prompt: '山', width: 1024, height: 1024 },
    portrait: { inputPath: '/x.jpg', xiezhenType: '1' },
  };
  const allIds: number[] = [];
  const pictureIds: number[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      // Spread over the last two days, oldest first, so ids and times rise together.
      const at = now - 2 * DAY + Math.floor((i * 2 * DAY) / count);
      for (const userId of users) {
        const kind = kindOf(i);
        const id = `${userId}-${i}`;
        await tx.run(`INSERT INTO files (id, name, kind, mime, size, owner_id, created_at, expires_at) VALUES (?, ?, ?, 'x', 1, ?, ?, ?)`, [
          id,
          `${id}.${kind}`,
          kind,
          userId,
          at,
          at + 3 * DAY,
        ]);
        const recordId = idOf(
          await tx.get<{ id: number }>('INSERT INTO records (user_id, file_id, kind, created_at) VALUES (?, ?, ?, ?) RETURNING id', [userId, id, kind, at]),
        );
        if (userId === users[0]) {
          allIds.unshift(recordId);
          if (kind === 'image') pictureIds.unshift(recordId);
        }
        for (const jobKind of ['video', 'painting', 'portrait'] as const) {
          const status = i === count - 1 ? 'running' : i % 9 === 0 ? 'failed' : 'done';
          await tx.run(
            `INSERT INTO jobs (user_id, kind, status, params, timeout_ms, remark, result_url, created_at)
             VALUES (?, ?, ?, ?, 1000, '', '/files/x.mp4', ?)`,
            [userId, jobKind, status, JSON.stringify(paramsOf[jobKind]), at],
          );
        }
      }
    }
  });
  return { db, dir, userId: users[0], records: new Records(db), jobs: new JobStore(db), allIds, pictureIds };
}

/** Median time of one call in microseconds, after a warm-up. */
async function median(call: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i += 1) await call();
  const times: number[] = [];
  const end = performance.now() + BUDGET_MS;
  for (let i = 0; i < ROUNDS && (i < 5 || performance.now() < end); i += 1) {
    const start = process.hrtime.bigint();
    await call();
    times.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

interface Case {
  name: string;
  /** Whether the list is paged (a page must not grow with the records) or whole by design. */
  paged: boolean;
  run: (s: Seeded) => Promise<unknown>;
}

/** A page nine tenths down the list: the page after the record there, by id and by number alike. */
function deep(ids: number[], pageSize: number) {
  const seen = Math.floor((ids.length * 0.9) / pageSize) * pageSize;
  return { pageNum: seen / pageSize + 1, pageSize, lastId: ids[seen - 1] };
}

const jobList = (kind: JobKind, statuses?: ('queued' | 'running' | 'done' | 'failed')[]) => (s: Seeded) =>
  s.jobs.listForUser(s.userId, kind, statuses);

/** The same cases measured on the former queries (OFFSET paging, all kinds sorted per page), at commit 9ec9dda: µs at 10,000 and the ratio to 100. */
const FORMER: Record<string, [number, number]> = {
  'picture records, first page': [140.5, 1.03],
  'picture records, deep page': [7081.3, 37.4],
  'all records, first page': [13111.1, 45.8],
  'all records, deep page': [24443.4, 82.86],
  'video jobs, running ones': [6673.0, 57.45],
  'painting jobs, running ones': [6701.0, 55.88],
  'video jobs, whole list': [115514.7, 100.53],
  'painting jobs, settled list': [125961.8, 65.81],
  'portrait jobs, settled list': [124659.7, 103.02],
};

const cases: Case[] = [
  { name: 'picture records, first page', paged: true, run: (s) => s.records.page(s.userId, { pageNum: 1, pageSize: 6, kinds: ['image'] }) },
  { name: 'picture records, deep page', paged: true, run: (s) => s.records.page(s.userId, { ...deep(s.pictureIds, 6), kinds: ['image'] }) },
  { name: 'all records, first page', paged: true, run: (s) => s.records.page(s.userId, { pageNum: 1, pageSize: 8 }) },
  { name: 'all records, deep page', paged: true, run: (s) => s.records.page(s.userId, deep(s.allIds, 8)) },
  { name: 'video jobs, running ones', paged: true, run: jobList('video', ['queued', 'running']) },
  { name: 'painting jobs, running ones', paged: true, run: jobList('painting', ['queued', 'running']) },
  { name: 'video jobs, whole list', paged: false, run: jobList('video') },
  { name: 'painting jobs, settled list', paged: false, run: jobList('painting', ['done', 'failed']) },
  { name: 'portrait jobs, settled list', paged: false, run: jobList('portrait', ['done', 'failed']) },
];

const seeded: Seeded[] = [];
for (const count of SIZES) seeded.push(await seed(count));
const large = seeded[seeded.length - 1];

console.log(`Record lists at ${SIZES.join(' and ')} records (and as many jobs of each kind) per user, ${OTHER_USERS} other users as large; median of up to ${ROUNDS} calls\n`);
console.log('Former figures measured at commit 9ec9dda with this benchmark.\n');
console.log('Query plans at 10,000:');
for (const { name, run } of cases) {
  const recorder = recordQueries(large.db);
  try {
    await run(large);
  } finally {
    recorder.stop();
  }
  console.log(`  ${name}`);
  for (const query of recorder.queries) for (const line of await queryPlan(large.db, query)) console.log(`    ${line}`);
}

console.log('');
console.log(
  `${'list'.padEnd(30)}${'at 100 (µs)'.padStart(14)}${'at 10,000 (µs)'.padStart(16)}${'ratio'.padStart(8)}` +
    `${'former at 10,000 (µs)'.padStart(24)}${'former ratio'.padStart(14)}`,
);
let worstPaged = { name: '', ratio: 0, small: 0, big: 0 };
for (const { name, paged, run } of cases) {
  // Side by side: the two sizes alternate so both see the same machine.
  const [small, big] = [await median(() => run(seeded[0])), await median(() => run(seeded[1]))];
  const ratio = big / small;
  const [formerBig, formerRatio] = FORMER[name];
  console.log(
    `${name.padEnd(30)}${small.toFixed(1).padStart(14)}${big.toFixed(1).padStart(16)}${`${ratio.toFixed(2)}x`.padStart(8)}` +
      `${formerBig.toFixed(1).padStart(24)}${`${formerRatio.toFixed(2)}x`.padStart(14)}${paged ? '' : '  (whole list by design)'}`,
  );
  if (paged && ratio > worstPaged.ratio) worstPaged = { name, ratio, small, big };
}

benchRow({
  figure: `record page at 10,000 vs 100 records (slowest: ${worstPaged.name})`,
  aim: '≤ 1.5x the page at 100',
  measured: `${(worstPaged.big / 1000).toFixed(3)} ms`,
  ratio: Number(worstPaged.ratio.toFixed(2)),
  peer: `${(worstPaged.small / 1000).toFixed(3)} ms at 100 records`,
  met: worstPaged.ratio <= 1.5,
});

for (const s of seeded) {
  await s.db.close();
  rmSync(s.dir, { recursive: true, force: true });
}
