import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { testEnv } from '../../test/helpers.ts';
import { startPostgres, type TestPostgres } from '../../test/servers/postgres.ts';
import { signInOn, sixSecondClip, submitVideo } from '../../test/servers/queuedService.ts';
import { waitFor } from '../../test/waitFor.ts';

// Web processes of one service, each running jobs itself (no queue), over one PostgreSQL and one
// data folder: each runs its own claims, and only a dead one's jobs are taken back.

const serviceDir = join(import.meta.dirname, '..', '..');
let postgres: TestPostgres;
let dataDir: string;
let env: Record<string, string>;
/** Submits jobs and reads their rows; runs none itself. */
let front: FastifyInstance;
const processes: ChildProcess[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
  dataDir = await mkdtemp(join(tmpdir(), 'chengying-runners-'));
  env = testEnv(dataDir, { DATABASE_URL: await postgres.newDatabase(), JOB_CONCURRENCY: '1' });
  front = await buildApp(loadConfig(env));
});

afterAll(async () => {
  for (const child of processes) child.kill('SIGKILL');
  await front?.close();
  await postgres?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** A web process as `npm start` runs it, its jobs included. */
function startWebProcess(): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join('test', 'jobService.ts')], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  processes.push(child);
  return child;
}

interface Row {
  id: number;
  status: string;
  attempts: number;
  run_by: string | null;
  child_pid: number | null;
}

const rowOf = async (id: number) =>
  (await front.db.get<Row>('SELECT id, status, attempts, run_by, child_pid FROM jobs WHERE id = ?', [id]))!;
const pidOf = (row: Row) => Number(row.run_by?.split('/')[1]);

it('two web processes share the jobs, a third starting takes none of theirs, and a killed one’s job is run again by a survivor', async () => {
  const clip = await sixSecondClip();
  const a = startWebProcess();
  const b = startWebProcess();
  // One video each for two users (a user has one video at a time).
  const ids = [await submitVideo(front, await signInOn(front), clip), await submitVideo(front, await signInOn(front), clip)];

  // Both at work, one job each, their ffmpeg frozen mid-way so that the runs stay running.
  const running = await waitFor('both processes to run a job', async () => {
    const rows = await Promise.all(ids.map(rowOf));
    return rows.every((row) => row.status === 'running' && row.child_pid) && new Set(rows.map(pidOf)).size === 2 && rows;
  });
  expect(new Set(running.map(pidOf))).toEqual(new Set([a.pid, b.pid]));
  for (const row of running) process.kill(row.child_pid!, 'SIGSTOP');

  // A third process starts and looks for runs to take back: both runners are alive.
  startWebProcess();
  await waitFor('the third runner to start', async () => (await front.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM job_runners'))!.n === 3);
  const [victim, survivor] = pidOf(running[0]) === a.pid ? running : [running[1], running[0]];
  for (const row of running) expect(await rowOf(row.id)).toMatchObject({ status: 'running', attempts: 1 });

  // A killed mid-run: its job is run again by the third (the other is busy), and the other's own
  // run, let go on, is not disturbed.
  a.kill('SIGKILL');
  await once(a, 'exit');
  await waitFor('the killed process’s job to run again', async () => (await rowOf(victim.id)).attempts === 2);
  process.kill(survivor.child_pid!, 'SIGCONT');
  const settled = await waitFor(
    'both jobs to settle',
    async () => {
      const rows = await Promise.all(ids.map(rowOf));
      return rows.every((row) => row.status === 'done' || row.status === 'failed') && rows;
    },
    120_000,
  );
  const byId = new Map(settled.map((row) => [row.id, row]));
  expect(byId.get(victim.id)).toMatchObject({ status: 'done', attempts: 2 });
  expect([a.pid, b.pid]).not.toContain(pidOf(byId.get(victim.id)!));
  expect(byId.get(survivor.id)).toMatchObject({ status: 'done', attempts: 1, run_by: survivor.run_by });
}, 180_000);
