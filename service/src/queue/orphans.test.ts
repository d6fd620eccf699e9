import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settledJob, signInOn, startQueuedService, type QueuedService } from '../../test/servers/queuedService.ts';
import { Remarks } from '../jobs/store.ts';

let service: QueuedService;
let userId: number;

beforeAll(async () => {
  service = await startQueuedService();
  userId = service.web.sessions.userIdFor(await signInOn(service.web))!;
}, 60_000);
afterAll(() => service?.close());

/**
 * A painting's row marked running at `attempts` with no queue job behind it, as a Redis that lost
 * its data, or a service that crashed before the queue was set, leaves one.
 */
function cutOffPainting(attempts: number): number {
  const { store } = service.web.jobs;
  const job = store.add({ userId, kind: 'painting', params: { prompt: '雨后的竹林', width: 1024, height: 1024 }, timeoutMs: 60_000 });
  // In the same turn as its insertion, before any handover could see it queued.
  service.web.db.prepare(`UPDATE jobs SET status = 'running', attempts = ? WHERE id = ?`).run(attempts, job.id);
  return job.id;
}

describe('a job marked running with no queue job behind it', () => {
  it('goes back to the queue and is made by a worker, as its second run', async () => {
    const id = cutOffPainting(1);
    const worker = service.startWorker({ WORKER_QUEUES: 'painting' });
    try {
      expect(await settledJob(service, id)).toMatchObject({ status: 'done', attempts: 2 });
    } finally {
      await worker.end('SIGTERM');
    }
  }, 60_000);

  it('fails with the restart remark once it had its two runs', async () => {
    const id = cutOffPainting(2);
    expect(await settledJob(service, id)).toMatchObject({ status: 'failed', remark: Remarks.interrupted, attempts: 2 });
  }, 60_000);
});
