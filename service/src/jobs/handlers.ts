import { access } from 'node:fs/promises';
import type { Config } from '../config.ts';
import { ServiceRefusal } from '../errors.ts';
import type { Log } from '../log.ts';
import type { Records } from '../records/index.ts';
import type { Storage, StoredFile } from '../storage/index.ts';
import { ImageToolError } from '../tools/image/errors.ts';
import { paint } from '../tools/painting/generate.ts';
import { renderPortrait } from '../tools/portrait/render.ts';
import { findPortraitStyle } from '../tools/portrait/styles.ts';
import type { MediaBinaries } from '../tools/video/binaries.ts';
import { enhanceVideo, findEnhanceMode, threadsPerJob } from '../tools/video/enhance.ts';
import { MediaError } from '../tools/video/media-error.ts';
import { JobFailure } from './failure.ts';
import type { JobHandler } from './runner.ts';
import type { Job, JobChild, JobResult, JobStore } from './store.ts';

/** What the handlers store their results with. */
export interface JobServices {
  config: Config;
  log: Log;
  storage: Storage;
  records: Records;
}

/**
 * The job's input on this machine: where the submitting process stored it, or this machine's copy
 * of the same stored file (fetched from object storage when it was stored elsewhere).
 */
async function inputHere(storage: Storage, path: string, what: string): Promise<string> {
  const here = await access(path).then(
    () => true,
    () => false,
  );
  if (here) return path;
  return storage.localPath(path).catch((error: unknown) => {
    throw error instanceof ServiceRefusal ? new JobFailure(`${what}已过期，请重新上传后提交`) : error;
  });
}

/** Records a committed result for the job's owner, unless the run was given up meanwhile. */
async function keep(services: JobServices, job: Job, file: StoredFile, signal: AbortSignal): Promise<JobResult> {
  if (signal.aborted) {
    await services.storage.remove(file.id);
    throw signal.reason;
  }
  await services.records.addResult(job.userId, file);
  return { fileId: file.id, url: file.url, size: await services.storage.sizeOf(file.id) };
}

function asJobFailure(err: unknown): unknown {
  return err instanceof MediaError ? new JobFailure(err.userMessage, err.message) : err;
}

export function videoHandler(services: JobServices, bins: MediaBinaries, store: JobStore): JobHandler<'video'> {
  return async (job, signal) => {
    const inputPath = await inputHere(services.storage, job.params.inputPath, '原视频');
    const { mode } = job.params;
    const reserved = services.storage.reservePath('mp4');
    // Recorded before ffmpeg starts, so that a restart after a crash at any point finds the
    // partial output (and the process, once its pid is known); cleared before the commit, so
    // that a committed result is never taken for a leftover.
    const record = async (child: JobChild | null) => {
      try {
        await store.recordChild(job.id, job.attempts, child);
      } catch (err) {
        services.log.warn({ err, jobId: job.id }, 'cannot record the ffmpeg of a job');
      }
    };
    const outputPath = reserved.path;
    await record({ pid: null, outputPath });
    try {
      await enhanceVideo(bins, inputPath, reserved.path, findEnhanceMode(mode) ?? findEnhanceMode(0)!, {
        threads: threadsPerJob(services.config.jobConcurrency),
        signal,
        onStart: (pid) => void record({ pid, outputPath }),
      });
    } catch (err) {
      await record(null);
      await reserved.discard();
      throw asJobFailure(err);
    }
    await record(null);
    return keep(services, job, await reserved.commit(job.userId), signal);
  };
}

export function paintingHandler(services: JobServices): JobHandler<'painting'> {
  return async (job, signal) => {
    const { prompt, width, height } = job.params;
    const { jpeg } = await paint(prompt, width, height);
    if (signal.aborted) throw signal.reason;
    return keep(services, job, await services.storage.saveBuffer(jpeg, 'jpg', job.userId), signal);
  };
}

export function portraitHandler(services: JobServices): JobHandler<'portrait'> {
  return async (job, signal) => {
    const { xiezhenType } = job.params;
    const style = findPortraitStyle(xiezhenType);
    if (!style) throw new JobFailure('模板不存在，请重新选择');
    const inputPath = await inputHere(services.storage, job.params.inputPath, '照片');
    let jpeg: Buffer;
    try {
      jpeg = await renderPortrait(inputPath, style, services.config.maxImagePixels);
    } catch (err) {
      throw new JobFailure(err instanceof ImageToolError ? err.message : '照片无法处理，请换一张照片');
    }
    if (signal.aborted) throw signal.reason;
    return keep(services, job, await services.storage.saveBuffer(jpeg, 'jpg', job.userId), signal);
  };
}
