import type { Database } from '../db/index.ts';
import type { QueueWorker } from '../queue/worker.ts';
import { mediaBinaries, type MediaBinaries } from '../tools/video/binaries.ts';
import { stopLeftoverFfmpeg } from '../tools/video/leftover.ts';
import { paintingHandler, portraitHandler, videoHandler, type JobServices } from './handlers.ts';
import { JobReservations } from './reservations.ts';
import { JobRunner } from './runner.ts';
import { RunnerRegistry } from './runnerRegistry.ts';
import { JobStore, type Job, type JobChild } from './store.ts';

/** What runs the jobs: the service's own runner, or (with QUEUE_URL) the handover to queue workers. */
export interface JobScheduling {
  /** Jobs running in this process. */
  readonly activeCount: number;
  start(): Promise<void>;
  /** Call after queueing a job. */
  notify(): void;
  stop(): Promise<void>;
  /** Ends a user's jobs before the account is deleted; resolves once none of them runs. */
  cancelUser(userId: number): Promise<void>;
  whenSettled(id: number): Promise<Job>;
}

export interface Jobs {
  store: JobStore;
  runner: JobScheduling;
  reservations: JobReservations;
  bins: MediaBinaries;
}

type JobsServices = JobServices & { db: Database; now: () => number };

/**
 * Videos run for minutes to hours, paintings and portraits for seconds: videos may hold every
 * slot but one, so a painting never waits behind them (with a single slot, they share it).
 */
function videoSlots(concurrency: number): number {
  return Math.max(1, concurrency - 1);
}

/** The handlers of every kind, and how to stop what a cut-off run of one left behind. */
function jobWork(services: JobServices, bins: MediaBinaries, store: JobStore) {
  const { log } = services;
  return {
    handlers: { video: videoHandler(services, bins, store), painting: paintingHandler(services), portrait: portraitHandler(services) },
    stopLeftover: (child: JobChild & { jobId: number }) => {
      if (stopLeftoverFfmpeg(bins.ffmpeg, child)) log.info({ jobId: child.jobId, pid: child.pid }, 'leftover ffmpeg stopped');
    },
  };
}

function binsOf(services: JobServices): MediaBinaries {
  return mediaBinaries({ ffmpegPath: services.config.ffmpegPath ?? undefined });
}

/**
 * The job store and what runs the jobs of one service; they run (or are handed over) only once
 * started. The queue's modules (BullMQ, its Redis client: tens of megabytes) load only with QUEUE_URL.
 */
export async function createJobs(services: JobsServices): Promise<Jobs> {
  const { config, log } = services;
  const store = new JobStore(services.db, services.now);
  const bins = binsOf(services);
  const tidy = { retentionMs: config.retentionHours * 3_600_000, maxQueueMs: 6 * 3_600_000 };
  const runner: JobScheduling = config.queueUrl
    ? new (await import('../queue/dispatch.ts')).QueueDispatch(store, { queueUrl: config.queueUrl, kinds: ['video', 'painting', 'portrait'], log, ...tidy })
    : new JobRunner(store, new RunnerRegistry(services.db, services.now), {
        ...jobWork(services, bins, store),
        concurrency: config.jobConcurrency,
        kindSlots: { video: videoSlots(config.jobConcurrency) },
        log,
        ...tidy,
      });
  return { store, runner, reservations: new JobReservations(store, services.db, services.now), bins };
}

/** A worker process's side of the queue (QUEUE_URL): the kinds of WORKER_QUEUES, WORKER_CONCURRENCY of each at once. */
export async function createQueueWorker(services: JobsServices & { config: { queueUrl: string } }): Promise<QueueWorker> {
  const { config, log } = services;
  const store = new JobStore(services.db, services.now);
  const { QueueWorker } = await import('../queue/worker.ts');
  // In a worker a kind's jobs run WORKER_CONCURRENCY at once, so a video's ffmpeg threads are split by that.
  const workerServices = { ...services, config: { ...config, jobConcurrency: config.workerConcurrency } };
  return new QueueWorker(store, {
    ...jobWork(workerServices, binsOf(services), store),
    queueUrl: config.queueUrl,
    kinds: config.workerQueues,
    concurrency: config.workerConcurrency,
    lockMs: config.workerLockSeconds * 1000,
    stopGraceMs: config.workerStopSeconds * 1000,
    log,
  });
}
