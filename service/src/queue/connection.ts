import type { ConnectionOptions } from 'bullmq';
import type { JobKind } from '../jobs/store.ts';

/** Every key of the service's queues starts with this, so one Redis may serve other programs too. */
export const QUEUE_PREFIX = 'chengying';

/** One queue per kind of job, so a worker can serve some kinds only. */
export function queueName(kind: JobKind): string {
  return `jobs-${kind}`;
}

/** What a queued job carries: the id of its row, which holds everything else. */
export interface QueuedJob {
  id: number;
}

/** The BullMQ job id of a row: adding the same row twice is then a no-op. */
export function queueJobId(id: number): string {
  return `job-${id}`;
}

/** BullMQ's connection settings for a redis:// or rediss:// URL (checked at start). */
export function redisConnection(queueUrl: string): ConnectionOptions {
  const url = new URL(queueUrl);
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : 6379,
    username: decodeURIComponent(url.username) || undefined,
    password: decodeURIComponent(url.password) || undefined,
    db: Number(url.pathname.slice(1)) || 0,
    ...(url.protocol === 'rediss:' ? { tls: {} } : {}),
    // Workers block on Redis for work; BullMQ needs their commands never to give up on a retry count.
    maxRetriesPerRequest: null,
  };
}
