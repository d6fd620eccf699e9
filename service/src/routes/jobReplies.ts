import type { FastifyRequest } from 'fastify';
import { baseUrlOf } from '../http/base-url.ts';
import type { Jobs } from '../jobs/index.ts';
import type { Job, JobKind } from '../jobs/store.ts';
import { ReplyError } from '../http/reply.ts';

/** "YYYY-MM-DD HH:mm:ss" in the service's local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** A job's state as the record lists give it: 0 waiting or running, 2 failed, 3 done. */
export const JOB_STATUS_CODES = { queued: 0, running: 0, failed: 2, done: 3 } as const;

/** The absolute URL of a finished job's result, or '' while there is none (or it expired). */
export function resultUrl(request: FastifyRequest, job: Job): string {
  if (job.status !== 'done' || !job.resultUrl || !job.resultFileId) return '';
  const { storage, config } = request.server;
  return storage.publicUrl({ url: job.resultUrl }, baseUrlOf(request, config));
}

/**
 * Holds a place for a new job of `kind` among the user's `max` waiting or running ones (those
 * still being submitted included), or refuses with `msg`. Give the place back once the job is
 * added or the submission failed.
 */
export async function reserveActiveJob(jobs: Jobs, userId: number, kind: JobKind, max: number, msg: string): Promise<() => Promise<void>> {
  const release = await jobs.reservations.reserve(userId, kind, max);
  if (!release) throw new ReplyError(429, msg);
  return release;
}
