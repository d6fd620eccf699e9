import type { Database } from '../db/index.ts';
import { MalformedJobParams, parseJobParams, type JobKind, type JobParams } from './params.ts';

export type { JobKind } from './params.ts';
export type JobStatus = 'queued' | 'running' | 'done' | 'failed';
const JOB_STATUSES: readonly JobStatus[] = ['queued', 'running', 'done', 'failed'];

/** A job of one kind, or (as `Job`) of any kind, told apart by `kind`. */
export type Job<K extends JobKind = JobKind> = K extends JobKind ? JobOf<K> : never;

interface JobOf<K extends JobKind> {
  id: number;
  userId: number;
  kind: K;
  status: JobStatus;
  params: JobParams[K];
  /** Runs started so far; the current run's number while running. */
  attempts: number;
  timeoutMs: number;
  remark: string;
  resultFileId: string | null;
  /** Root-relative URL of the result ("/files/<name>"). */
  resultUrl: string | null;
  resultSize: number | null;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
}

export interface JobResult {
  fileId: string;
  url: string;
  size: number;
}

interface JobRow {
  id: number;
  user_id: number;
  kind: JobKind;
  status: JobStatus;
  params: string;
  attempts: number;
  timeout_ms: number;
  remark: string;
  result_file_id: string | null;
  result_url: string | null;
  result_size: number | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
}

function toJob<K extends JobKind>(row: JobRow & { kind: K }): Job<K> {
  const job: JobOf<K> = {
    id: row.id,
    userId: row.user_id,
    kind: row.kind,
    status: row.status,
    params: parseJobParams(row.kind, row.params),
    attempts: row.attempts,
    timeoutMs: row.timeout_ms,
    remark: row.remark,
    resultFileId: row.result_file_id,
    resultUrl: row.result_url,
    resultSize: row.result_size,
    createdAt: row.created_at,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
  };
  return job as Job<K>;
}

/** The job of a row, or null for a row whose parameters its kind cannot run (and nobody can read). */
function readableJob<K extends JobKind>(row: JobRow & { kind: K }): Job<K> | null {
  try {
    return toJob(row);
  } catch (err) {
    if (err instanceof MalformedJobParams) return null;
    throw err;
  }
}

export const Remarks = {
  queued: '排队等待处理',
  running: '正在处理，请稍候',
  done: '处理完成',
  failed: '处理失败，请重新提交',
  timedOut: '处理超时，请重新提交',
  interrupted: '服务重启导致处理中断，请重新提交',
  waitedTooLong: '排队时间过长，请重新提交',
} as const;

/** What a running job's child process was doing, as last recorded. */
export interface JobChild {
  /** null until the process has started. */
  pid: number | null;
  outputPath: string;
}

export type DeleteOutcome = 'deleted' | 'not-found' | 'not-finished';

