import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alive,
  filesIn,
  frozenMidVideo,
  settledJob,
  signInOn,
  sixSecondClip,
  startQueuedService,
  submitVideo,
  type QueuedService,
} from '../../test/servers/queuedService.ts';
import { waitFor } from '../../test/waitFor.ts';
import { Remarks } from '../jobs/store.ts';
import { mediaBinaries } from '../tools/video/binaries.ts';
import { probeMedia } from '../tools/video/probe.ts';

let service: QueuedService;
let clip: Buffer;

beforeAll(async () => {
  service = await startQueuedService();
  clip = await sixSecondClip();
});
afterAll(() => service?.close());

/** Kills the worker outright while the job's ffmpeg is mid-way; returns what that run left. */
async function killMidVideo(worker: ReturnType<QueuedService['startWorker']>, id: number, attempt = 1) {
  const child = await frozenMidVideo(service, id, attempt);
  expect(await worker.end('SIGKILL')).toEqual([null, 'SIGKILL']);
  // The watchdog takes ffmpeg down with the worker; the partial output stays behind.
  await waitFor('the killed worker’s ffmpeg to be gone', () => !alive(child.pid));
  expect(statSync(child.outputPath).size).toBeGreaterThan(0);
  return child;
}

describe('a worker killed outright mid-video', () => {
  it('loses the job to another worker, which makes it once: one result, nothing doubled, no leftover', async () => {
    const owner = await signInOn(service.web);
    const filesBefore = filesIn(service, 'files');
    const id = await submitVideo(service.web, owner, clip);
    const killed = service.startWorker();
    const partial = await killMidVideo(killed, id);

    const second = service.startWorker();
    expect(await settledJob(service, id)).toMatchObject({ status: 'done', attempts: 2 });
    const result = (await service.job(id))!.resultUrl!.split('/').pop()!;
    const added = filesIn(service, 'files').filter((name) => !filesBefore.includes(name));
    expect(added).toHaveLength(2); // the upload and the one result
    expect(added).toContain(result);
    expect(statSync(partial.outputPath, { throwIfNoEntry: false })).toBeUndefined();
    expect(filesIn(service, 'tmp')).toEqual([]);
    const made = await probeMedia(mediaBinaries(), join(service.dataDir, 'files', result));
    expect(made.durationSeconds).toBeGreaterThan(6 * 0.9);

    const records = (await service.web.inject({ url: '/app/app/user/videoRecord', headers: { openId: owner } })).json().data;
    expect(records).toMatchObject([{ id, status: 3 }]);
    const userId = (await service.job(id))!.userId;
    const kept = await service.web.db.all<{ file_id: string }>('SELECT file_id FROM records WHERE user_id = ?', [userId]);
    expect(kept.map((row) => `${row.file_id}.mp4`)).toEqual([result]);
    await second.end('SIGTERM');
  });

  it('twice fails the job with the restart remark instead of running it a third time, and leaves no file', async () => {
    const owner = await signInOn(service.web);
    const filesBefore = filesIn(service, 'files');
    const id = await submitVideo(service.web, owner, clip);
    const partials = [await killMidVideo(service.startWorker(), id)];
    expect(await service.job(id)).toMatchObject({ status: 'running', attempts: 1 });
    partials.push(await killMidVideo(service.startWorker(), id, 2));
    expect(await service.job(id)).toMatchObject({ status: 'running', attempts: 2 });

    const third = service.startWorker();
    expect(await settledJob(service, id)).toMatchObject({ status: 'failed', attempts: 2, remark: Remarks.interrupted });
    for (const partial of partials) expect(statSync(partial.outputPath, { throwIfNoEntry: false })).toBeUndefined();
    // Only the upload, kept for the user's records until it expires.
    expect(filesIn(service, 'files').filter((name) => !filesBefore.includes(name))).toHaveLength(1);
    const records = (await service.web.inject({ url: '/app/app/user/videoRecord', headers: { openId: owner } })).json().data;
    expect(records).toMatchObject([{ id, status: 2, remark: Remarks.interrupted }]);
    await third.end('SIGTERM');
  });
});
