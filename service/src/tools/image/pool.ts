import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import { ModelWorker, serveModel, threadData, ThreadError } from '../modelWorker.ts';
import { ImageToolError } from './errors.ts';
import type { ToolResult } from './raw.ts';
import type { ImageJob } from './tools.ts';

/*
 * Photo pipelines spend seconds in synchronous pixel loops on a large photo. They run in a
 * bounded pool of worker threads so the main thread only receives uploads and answers requests.
 */

/** A result as it crosses between threads: the encoded bytes in an ArrayBuffer of their own. */
interface PackedResult {
  bytes: Uint8Array;
  ext: ToolResult['ext'];
}

interface ThreadData {
  sharpThreads: number;
}

/**
 * libvips' thread count is one setting for the whole process, shared by every worker thread:
 * split the cores between the pool's threads so that a full pool does not oversubscribe them.
 */
export function sharpThreadsPerWorker(workers: number, cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / Math.max(1, workers)));
}

export interface ImageToolPoolOptions {
  workers: number;
  /** The thread module; the photo tools' own by default. */
  entry?: URL;
  /** More data for the threads, beside what the pool itself hands them. */
  data?: Record<string, unknown>;
}

export class ImageToolPool {
  private readonly threads: ModelWorker<ImageJob, PackedResult>;

  constructor({ workers, entry = new URL('./toolThread.ts', import.meta.url), data = {} }: ImageToolPoolOptions) {
    const sharpThreads = sharpThreadsPerWorker(workers);
    // Each thread sets the same value once it has loaded sharp (loading resets it).
    sharp.concurrency(sharpThreads);
    this.threads = new ModelWorker(entry, { threads: workers, data: { ...data, sharpThreads } satisfies ThreadData });
  }

  /** Runs a job in a free thread; a user's input problem comes back as the same ImageToolError. */
  async run(job: ImageJob): Promise<ToolResult> {
    try {
      const { bytes, ext } = await this.threads.run(job);
      return { buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), ext };
    } catch (error) {
      if (error instanceof ThreadError && error.thrownName === 'ImageToolError') throw new ImageToolError(error.message);
      throw error;
    }
  }

  close(): Promise<void> {
    return this.threads.close();
  }
}

/** The thread's side: answers jobs with `run`, handing each result back without a second copy. */
export function serveImageJobs(run: (job: ImageJob) => Promise<ToolResult>): void {
  const data = threadData<ThreadData>();
  if (data) sharp.concurrency(data.sharpThreads);
  serveModel<ImageJob, PackedResult>(
    async () => async (job) => {
      const result = await run(job);
      // sharp's buffers live outside the JavaScript heap and cannot be moved; one copy makes them movable.
      return { bytes: new Uint8Array(result.buffer), ext: result.ext };
    },
    { transfer: (output) => [output.bytes.buffer as ArrayBuffer] },
  );
}
