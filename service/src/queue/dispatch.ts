import { rmSync } from 'node:fs';
import { Queue } from 'bullmq';
import type { Log } from '../log.ts';
import { Remarks, type Job, type JobKind, type JobStore } from '../jobs/store.ts';
import { QUEUE_PREFIX, queueJobId, queueName, redisConnection, type QueuedJob } from './connection.ts';

export interface DispatchOptions {
  queueUrl: string;
  kinds: readonly JobKind[];
  log: Pick<Log, 'info' | 'warn' | 'error'>;
  /** How often to hand over what is queued and not yet in Redis, and to tidy up. */
  pollIntervalMs?: number;
  /** Finished jobs are removed after this long (the files' retention). */
  retentionMs?: number;
  /** A queued job that has waited this long fails instead of waiting on. */
  maxQueueMs?: number;
  /** Longest an account deletion waits for a worker to let go of a job it runs. */
  letGoMs?: number;
}

/** Runs a job gets, as on the workers (a stalled run is given one more) and in the service's own runner. */
const MAX_RUNS = 2;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The web side of the queue: hands each queued job row to Redis, for whichever worker serves its
 * kind, and runs none itself. The rows stay the record: a job's state, remark and result are
 * read from the database, and every handover is by the row's id, so handing one over twice is harmless.
 */
export class QueueDispatch {
  private readonly queues = new Map<JobKind, Queue<QueuedJob>>();
  private timer: NodeJS.Timeout | null = null;
  private lastHanded = 0;
  private handing: Promise<void> = Promise.resolve();
  /** Rows (id and run) found running with no queue job on the last round. */
  private orphans = new Set<string>();

  constructor(
    private readonly store: JobStore,
    private readonly options: DispatchOptions,
  ) {}

  /** Jobs running in this process: none, the workers run them. */
  get activeCount(): number {
    return 0;
  }

  async start(): Promise<void> {
    if (this.timer) return;
    const connection = redisConnection(this.options.queueUrl);
    for (const kind of this.options.kinds) {
      const queue = new Queue<QueuedJob>(queueName(kind), {
        connection,
        prefix: QUEUE_PREFIX,
        // The row records the outcome; Redis keeps nothing once a job is over.
        defaultJobOptions: { removeOnComplete: true, removeOnFail: true, attempts: 1 },
      });
      queue.on('error', (err) => this.options.log.warn({ err, kind }, 'job queue connection trouble'));
      this.queues.set(kind, queue);
    }
    this.handOver(0);
    this.timer = setInterval(() => {
      void this.tidy();
      this.reclaimOrphans();
      // Everything still queued, in case a handover was lost (a web process that died in between, Redis restarted).
      this.handOver(0);
    }, this.options.pollIntervalMs ?? 5000);
    this.timer.unref();
  }

  /** Call after queueing a job: hands it (and any other new one) to the queue. */
  notify(): void {
    if (this.timer) this.handOver(this.lastHanded);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.handing;
    await Promise.all([...this.queues.values()].map((queue) => queue.close()));
    this.queues.clear();
  }

  /**
   * Ends a user's jobs, for an account about to be deleted: the queued ones are removed, the
   * running ones taken from their runs (a worker watches its job's row and stops, discarding its
   * partial output), and this resolves once their workers have let go, or after `letGoMs` for a
   * worker that no longer answers.
   */
  async cancelUser(userId: number): Promise<void> {
    await this.store.deleteQueuedOf(userId);
    const taken = await this.store.takeRunningOf(userId);
    await Promise.all(taken.map((job) => this.untilLetGo(job.kind, job.id)));
    // A worker that died mid-run left its partial output; a live one has removed its own already.
    for (const job of taken) if (job.outputPath) rmSync(job.outputPath, { force: true });
  }

  /** Resolves with the job once it is done or failed (at once if it already is), polling its row. */
  async whenSettled(id: number): Promise<Job> {
    for (;;) {
      const job = await this.store.get(id);
      if (!job) throw new Error(`no job ${id}`);
      if (job.status === 'done' || job.status === 'failed') return job;
      await sleep(50);
    }
  }

  private async untilLetGo(kind: JobKind, id: number): Promise<void> {
    const queue = this.queues.get(kind);
    if (!queue) return;
    const deadline = Date.now() + (this.options.letGoMs ?? 15_000);
    while (Date.now() < deadline) {
      const state = await queue.getJobState(queueJobId(id)).catch(() => 'unknown');
      if (state !== 'active') return;
      await sleep(50);
    }
    this.options.log.warn({ jobId: id }, 'the worker of a deleted account’s job did not let go in time');
  }

  private handOver(afterId: number): void {
    this.handing = this.handing.then(async () => {
      try {
        const rows = await this.store.queuedAfter(afterId);
        for (const row of rows) {
          const queue = this.queues.get(row.kind);
          if (!queue) continue;
          await queue.add(row.kind, { id: row.id }, { jobId: queueJobId(row.id) });
          this.lastHanded = Math.max(this.lastHanded, row.id);
        }
      } catch (err) {
        // Left queued in SQLite: the next round hands it over.
        this.options.log.error({ err }, 'cannot hand jobs to the queue');
      }
    });
  }

  /**
   * A row marked running whose queue job is gone was cut off where no queue guards it: a Redis
   * restarted without its data, or a service that crashed before QUEUE_URL was set. Found so on
   * two rounds, it goes back to the queue for another run, or fails with the restart remark once
   * it had its two.
   */
  private reclaimOrphans(): void {
    this.handing = this.handing.then(async () => {
      try {
        const seenBefore = this.orphans;
        this.orphans = new Set();
        for (const row of await this.store.running()) {
          const queue = this.queues.get(row.kind);
          if (!queue || (await queue.getJobState(queueJobId(row.id))) !== 'unknown') continue;
          // Only when found so twice, a round apart: a worker whose job the queue has just failed
          // or finished settles the row itself within moments, and its own clean-up comes first.
          const key = `${row.id}:${row.attempts}`;
          this.orphans.add(key);
          if (!seenBefore.has(key)) continue;
          // Guarded by the run: a worker that finished it meanwhile has already settled the row.
          if (row.attempts < MAX_RUNS) {
            if (await this.store.handBack(row.id, row.attempts)) this.options.log.warn({ jobId: row.id }, 'job found running with no queue job: queued again');
            continue;
          }
          const { settled, leftover } = await this.store.failUnfinished(row.id, Remarks.interrupted);
          if (leftover) rmSync(leftover.outputPath, { force: true });
          if (settled) this.options.log.warn({ jobId: row.id }, 'job found running with no queue job after its last run: failed');
        }
        this.handOver(0);
      } catch (err) {
        this.options.log.error({ err }, 'cannot look for jobs cut off without the queue');
      }
    });
  }

  private async tidy(): Promise<void> {
    try {
      if (this.options.maxQueueMs) await this.store.failStale(this.options.maxQueueMs);
      if (this.options.retentionMs) await this.store.sweep(this.options.retentionMs);
    } catch (err) {
      this.options.log.error({ err }, 'job tidy-up failed');
    }
  }
}
