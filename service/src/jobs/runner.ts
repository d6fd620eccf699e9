import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { hostname } from 'node:os';
import type { Log } from '../log.ts';
import { startRun, type JobHandler, type Run } from './run.ts';
import { runnerName, type RunnerName, type RunnerRegistry } from './runnerRegistry.ts';
import type { Job, JobChild, JobKind, JobStore } from './store.ts';

export type { JobHandler } from './run.ts';

export interface RunnerOptions {
  handlers: { [K in JobKind]?: JobHandler<K> };
  /** Jobs running at once, of all kinds together. */
  concurrency: number;
  /**
   * Most jobs of a kind running at once, for kinds whose runs are long: the slots they leave free
   * keep the short kinds from waiting behind them. A kind not named may use every slot.
   */
  kindSlots?: Partial<Record<JobKind, number>>;
  log?: Pick<Log, 'info' | 'warn' | 'error'>;
  /** How often to look for work nobody announced and to tidy up. */
  pollIntervalMs?: number;
  /** Runs a job gets before an interruption by a restart counts as its failure. */
  maxAttempts?: number;
  /** Finished jobs are removed after this long (the files' retention). */
  retentionMs?: number;
  /** A queued job that has waited this long fails instead of waiting on. */
  maxQueueMs?: number;
  /**
   * Called for each child process a job recorded on this machine before its runner died: stops
   * it if it still runs and removes its partial output, so the job's next run is the only one.
   */
  stopLeftover?: (child: JobChild & { jobId: number }) => void;
  /** How long a runner on another machine may be silent before its jobs are taken back. */
  leaseMs?: number;
}

/** Whether a process of this machine still runs (one of another user counts as running). */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const quietLog = { info() {}, warn() {}, error() {} };

/**
 * Runs queued jobs from the database, at most `concurrency` at once and at most `kindSlots` of a
 * kind, each within its own time limit; between users, the next job is taken from the one with
 * the fewest of its kind running (see `JobStore.claimNext`). Jobs live in the database, so a new
 * runner over it carries on where a stopped or crashed one left off; several runners over one
 * database (web processes of one service) each run their own claims and take back only those of
 * a runner that is gone.
 */
export class JobRunner extends EventEmitter<{ settled: [Job] }> {
  private readonly running = new Map<
    number,
    { userId: number; kind: JobKind; run: Run; done: Promise<void> }
  >();
  private timer: NodeJS.Timeout | null = null;
  private started = false;
  /** A pass of `pump` is claiming jobs; another asked meanwhile runs after it. */
  private pumping = false;
  private pumpAgain = false;
  private readonly log: Pick<Log, 'info' | 'warn' | 'error'>;
  private readonly kinds: JobKind[];
  /** This runner's name on the jobs it claims. */
  readonly name: RunnerName = runnerName(hostname(), process.pid, randomBytes(6).toString('hex'));

  constructor(
    private readonly store: JobStore,
    /** Where this runner says it is alive, and finds the runs of runners that are gone. */
    private readonly runners: RunnerRegistry,
    private readonly options: RunnerOptions,
  ) {
    super();
    this.log = options.log ?? quietLog;
    this.kinds = Object.keys(options.handlers) as JobKind[];
  }

  get activeCount(): number {
    return this.running.size;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.recover();
    await this.tidy();
    this.timer = setInterval(() => {
      void this.recover()
        .then(() => this.tidy())
        .then(() => this.pump());
    }, this.options.pollIntervalMs ?? 5000);
    this.timer.unref();
    this.pump();
  }

  /** Call after queueing a job so it starts at once when a slot is free. */
  notify(): void {
    if (this.started) this.pump();
  }

  /**
   * Aborts running work and leaves those jobs marked running, for the next runner to start (this
   * one restarted, or another over the same database) to run again.
   */
  async stop(): Promise<void> {
    this.started = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const pending = [...this.running.values()];
    for (const { run } of pending) run.stop('service stopping');
    await Promise.all(pending.map((run) => run.done));
    await this.runners.leave(this.name).catch((err: unknown) => this.log.warn({ err }, 'cannot sign the job runner off'));
  }

