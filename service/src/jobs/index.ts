import type { Database } from '../db/index.ts';
import { mediaBinaries, type MediaBinaries } from '../tools/video/binaries.ts';
import { stopLeftoverFfmpeg } from '../tools/video/leftover.ts';
import { paintingHandler, portraitHandler, videoHandler, type JobServices } from './handlers.ts';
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

/** The job store and runner of one service; the runner runs only once started. */
export function createJobs(services: JobServices & { db: Database; now: () => number }): Jobs {
  const { config, log } = services;
  const store = new JobStore(services.db, services.now);
  const bins = mediaBinaries({ ffmpegPath: config.ffmpegPath ?? undefined });
  const runner = new JobRunner(store, {
    handlers: { video: videoHandler(services, bins, store), painting: paintingHandler(services), portrait: portraitHandler(services) },
    concurrency: config.jobConcurrency,
    kindSlots: { video: videoSlots(config.jobConcurrency) },
    log,
    retentionMs: config.retentionHours * 3_600_000,
    maxQueueMs: 6 * 3_600_000,
    stopLeftover: (child) => {
      if (stopLeftoverFfmpeg(bins.ffmpeg, child)) log.info({ jobId: child.jobId, pid: child.pid }, 'leftover ffmpeg stopped');
    },
  });
  return { store, runner, reservations: new JobReservations(store), bins };
}
