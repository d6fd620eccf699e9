/*
 * Drives real worker processes against a queued service: jobs enter through the web process, a
 * worker runs them, and the job row, the stored files and the worker's exit show the outcome. The
 * later tests interrupt a run by SIGTERM or by deleting the account, and check what becomes of the
 * job and its partial output. File checks compare with a listing taken before the upload.
 */
import { statSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { alive, filesIn as filesInData, frozenMidVideo, queuedVideoFixture, settledJob, signInOn, submitPainting, submitVideo } from '../../test/servers/queuedService.ts';
import { waitFor } from '../../test/waitFor.ts';
import { Remarks } from '../jobs/store.ts';

const queued = queuedVideoFixture();

/**
 * Reads queued.service at each call, so the helper follows whichever service the fixture holds at
 * that moment.
 */
const settled = (id: number) => settledJob(queued.service, id);
const filesIn = (folder: 'files' | 'tmp') => filesInData(queued.service, folder);

describe('with QUEUE_URL, background jobs run on worker processes', () => {
  it('a painting submitted to the web process is painted by a worker and listed in the records', async () => {
    const worker = queued.service.startWorker();
    const owner = await signInOn(queued.service.web);
    const id = await submitPainting(queued.service.web, owner, '油画，深蓝色的大海');
    expect(await settled(id)).toMatchObject({ status: 'done', attempts: 1 });
    // Nothing is active in the web process's own runner, so the painting was not made there.
    expect(queued.service.web.jobs.runner.activeCount).toBe(0);

    const list = (await queued.service.web.inject({ url: '/app/picture1/user/aiPicture', headers: { openId: owner } })).json().data;
    expect(list).toMatchObject([{ id, prompt: '油画，深蓝色的大海', status: 3 }]);
    const picture = await queued.service.web.inject({ url: new URL(list[0].endUrl).pathname });
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 1024, height: 1024 });
    expect(await worker.end('SIGTERM')).toEqual([0, null]);
  });

  it('a job whose time limit passes on the worker fails as it does in the service', async () => {
    const worker = queued.service.startWorker();
    const owner = await signInOn(queued.service.web);
    const userId = (await queued.service.web.sessions.userIdFor(owner))!;
    // Added straight to the store because the time limit of 1 ms has to be set on the job itself;
    // the runner is then notified by hand.
    const job = await queued.service.web.jobs.store.add({ userId, kind: 'painting', params: { prompt: '山', width: 2048, height: 2048 }, timeoutMs: 1 });
    queued.service.web.jobs.runner.notify();
    expect(await settled(job.id)).toMatchObject({ status: 'failed', attempts: 1, remark: Remarks.timedOut });
    await worker.end('SIGTERM');
  });

  it('a worker sent SIGTERM mid-job finishes it before it goes', async () => {
    const worker = queued.service.startWorker();
    const owner = await signInOn(queued.service.web);
    const id = await submitPainting(queued.service.web, owner);
    // Without this wait the signal could arrive before the worker had taken the job, which would
    // then stay queued.
    await waitFor('the painting to start', async () => (await queued.service.job(id))?.status === 'running');
    expect(await worker.end('SIGTERM')).toEqual([0, null]);
    expect(await queued.service.job(id)).toMatchObject({ status: 'done', attempts: 1 });
  });

  it('a worker sent SIGTERM with a video it cannot finish in time hands it back, and another worker makes it', async () => {
    // With no grace time the worker stops its run almost at once instead of waiting for the video
    // to finish.
    const leaving = queued.service.startWorker({ WORKER_STOP_SECONDS: '0' });
    const owner = await signInOn(queued.service.web);
    const filesBefore = filesIn('files');
    const id = await submitVideo(queued.service.web, owner, queued.clip);
    const first = await frozenMidVideo(queued.service, id);
    expect(await leaving.end('SIGTERM')).toEqual([0, null]);
    expect(alive(first.pid)).toBe(false);
    // Handing back keeps the attempt count at 1; the next worker's start raises it to 2, which is
    // what the later check expects.
    expect(await queued.service.job(id)).toMatchObject({ status: 'queued', attempts: 1 });
    // With throwIfNoEntry off, statSync gives undefined for a missing file, so this asserts that
    // the partial output is gone.
    expect(statSync(first.outputPath, { throwIfNoEntry: false })).toBeUndefined();

    const next = queued.service.startWorker();
    expect(await settled(id)).toMatchObject({ status: 'done', attempts: 2 });
    const added = filesIn('files').filter((name) => !filesBefore.includes(name));
    // The uploaded video and one result.
    expect(added).toHaveLength(2);
    expect(added).toContain((await queued.service.job(id))!.resultUrl!.split('/').pop());
    expect(filesIn('tmp')).toEqual([]);
    await next.end('SIGTERM');
  });

  it('deleting an account stops its job on the worker, stores nothing of it, and the worker takes the next job', async () => {
    const worker = queued.service.startWorker();
    const owner = await signInOn(queued.service.web);
    const filesBefore = filesIn('files');
    const id = await submitVideo(queued.service.web, owner, queued.clip);
    const child = await frozenMidVideo(queued.service, id);

    expect((await queued.service.web.inject({ url: '/app/app/user/delete', headers: { openId: owner } })).json().code).toBe(200);
    expect(await queued.service.job(id)).toBeNull();
    // The worker learns of the deletion at its next ownership check, every 250 ms unless set
    // otherwise, and then stops the run, so the child outlives the reply for a moment.
    await waitFor('the stopped ffmpeg to be gone', () => !alive(child.pid));
    // The listing was taken before the upload, so an empty difference means the uploaded video is
    // gone as well as any result.
    expect(filesIn('files').filter((name) => !filesBefore.includes(name))).toEqual([]);
    expect(filesIn('tmp')).toEqual([]);

    const other = await signInOn(queued.service.web);
    // The same worker is still up, so this painting shows that the stopped run did not block it.
    expect(await settled(await submitPainting(queued.service.web, other))).toMatchObject({ status: 'done' });
    await worker.end('SIGTERM');
  });
});
