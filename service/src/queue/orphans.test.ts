import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settledJob, signInOn, startQueuedService, type QueuedService } from '../../test/servers/queuedService.ts';
import { JobStore, Remarks } from '../jobs/store.ts';

let service: QueuedService;
let userId: number;

beforeAll(async () => {
  service = await startQueuedService();
  userId = (await service.web.sessions.userIdFor(await signInOn(service.web)))!;
});
afterAll(() => service?.close());

/**
 * A painting's row marked running at `attempts` with no queue job behind it, as a Redis that lost
 * its data, or a service that crashed before the queue was set, leaves one.
 */
function cutOffPainting(attempts: number): Promise<number> {
  // In the same transaction as its insertion, so no handover ever sees it queued.
  return service.web.db.transaction(async (tx) => {
    const store = new JobStore(tx);
    const job = await store.add({ userId, kind: 'painting', params: { prompt: '雨后的竹林', width: 1024, height: 1024 }, timeoutMs: 60_000 });
    await tx.run(`UPDATE jobs SET status = 'running', attempts = ? WHERE id = ?`, [attempts, job.id]);
    return job.id;
  });
}

describe('a job marked running with no queue job behind it', () => {
  it('goes back to the queue and is made by a worker, as its second run', async () => {
    const id = await cutOffPainting(1);
    const worker = service.startWorker({ WORKER_QUEUES: 'painting' });
    try {
      expect(await settledJob(service, id)).toMatchObject({ status: 'done', attempts: 2 });
    } finally {
      await worker.end('SIGTERM');
    }
  });

  it('fails with the restart remark once it had its two runs', async () => {
    const id = await cutOffPainting(2);
    expect(await settledJob(service, id)).toMatchObject({ status: 'failed', remark: Remarks.interrupted, attempts: 2 });
  });
});
