import { Worker, WaitingError, type Job as QueueJob } from 'bullmq';
import type { Log } from '../log.ts';
import { startRun, type JobHandler, type Run } from '../jobs/run.ts';
import { Remarks, type JobChild, type JobKind, type JobStore } from '../jobs/store.ts';
import { QUEUE_PREFIX, queueName, redisConnection, type QueuedJob } from './connection.ts';

export interface QueueWorkerOptions {
  queueUrl: string;
  handlers: { [K in JobKind]?: JobHandler<K> };
  /** The kinds this worker takes, each from its own queue. */
  kinds: readonly JobKind[];
  /** Jobs of each kind running at once. */
  concurrency: number;
  /** BullMQ's lock on a running job; a worker silent this long loses the job to another. */
  lockMs: number;
  /** On stop, running jobs get this long to finish before they are handed back. */
  stopGraceMs: number;
  log: Pick<Log, 'info' | 'warn' | 'error'>;
  /** Stops what a run that stopped answering left behind (its ffmpeg, its partial output). */
  stopLeftover?: (child: JobChild & { jobId: number }) => void;
  /** How often a run checks that its job is still its own. */
  watchMs?: number;
}

/** BullMQ's reason for a job whose runs kept stopping answering. */
const STALLED_TOO_OFTEN = 'job stalled more than allowable limit';

/**
 * Takes jobs from the queue and runs them through the same handlers and the same run as the
 * service's own runner, recording each outcome in the job's row. BullMQ guards a run while it
 * lasts: a worker killed mid-run loses its lock, and the stalled-job check gives the job to
 * another worker once (two runs at most), then fails it with the restart remark.
 */
export class QueueWorker {
  private readonly workers: Worker<QueuedJob>[] = [];
  private readonly running = new Map<number, { run: Run; handBack: boolean }>();
  private stopping: Promise<void> | null = null;

  constructor(
    private readonly store: JobStore,
    private readonly options: QueueWorkerOptions,
  ) {}

  get activeCount(): number {
    return this.running.size;
  }

  start(): void {
    const { options } = this;
    const connection = redisConnection(options.queueUrl);
    for (const kind of options.kinds) {
      const worker = new Worker<QueuedJob>(queueName(kind), (job, token) => this.process(kind, job, token), {
        connection,
        prefix: QUEUE_PREFIX,
        concurrency: options.concurrency,
        lockDuration: options.lockMs,
        stalledInterval: options.lockMs,
        maxStalledCount: 1,
      });
      worker.on('failed', (job, err) => {
        if (job) void this.failed(job.data.id, err);
      });
      worker.on('error', (err) => options.log.warn({ err, kind }, 'job queue connection trouble'));
      this.workers.push(worker);
    }
  }

  /**
   * Takes no more jobs; those running get the grace time to finish, then are stopped and handed
   * back to the queue for another worker. Resolves once this worker has let go of everything.
   */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const closed = Promise.all(this.workers.map((worker) => worker.close()));
      const grace = setTimeout(() => {
        for (const entry of this.running.values()) {
          entry.handBack = true;
          entry.run.stop('worker stopping');
        }
      }, this.options.stopGraceMs);
      await closed;
      clearTimeout(grace);
    })();
    return this.stopping;
  }

  private async process(kind: JobKind, queued: QueueJob<QueuedJob>, token: string | undefined): Promise<string> {
    const { id } = queued.data;
    const handler = this.options.handlers[kind] as JobHandler | undefined;
    if (!handler) throw new Error(`no handler for ${kind} jobs`);
    const started = await this.store.startRunOf(id);
    // Settled meanwhile, or its account deleted: nothing to run.
    if (!started) return 'gone';
    const { job, leftover } = started;
    if (leftover) this.stopLeftover({ ...leftover, jobId: id });
    // Its partial output must be gone before the job is handed back or its account's files go.
    const run = startRun(job, handler, this.store, this.options.log, { letGoMs: 5000 });
    const entry = { run, handBack: false };
    this.running.set(id, entry);
    const watch = setInterval(() => {
      this.store.ownsRun(id, job.attempts).then(
        (owns) => {
          if (!owns) run.stop('job taken away');
        },
        (err: unknown) => this.options.log.warn({ err, jobId: id }, 'cannot look at a running job'),
      );
    }, this.options.watchMs ?? 250);
    let settled;
    try {
      settled = await run.finished;
    } finally {
      clearInterval(watch);
      this.running.delete(id);
    }
    if (entry.handBack && (await this.store.handBack(id, job.attempts))) {
      await queued.moveToWait(token);
      throw new WaitingError();
    }
    return settled?.status ?? 'stopped';
  }

  /** A job BullMQ failed: its runs kept stopping answering, or its run broke down outside the handler. */
  private async failed(id: number, err: Error): Promise<void> {
    const remark = err.message === STALLED_TOO_OFTEN ? Remarks.interrupted : Remarks.failed;
    try {
      const { settled, leftover } = await this.store.failUnfinished(id, remark);
      if (leftover) this.stopLeftover({ ...leftover, jobId: id });
      if (settled) this.options.log.warn({ err, jobId: id }, 'queued job failed');
    } catch (error) {
      this.options.log.error({ err: error, jobId: id }, 'cannot record the failure of a queued job');
    }
  }

  private stopLeftover(child: JobChild & { jobId: number }): void {
    try {
      this.options.stopLeftover?.(child);
    } catch (err) {
      this.options.log.error({ err, jobId: child.jobId }, 'cannot stop what an earlier run of a job left behind');
    }
  }
}
