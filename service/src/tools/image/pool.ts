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
  /** One Int32: libvips' threads per operation, as the pool last set it. */
  sharpThreads: SharedArrayBuffer;
}

/**
 * libvips' thread count is one setting for the whole process, shared by every worker thread:
 * the cores are split between the jobs running at once (at most 8 each, past which libvips
 * gains little), so a lone job gets them all and a full pool does not oversubscribe them.
 */
export function sharpThreadsPerJob(running: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.floor(cores / Math.max(1, running))));
}

export interface ImageToolPoolOptions {
  workers: number;
  /** The thread module; the photo tools' own by default. */
  entry?: URL;
  /** More data for the threads, beside what the pool itself hands them. */
  data?: Record<string, unknown>;
  /** A thread idle this long is ended with its models (see ModelWorker). */
  idleMs?: number;
}

export class ImageToolPool {
  private readonly threads: ModelWorker<ImageJob, PackedResult>;
  /** Threads the pool runs at most. */
  readonly workers: number;
  private readonly sharpThreads = new Int32Array(new SharedArrayBuffer(4));
  private pending = 0;

  constructor({ workers, entry = new URL('./toolThread.ts', import.meta.url), data = {}, idleMs }: ImageToolPoolOptions) {
    this.workers = workers;
    this.sharpThreads[0] = sharpThreadsPerJob(workers);
    this.threads = new ModelWorker(entry, { threads: workers, data: { ...data, sharpThreads: this.sharpThreads.buffer } satisfies ThreadData, idleMs });
  }

  /** Runs a job in a free thread; a user's input problem comes back as the same ImageToolError. */
  async run(job: ImageJob): Promise<ToolResult> {
    this.pending += 1;
    this.shareCores();
    try {
      const { bytes, ext } = await this.threads.run(job);
      return { buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), ext };
    } catch (error) {
      if (error instanceof ThreadError && error.thrownName === 'ImageToolError') throw new ImageToolError(error.message);
      throw error;
    } finally {
      this.pending -= 1;
      this.shareCores();
    }
  }

  /** Sets libvips' threads per operation for the jobs now running (those waiting hold no thread). */
  private shareCores(): void {
    const share = sharpThreadsPerJob(Math.min(this.pending, this.workers));
    Atomics.store(this.sharpThreads, 0, share);
    sharp.concurrency(share);
  }

  close(): Promise<void> {
    return this.threads.close();
  }
}

/** The thread's side: answers jobs with `run`, handing each result back without a second copy. */
export function serveImageJobs(run: (job: ImageJob) => Promise<ToolResult>): void {
  // Loading sharp in this thread has just reset the process-wide setting: put back the pool's.
  const data = threadData<ThreadData>();
  if (data) sharp.concurrency(Atomics.load(new Int32Array(data.sharpThreads), 0));
  serveModel<ImageJob, PackedResult>(
    async () => async (job) => {
      const result = await run(job);
      // sharp's buffers live outside the JavaScript heap and cannot be moved; one copy makes them movable.
      return { bytes: new Uint8Array(result.buffer), ext: result.ext };
    },
    { transfer: (output) => [output.bytes.buffer as ArrayBuffer] },
  );
}
