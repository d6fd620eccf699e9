import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { mediaBinaries, type MediaBinaries } from '../tools/video/binaries.ts';
import { stopLeftoverFfmpeg } from '../tools/video/leftover.ts';
import { paintingHandler, portraitHandler, videoHandler } from './handlers.ts';
import { JobReservations } from './reservations.ts';
import { JobRunner } from './runner.ts';
import { JobStore } from './store.ts';

export interface Jobs {
  store: JobStore;
  runner: JobRunner;
  reservations: JobReservations;
  bins: MediaBinaries;
}

/**
 * Videos run for minutes to hours, paintings and portraits for seconds: videos may hold every
 * slot but one, so a painting never waits behind them (with a single slot, they share it).
 */
function videoSlots(concurrency: number): number {
  return Math.max(1, concurrency - 1);
}

const byContext = new WeakMap<ServiceContext, Jobs>();

/** The job store and runner of one service; the runner only runs once `startJobs` was called. */
export function jobsOf(ctx: ServiceContext): Jobs {
  let jobs = byContext.get(ctx);
  if (!jobs) {
    const store = new JobStore(ctx.db, ctx.now);
    const bins = mediaBinaries({ ffmpegPath: ctx.config.ffmpegPath ?? undefined });
    const runner = new JobRunner(store, {
      handlers: { video: videoHandler(ctx, bins, store), painting: paintingHandler(ctx), portrait: portraitHandler(ctx) },
      concurrency: ctx.config.jobConcurrency,
      kindSlots: { video: videoSlots(ctx.config.jobConcurrency) },
      log: ctx.log,
      retentionMs: ctx.config.retentionHours * 3_600_000,
      maxQueueMs: 6 * 3_600_000,
      stopLeftover: (child) => {
        if (stopLeftoverFfmpeg(bins.ffmpeg, child)) ctx.log.info({ jobId: child.jobId, pid: child.pid }, 'leftover ffmpeg stopped');
      },
    });
    jobs = { store, runner, reservations: new JobReservations(store), bins };
    byContext.set(ctx, jobs);
  }
  return jobs;
}

/** Starts running the service's background jobs, and stops them when the service closes. */
export function startJobs(app: FastifyInstance): JobRunner {
  const { runner } = jobsOf(app.ctx);
  app.addHook('onClose', async () => runner.stop());
  runner.start();
  return runner;
}
