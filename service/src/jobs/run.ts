import type { Log } from '../log.ts';
import { JobFailure } from './failure.ts';
import { Remarks, type Job, type JobKind, type JobResult, type JobStore } from './store.ts';

/**
 * Does one job's work and returns the stored result. Must stop (or at least not commit anything)
 * once `signal` is aborted: the run has then timed out or is being stopped.
 */
const noop = () => {};

export type JobHandler<K extends JobKind = JobKind> = (job: Job<K>, signal: AbortSignal) => Promise<JobResult>;

/** Why a run ended without an outcome of its own: its process is stopping, or the job was taken from it. */
export class RunStopped extends Error {}
class TimedOut extends Error {}


/** One claimed job being worked on, wherever that happens (the service's runner or a queue worker). */
export interface Run {
  /** Ends the run without recording anything for it. */
  stop(reason: string): void;
  /** The job as this run settled it; null when it was stopped or no longer owned the job. */
  finished: Promise<Job | null>;
}

/**
 * Runs a claimed job's handler within the job's time limit and records how it ended: done with
 * its result, or failed with a remark the user can read. Every state change is guarded by the
 * run's attempt, so a run that lost the job settles nothing.
 */
export function startRun(
  job: Job,
  handler: JobHandler,
  store: JobStore,
  log: Pick<Log, 'warn' | 'error'>,
  /**
   * How long a stopped run waits for its work to let go (an ffmpeg to die, its partial output to
   * be removed) before it is over anyway; none by default.
   */
  { letGoMs = 0 }: { letGoMs?: number } = {},
): Run {
  const controller = new AbortController();
  const timeout = setTimeout(() => controller.abort(new TimedOut(`job ${job.id} timed out`)), job.timeoutMs);
  const work = handler(job, controller.signal);
  work.catch(() => {});
  const aborted = new Promise<never>((_, reject) => {
    controller.signal.addEventListener(
      'abort',
      () => {
        const reason: unknown = controller.signal.reason;
        if (!(reason instanceof RunStopped) || letGoMs === 0) return reject(reason);
        // What the work discards is then gone by the time the stop is over, unless it hangs.
        const bound = new Promise((resolve) => setTimeout(resolve, letGoMs).unref());
        void Promise.race([work.then(noop, noop), bound]).then(() => reject(reason));
      },
      { once: true },
    );
  });
  aborted.catch(noop);
  const settle = async (write: () => Promise<boolean>): Promise<Job | null> => {
    try {
      return (await write()) ? await store.get(job.id) : null;
    } catch (err) {
      log.error({ err, jobId: job.id }, 'cannot record the outcome of a job');
      return null;
    }
  };
  // Racing the abort lets go of the job on time even when the work itself cannot be interrupted.
  const finished = Promise.race([work, aborted])
    .then(
      (result) => settle(() => store.finish(job.id, job.attempts, result)),
      (err: unknown) => {
        if (err instanceof RunStopped) return null;
        const remark = err instanceof TimedOut ? Remarks.timedOut : err instanceof JobFailure ? err.remark : Remarks.failed;
        if (!(err instanceof JobFailure)) log.warn({ err, jobId: job.id, kind: job.kind }, 'job failed');
        return settle(() => store.fail(job.id, job.attempts, remark));
      },
    )
    .finally(() => clearTimeout(timeout));
  return { stop: (reason) => controller.abort(new RunStopped(reason)), finished };
}
