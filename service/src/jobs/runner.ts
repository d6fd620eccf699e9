import { EventEmitter } from 'node:events';
import type { Log } from '../log.ts';
import { startRun, type JobHandler, type Run } from './run.ts';
import { JobStore, type Job, type JobChild, type JobKind } from './store.ts';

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
   * Called on start for each child process a job recorded before the service died: stops it if it
   * still runs and removes its partial output, so the job's next run is the only one.
   */
  stopLeftover?: (child: JobChild & { jobId: number }) => void;
}

const quietLog = { info() {}, warn() {}, error() {} };

/**
 * Runs queued jobs from the database, at most `concurrency` at once and at most `kindSlots` of a
 * kind, each within its own time limit; between users, the next job is taken from the one with
 * the fewest of its kind running (see `JobStore.claimNext`). Jobs live in SQLite, so a new runner over the same database carries on where a stopped
 * or crashed one left off.
 */
export class JobRunner extends EventEmitter<{ settled: [Job] }> {
  private readonly store: JobStore;
  private readonly running = new Map<
    number,
    { userId: number; kind: JobKind; run: Run; done: Promise<void> }
  >();
  private timer: NodeJS.Timeout | null = null;
  private started = false;
  private readonly log: Pick<Log, 'info' | 'warn' | 'error'>;
  private readonly kinds: JobKind[];

  constructor(
    store: JobStore,
    private readonly options: RunnerOptions,
  ) {
    super();
    this.store = store;
    this.log = options.log ?? quietLog;
    this.kinds = Object.keys(options.handlers) as JobKind[];
  }

  get activeCount(): number {
    return this.running.size;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopLeftovers();
    const { requeued, failed } = this.store.recoverInterrupted(this.options.maxAttempts ?? 2);
    if (requeued || failed) this.log.info({ requeued, failed }, 'jobs interrupted by a restart recovered');
    this.tidy();
    this.timer = setInterval(() => {
      this.tidy();
      this.pump();
    }, this.options.pollIntervalMs ?? 5000);
    this.timer.unref();
    this.pump();
  }

  /** Call after queueing a job so it starts at once when a slot is free. */
  notify(): void {
    if (this.started) this.pump();
  }

  /** Aborts running work and leaves those jobs marked running: the next start re-runs them. */
  async stop(): Promise<void> {
    this.started = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const pending = [...this.running.values()];
    for (const { run } of pending) run.stop('service stopping');
    await Promise.all(pending.map((run) => run.done));
  }

  /**
   * Ends a user's running jobs, for an account about to be deleted: their work is aborted (and
   * its partial output discarded by the handler), nothing of them is recorded, and this resolves
   * once each has let go of its slot. The deletion takes the rows of the user's jobs with it.
   */
  async cancelUser(userId: number): Promise<void> {
    // First the queued ones: each stopped run frees a slot, which must not go to this user's next job.
    this.store.deleteQueuedOf(userId);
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
      this.on('settled', onSettled);
      const now = this.store.get(id);
      if (!now) {
        this.off('settled', onSettled);
        reject(new Error(`no job ${id}`));
      } else if (now.status === 'done' || now.status === 'failed') {
        this.off('settled', onSettled);
        resolve(now);
      }
    });
  }

  private stopLeftovers(): void {
    const { stopLeftover } = this.options;
    if (!stopLeftover) return;
    try {
      for (const child of this.store.leftoverChildren()) {
        try {
          stopLeftover(child);
        } catch (err) {
          this.log.error({ err, jobId: child.jobId }, 'cannot stop what an interrupted job left behind');
        }
      }
    } catch (err) {
      this.log.error({ err }, 'cannot look for what interrupted jobs left behind');
    }
  }

  private tidy(): void {
    try {
      if (this.options.maxQueueMs) this.store.failStale(this.options.maxQueueMs);
      if (this.options.retentionMs) this.store.sweep(this.options.retentionMs);
    } catch (err) {
      this.log.error({ err }, 'job tidy-up failed');
    }
  }

  private pump(): void {
    while (this.started && this.running.size < this.options.concurrency) {
      const open = this.kinds.filter((kind) => this.runningOf(kind) < (this.options.kindSlots?.[kind] ?? Infinity));
      let job: Job | null;
      try {
        job = this.store.claimNext(open);
      } catch (err) {
        this.log.error({ err }, 'cannot claim a job');
        return;
      }
      if (!job) return;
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