  /**
   * Ends a user's running jobs, for an account about to be deleted: their work is aborted (and
   * its partial output discarded by the handler), nothing of them is recorded, and this resolves
   * once each has let go of its slot. The deletion takes the rows of the user's jobs with it.
   */
  async cancelUser(userId: number): Promise<void> {
    // First the queued ones: each stopped run frees a slot, which must not go to this user's next job.
    await this.store.deleteQueuedOf(userId);
    const runs = [...this.running.values()].filter((run) => run.userId === userId);
    for (const { run } of runs) run.stop('account deleted');
    await Promise.all(runs.map((run) => run.done));
  }

  /** Resolves with the job once it is done or failed (at once if it already is). */
  whenSettled(id: number): Promise<Job> {
    return new Promise((resolve, reject) => {
      const onSettled = (job: Job) => {
        if (job.id !== id) return;
        this.off('settled', onSettled);
        resolve(job);
      };
      // Listening first: a job settling while its row is read is not missed.
      this.on('settled', onSettled);
      this.store.get(id).then(
        (now) => {
          if (!now) {
            this.off('settled', onSettled);
            reject(new Error(`no job ${id}`));
          } else if (now.status === 'done' || now.status === 'failed') {
            this.off('settled', onSettled);
            resolve(now);
          }
        },
        (err: unknown) => {
          this.off('settled', onSettled);
          reject(err);
        },
      );
    });
  }

  /**
   * Says this runner is alive, and takes back the jobs of runners that are gone (this process
   * before a restart, a web process that crashed): what their runs left on this machine is
   * stopped and removed first, then each job runs again or fails.
   */
  private async recover(): Promise<void> {
    const leaseMs = this.options.leaseMs ?? 30_000;
    try {
      await this.runners.heartbeat(this.name);
      const orphans = await this.runners.orphanedRuns(this.name, leaseMs, processAlive);
      if (orphans.length === 0) return;
      for (const { id, child } of orphans) if (child) this.stopLeftover({ ...child, jobId: id });
      const { requeued, failed } = await this.runners.recoverRuns(orphans, this.options.maxAttempts ?? 2);
      if (requeued || failed) this.log.info({ requeued, failed }, 'jobs of a stopped runner recovered');
    } catch (err) {
      this.log.error({ err }, 'cannot recover the jobs of stopped runners');
    }
  }

  private stopLeftover(child: JobChild & { jobId: number }): void {
    try {
      this.options.stopLeftover?.(child);
    } catch (err) {
      this.log.error({ err, jobId: child.jobId }, 'cannot stop what an interrupted job left behind');
    }
  }

  private async tidy(): Promise<void> {
    try {
      if (this.options.maxQueueMs) await this.store.failStale(this.options.maxQueueMs);
      if (this.options.retentionMs) await this.store.sweep(this.options.retentionMs);
      await this.runners.forgetRunners(24 * 3_600_000);
    } catch (err) {
      this.log.error({ err }, 'job tidy-up failed');
    }
  }

  /** Starts queued jobs while slots are free; one pass at a time, so slots are never over-filled. */
  private pump(): void {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    void this.fillSlots().finally(() => {
      this.pumping = false;
      if (this.pumpAgain) {
        this.pumpAgain = false;
        this.pump();
      }
    });
  }

  private async fillSlots(): Promise<void> {
    while (this.started && this.running.size < this.options.concurrency) {
      const open = this.kinds.filter((kind) => this.runningOf(kind) < (this.options.kindSlots?.[kind] ?? Infinity));
      let job: Job | null;
      try {
        job = await this.store.claimNext(open, this.name.id);
      } catch (err) {
        this.log.error({ err }, 'cannot claim a job');
        return;
      }
      if (!job) return;
      // Stopped while the claim was on its way: the job stays marked running for the next start.
      if (!this.started) return;
      this.launch(job);
    }
  }

  private launch(job: Job): void {
    // Each kind's handler is listed under that kind, so it takes this job's parameters.
    const run = startRun(job, this.options.handlers[job.kind] as JobHandler, this.store, this.log);
    const done = run.finished
      .then((settled) => {
        if (settled) this.emit('settled', settled);
      })
      .finally(() => {
        this.running.delete(job.id);
        this.pump();
      });
    this.running.set(job.id, { userId: job.userId, kind: job.kind, run, done });
  }

  private runningOf(kind: JobKind): number {
    let n = 0;
    for (const run of this.running.values()) if (run.kind === kind) n += 1;
    return n;
  }
}
