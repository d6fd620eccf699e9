import type { Database } from '../db/index.ts';
import { Remarks, type JobChild } from './store.ts';

/**
 * A process that runs jobs itself, named "<host>/<pid>/<random>" on the jobs it runs: on its own
 * machine a dead one is known at once by its process, elsewhere by its silence.
 */
export interface RunnerName {
  id: string;
  host: string;
  pid: number;
}

/** A job marked running whose runner is gone. */
export interface OrphanedRun {
  id: number;
  attempts: number;
  /** The child process its run recorded, when that run was on this machine. */
  child: JobChild | null;
}

export function runnerName(host: string, pid: number, token: string): RunnerName {
  return { id: `${host}/${pid}/${token}`, host, pid };
}

function parseRunnerName(id: string): RunnerName | null {
  const parts = id.split('/');
  if (parts.length !== 3 || !/^\d+$/.test(parts[1])) return null;
  return { id, host: parts[0], pid: Number(parts[1]) };
}

/**
 * The runners over one database (the `job_runners` table), each alive while it keeps saying so,
 * and the runs they leave behind when they go: several runners each take back only what a runner
 * that is gone left marked running.
 */
export class RunnerRegistry {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /** Says the runner is alive; one silent for longer than the lease counts as gone. */
  async heartbeat(runner: RunnerName): Promise<void> {
    await this.db.run('INSERT INTO job_runners (id, seen_at) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at', [
      runner.id,
      this.now(),
    ]);
  }

  /** A runner that stops: what it left marked running is anyone's to recover at once. */
  async leave(runner: RunnerName): Promise<void> {
    await this.db.run('DELETE FROM job_runners WHERE id = ?', [runner.id]);
  }

  /**
   * Jobs marked running whose runner is gone, as seen by `self`: one of this machine whose process
   * has ended, one that has been silent for `leaseMs` or signed off (elsewhere, or in this very
   * process under an earlier name), and runs that name no runner (an earlier version's). The runs
   * of another live runner are never among them.
   */
  async orphanedRuns(self: RunnerName, leaseMs: number, isAlive: (pid: number) => boolean): Promise<OrphanedRun[]> {
    const rows = await this.db.all<{ id: number; attempts: number; run_by: string | null; child_pid: number | null; child_output: string | null; seen_at: number | null }>(
      `SELECT j.id, j.attempts, j.run_by, j.child_pid, j.child_output, r.seen_at
         FROM jobs j LEFT JOIN job_runners r ON r.id = j.run_by
        WHERE j.status = 'running' AND (j.run_by IS NULL OR j.run_by <> ?)`,
      [self.id],
    );
    const silentSince = this.now() - leaseMs;
    return rows.flatMap((row) => {
      const runner = row.run_by === null ? null : parseRunnerName(row.run_by);
      const local = runner === null || runner.host === self.host;
      const silent = row.seen_at === null || row.seen_at < silentSince;
      const gone = runner === null || (local && runner.pid !== self.pid ? !isAlive(runner.pid) : silent);
      if (!gone) return [];
      const child = local && row.child_output ? { pid: row.child_pid, outputPath: row.child_output } : null;
      return [{ id: row.id, attempts: row.attempts, child }];
    });
  }

  /**
   * The runs of a runner that is gone were cut off: each job gets another run while it has
   * attempts left, otherwise it fails with a remark the user can read. Guarded by the run, so a
   * job that moved on meanwhile is left alone.
   */
  recoverRuns(runs: readonly OrphanedRun[], maxAttempts: number): Promise<{ requeued: number; failed: number }> {
    return this.db.transaction(async (tx) => {
      let requeued = 0;
      let failed = 0;
      for (const run of runs) {
        if (run.attempts >= maxAttempts) {
          failed += await tx.run(
            `UPDATE jobs SET status = 'failed', remark = ?, finished_at = ?, child_pid = NULL, child_output = NULL, run_by = NULL
             WHERE id = ? AND status = 'running' AND attempts = ?`,
            [Remarks.interrupted, this.now(), run.id, run.attempts],
          );
        } else {
          requeued += await tx.run(
            `UPDATE jobs SET status = 'queued', remark = ?, child_pid = NULL, child_output = NULL, run_by = NULL
             WHERE id = ? AND status = 'running' AND attempts = ?`,
            [Remarks.queued, run.id, run.attempts],
          );
        }
      }
      return { requeued, failed };
    });
  }

  /** Forgets runners silent for far longer than any lease. */
  async forgetRunners(silentMs: number): Promise<void> {
    await this.db.run('DELETE FROM job_runners WHERE seen_at < ?', [this.now() - silentMs]);
  }
}
