/*
 * Kills worker processes with SIGKILL while their ffmpeg is part-way through a video, then checks
 * what becomes of the job's row, its files and the user's records. Each test submits its video
 * before it starts a worker, and the helper waits for a given run of that job before killing. It
 * returns the frozen child, whose output path the tests later use to see that the partial file is
 * gone.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { alive, filesIn, frozenMidVideo, queuedVideoFixture, settledJob, signInOn, submitVideo, type QueuedService } from '../../test/servers/queuedService.ts';
import { waitFor } from '../../test/waitFor.ts';
import { Remarks } from '../jobs/store.ts';
import { mediaBinaries } from '../tools/video/binaries.ts';
import { probeMedia } from '../tools/video/probe.ts';

const queued = queuedVideoFixture();

/** Kills the worker outright while the job's ffmpeg is mid-way; returns what that run left. */
async function killMidVideo(worker: ReturnType<QueuedService['startWorker']>, id: number, attempt = 1) {
  // The attempt says which run to wait for: 1 by default, 2 for a worker that took the job over
  // from a killed one.
  const child = await frozenMidVideo(queued.service, id, attempt);
  // A null exit code with the signal's name means the process died by the signal; SIGKILL cannot
  // be caught, so no clean-up of the worker's own ran.
  expect(await worker.end('SIGKILL')).toEqual([null, 'SIGKILL']);
  // The watchdog takes ffmpeg down with the worker; the partial output stays behind.
  await waitFor('the killed worker’s ffmpeg to be gone', () => !alive(child.pid));
  // Without a partial output on disk here, the later checks that it was removed would prove
  // nothing.
  expect(statSync(child.outputPath).size).toBeGreaterThan(0);
  return child;
}

describe('a worker killed outright mid-video', () => {
  it('loses the job to another worker, which makes it once: one result, nothing doubled, no leftover', async () => {
    const owner = await signInOn(queued.service.web);
    // Taken before the upload, so that only files added by this job are counted below.
    const filesBefore = filesIn(queued.service, 'files');
    const id = await submitVideo(queued.service.web, owner, queued.clip);
    const killed = queued.service.startWorker();
    const partial = await killMidVideo(killed, id);

    const second = queued.service.startWorker();
    expect(await settledJob(queued.service, id)).toMatchObject({ status: 'done', attempts: 2 });
    const result = (await queued.service.job(id))!.resultUrl!.split('/').pop()!;
    const added = filesIn(queued.service, 'files').filter((name) => !filesBefore.includes(name));
    expect(added).toHaveLength(2); // the upload and the one result
    expect(added).toContain(result);
    expect(statSync(partial.outputPath, { throwIfNoEntry: false })).toBeUndefined();
    expect(filesIn(queued.service, 'tmp')).toEqual([]);
    const made = await probeMedia(mediaBinaries(), join(queued.service.dataDir, 'files', result));
    // The bound is 5.4 seconds, so a result cut off early fails here.
    expect(made.durationSeconds).toBeGreaterThan(6 * 0.9);

    const records = (await queued.service.web.inject({ url: '/app/app/user/videoRecord', headers: { openId: owner } })).json().data;
    // An array must match in length too, so a second record for the same job would fail this.
    expect(records).toMatchObject([{ id, status: 3 }]);
    const userId = (await queued.service.job(id))!.userId;
    const kept = await queued.service.web.db.all<{ file_id: string }>('SELECT file_id FROM records WHERE user_id = ?', [userId]);
    // The table keeps the file id without its extension, hence the added .mp4; comparing the whole
    // list also rules out a second row.
    expect(kept.map((row) => `${row.file_id}.mp4`)).toEqual([result]);
    await second.end('SIGTERM');
  });

  it('twice fails the job with the restart remark instead of running it a third time, and leaves no file', async () => {
    const owner = await signInOn(queued.service.web);
    const filesBefore = filesIn(queued.service, 'files');
    const id = await submitVideo(queued.service.web, owner, queued.clip);
    const partials = [await killMidVideo(queued.service.startWorker(), id)];
    // Nobody has settled the row yet: the dead worker could not, and the next one has not been
    // started.
    expect(await queued.service.job(id)).toMatchObject({ status: 'running', attempts: 1 });
    partials.push(await killMidVideo(queued.service.startWorker(), id, 2));
    expect(await queued.service.job(id)).toMatchObject({ status: 'running', attempts: 2 });

    // Needed although it makes no video: it finds the job cut off after its second run and fails
    // it, so attempts stays at 2.
    const third = queued.service.startWorker();
    expect(await settledJob(queued.service, id)).toMatchObject({ status: 'failed', attempts: 2, remark: Remarks.interrupted });
    // The worker that fails the job removes the last run's partial right after settling the row.
    await waitFor('the partial outputs to be removed', () => partials.every((partial) => !statSync(partial.outputPath, { throwIfNoEntry: false })));
    // Only the upload, kept for the user's records until it expires.
    expect(filesIn(queued.service, 'files').filter((name) => !filesBefore.includes(name))).toHaveLength(1);
    const records = (await queued.service.web.inject({ url: '/app/app/user/videoRecord', headers: { openId: owner } })).json().data;
    expect(records).toMatchObject([{ id, status: 2, remark: Remarks.interrupted }]);
    await third.end('SIGTERM');
  });
});