/** The jobs table. Every state change is one guarded UPDATE, so two runs can never both settle a job. */
export class JobStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  async add<K extends JobKind>(input: { userId: number; kind: K; params: JobParams[K]; timeoutMs: number }): Promise<Job<K>> {
    const row = await this.db.get<JobRow>(
      `INSERT INTO jobs (user_id, kind, status, params, timeout_ms, remark, created_at)
       VALUES (?, ?, 'queued', ?, ?, ?, ?) RETURNING *`,
      [input.userId, input.kind, JSON.stringify(input.params), input.timeoutMs, Remarks.queued, this.now()],
    );
    return toJob(row! as JobRow & { kind: K });
  }

  async get(id: number): Promise<Job | null> {
    const row = await this.db.get<JobRow>('SELECT * FROM jobs WHERE id = ?', [id]);
    return row ? readableJob(row) : null;
  }

  /**
   * Takes a queued job of the given kinds and marks it running for a new attempt: the oldest of
   * the user who has the fewest of that kind running and, among those, whose last one of that
   * kind started longest ago (or never), so that one user's many jobs take turns with everyone
   * else's instead of going first in a block.
   */
  async claimNext(kinds: readonly JobKind[], runBy: string | null = null): Promise<Job | null> {
    if (kinds.length === 0) return null;
    for (;;) {
      const row = await this.claimRow(kinds, runBy);
      if (!row) return null;
      const job = readableJob(row);
      if (job) return job;
      // A row no handler could run fails at once rather than being claimed again after each restart.
      await this.fail(row.id, row.attempts, Remarks.failed);
    }
  }

  private claimRow(kinds: readonly JobKind[], runBy: string | null): Promise<JobRow | undefined> {
    const marks = kinds.map(() => '?').join(', ');
    // PostgreSQL: a row another process is claiming this moment is passed over, not waited for.
    const passLocked = this.db.dialect === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
    return this.db.get<JobRow>(
      `UPDATE jobs SET status = 'running', attempts = attempts + 1, started_at = ?, remark = ?, run_by = ?
       WHERE id = (
           SELECT q.id FROM jobs q WHERE q.status = 'queued' AND q.kind IN (${marks})
           ORDER BY (SELECT COUNT(*) FROM jobs r
                      WHERE r.status = 'running' AND r.user_id = q.user_id AND r.kind = q.kind),
                    (SELECT COALESCE(MAX(s.started_at), 0) FROM jobs s
                      WHERE s.user_id = q.user_id AND s.kind = q.kind),
                    q.id
           LIMIT 1 ${passLocked})
         AND status = 'queued'
       RETURNING *`,
      [this.now(), Remarks.running, runBy, ...kinds],
    );
  }

  /** Settles a run as done; false when that run no longer owns the job (timed out, deleted, re-run). */
  async finish(id: number, attempt: number, result: JobResult): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE jobs SET status = 'done', remark = ?, result_file_id = ?, result_url = ?, result_size = ?,
         finished_at = ?
       WHERE id = ? AND status = 'running' AND attempts = ?`,
      [Remarks.done, result.fileId, result.url, result.size, this.now(), id, attempt],
    );
    return changed === 1;
  }

  async fail(id: number, attempt: number, remark: string): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE jobs SET status = 'failed', remark = ?, finished_at = ?
       WHERE id = ? AND status = 'running' AND attempts = ?`,
      [remark, this.now(), id, attempt],
    );
    return changed === 1;
  }

  /**
   * Records the child process of a run (or clears it with null). Guarded by the attempt only, so
   * a run that timed out can still clear its own record, and never a later run's.
   */
  async recordChild(id: number, attempt: number, child: JobChild | null): Promise<void> {
    await this.db.run('UPDATE jobs SET child_pid = ?, child_output = ? WHERE id = ? AND attempts = ?', [
      child?.pid ?? null,
      child?.outputPath ?? null,
      id,
      attempt,
    ]);
  }

  /** Fails queued jobs that have waited longer than `maxWaitMs`, so none waits for ever. */
  failStale(maxWaitMs: number): Promise<number> {
    return this.db.run(
      `UPDATE jobs SET status = 'failed', remark = ?, finished_at = ?
       WHERE status = 'queued' AND created_at < ?`,
      [Remarks.waitedTooLong, this.now(), this.now() - maxWaitMs],
    );
  }

  /** Removes finished jobs created before the retention window; their files expire on the same clock. */
  sweep(retentionMs: number): Promise<number> {
    return this.db.run(`DELETE FROM jobs WHERE status IN ('done', 'failed') AND created_at < ?`, [this.now() - retentionMs]);
  }

  /** The user's jobs of one kind, newest first; only those in `statuses` when given. */
  async listForUser<K extends JobKind>(userId: number, kind: K, statuses?: readonly JobStatus[]): Promise<Job<K>[]> {
    // The statuses are written into the query, in one fixed order, so that asking for the queued
    // and running ones matches the index kept for just those.
    const wanted = JOB_STATUSES.filter((status) => statuses?.includes(status));
    const filter = statuses?.length ? `AND status IN (${wanted.map((status) => `'${status}'`).join(', ')})` : '';
    const rows = await this.db.all<JobRow & { kind: K }>(`SELECT * FROM jobs WHERE user_id = ? AND kind = ? ${filter} ORDER BY id DESC`, [
      userId,
      kind,
    ]);
    return rows.flatMap((row) => readableJob(row) ?? []);
  }

  /** Deletes one of the user's own finished jobs; running ones stay until they settle. */
  async deleteFinished(userId: number, kind: JobKind, id: number): Promise<DeleteOutcome> {
    const row = await this.db.get<{ status: JobStatus }>('SELECT status FROM jobs WHERE id = ? AND user_id = ? AND kind = ?', [id, userId, kind]);
    return this.deleteIfSettled(id, row);
  }

  /**
   * Deletes one of the user's own settled jobs, of any kind: job ids are unique across kinds, so
   * one delete serves the video, painting and portrait records alike.
   */
  async deleteSettled(userId: number, id: number): Promise<DeleteOutcome> {
    const row = await this.db.get<{ status: JobStatus }>('SELECT status FROM jobs WHERE id = ? AND user_id = ?', [id, userId]);
    return this.deleteIfSettled(id, row);
  }

  private async deleteIfSettled(id: number, row: { status: JobStatus } | undefined): Promise<DeleteOutcome> {
    if (!row) return 'not-found';
    if (row.status !== 'done' && row.status !== 'failed') return 'not-finished';
    await this.db.run(`DELETE FROM jobs WHERE id = ? AND status IN ('done', 'failed')`, [id]);
    return 'deleted';
  }

  /** Removes the user's jobs that have not started, so none of them is claimed while the account goes. */
  async deleteQueuedOf(userId: number): Promise<void> {
    await this.db.run(`DELETE FROM jobs WHERE user_id = ? AND status = 'queued'`, [userId]);
  }

  /**
   * Takes the job away from the user's running runs, for an account about to be deleted: each
   * run sees it no longer owns its job and stops. Returns what was taken, with any partial output.
   */
  async takeRunningOf(userId: number): Promise<{ id: number; kind: JobKind; outputPath: string | null }[]> {
    const rows = await this.db.all<{ id: number; kind: JobKind; child_output: string | null }>(
      `UPDATE jobs SET status = 'failed', remark = ?, finished_at = ? WHERE user_id = ? AND status = 'running'
       RETURNING id, kind, child_output`,
      [Remarks.failed, this.now(), userId],
    );
    return rows.map((row) => ({ id: row.id, kind: row.kind, outputPath: row.child_output }));
  }

  /** Every job marked running, with the run it is at. */
  running(): Promise<{ id: number; kind: JobKind; attempts: number }[]> {
    return this.db.all(`SELECT id, kind, attempts FROM jobs WHERE status = 'running' ORDER BY id`);
  }

  /** Queued jobs after `afterId`, oldest first: those not yet handed to the queue. */
  queuedAfter(afterId: number): Promise<{ id: number; kind: JobKind }[]> {
    return this.db.all(`SELECT id, kind FROM jobs WHERE status = 'queued' AND id > ? ORDER BY id`, [afterId]);
  }

  /**
   * Starts a new run of one job for a queue worker: a queued job, or one left running by a run
   * that stopped answering (the queue has given it to this worker instead). Returns the job with
   * the previous run's recorded child process, or null when there is nothing to run (settled,
   * deleted, or its parameters unreadable, in which case it fails).
   */
  async startRunOf(id: number): Promise<{ job: Job; leftover: JobChild | null } | null> {
    // Locked: the read and the write must not interleave with another process's.
    const started = await this.db.transaction(async (tx) => {
      const before = await tx.get<{ child_pid: number | null; child_output: string | null }>(
        `SELECT child_pid, child_output FROM jobs WHERE id = ? AND status IN ('queued', 'running')`,
        [id],
      );
      if (!before) return null;
      const row = (await tx.get<JobRow>(
        `UPDATE jobs SET status = 'running', attempts = attempts + 1, started_at = ?, remark = ?,
           child_pid = NULL, child_output = NULL
         WHERE id = ? RETURNING *`,
        [this.now(), Remarks.running, id],
      ))!;
      const leftover = before.child_output ? { pid: before.child_pid, outputPath: before.child_output } : null;
      return { row, leftover };
    }, `job:${id}`);
    if (!started) return null;
    const job = readableJob(started.row);
    if (!job) {
      await this.fail(started.row.id, started.row.attempts, Remarks.failed);
      return null;
    }
    return { job, leftover: started.leftover };
  }

  /** Whether this run still owns its job (it may have been taken for a deleted account, or given to another worker). */
  async ownsRun(id: number, attempt: number): Promise<boolean> {
    return (await this.db.get(`SELECT 1 FROM jobs WHERE id = ? AND status = 'running' AND attempts = ?`, [id, attempt])) !== undefined;
  }

  /**
   * Puts a stopped run's job back in the queue, for a worker that is shutting down. A child
   * process it still recorded stays recorded, for the next run to stop and clean up after.
   */
  async handBack(id: number, attempt: number): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE jobs SET status = 'queued', remark = ?
       WHERE id = ? AND status = 'running' AND attempts = ?`,
      [Remarks.queued, id, attempt],
    );
    return changed === 1;
  }

  /**
   * Fails a job the queue gave up on (its runs kept stopping answering), whatever run it is at.
   * Returns the child process its last run recorded, to be stopped and its output removed.
   */
  failUnfinished(id: number, remark: string): Promise<{ settled: boolean; leftover: JobChild | null }> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ child_pid: number | null; child_output: string | null }>(
        `SELECT child_pid, child_output FROM jobs WHERE id = ? AND status IN ('queued', 'running')`,
        [id],
      );
      if (!row) return { settled: false, leftover: null };
      await tx.run(
        `UPDATE jobs SET status = 'failed', remark = ?, finished_at = ?, child_pid = NULL, child_output = NULL WHERE id = ?`,
        [remark, this.now(), id],
      );
      return { settled: true, leftover: row.child_output ? { pid: row.child_pid, outputPath: row.child_output } : null };
    }, `job:${id}`);
  }

  async countActiveOf(userId: number, kind: JobKind, db: Database = this.db): Promise<number> {
    const row = await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM jobs WHERE user_id = ? AND kind = ? AND status IN ('queued', 'running')`,
      [userId, kind],
    );
    return row?.n ?? 0;
  }

  async countActive(): Promise<number> {
    const row = await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM jobs WHERE status IN ('queued', 'running')`);
    return row?.n ?? 0;
  }
}
