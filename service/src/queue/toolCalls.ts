import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { Queue, QueueEvents, Worker, type Job } from 'bullmq';
import { ServiceRefusal } from '../errors.ts';
import type { Log } from '../log.ts';
import type { Storage } from '../storage/index.ts';
import { ClientGoneError, MSG_BUSY, type ToolAdmission, type ToolCall } from '../tools/admission.ts';
import type { ToolRunner } from '../tools/toolRunner.ts';
import { ANIMATION_TIME_LIMIT_MS, runToolWork, withStoredInputHere, type ToolEngines, type ToolOutput, type ToolWork } from '../tools/toolWork.ts';
import { QUEUE_PREFIX, redisConnection } from './connection.ts';

/*
 * The synchronous tools through the queue: the web process adds a call's work to one queue and
 * waits for its outcome, a worker process runs it with the same code (runToolWork). Stored
 * inputs travel by their path (a worker on another machine uses its own copy of the file); an
 * upload that is not stored (the painted picture) and what a worker makes are handed over
 * through the bucket, or without one through the temp folder the processes share (see
 * Storage.handOver). A refusal comes back as data, so the caller reads the same text as from a
 * local run.
 */

/** The one queue of the synchronous tools' calls. */
export const TOOL_QUEUE = 'tool-calls';

interface ToolJobData {
  work: ToolWork;
}

type ToolJobResult =
  | { file: string; ext: string }
  | { text: string }
  | { written: true }
  | { refusal: { code: number; msg: string } };

/** Longest a call that has started may take: the longest tool, and its wait for a worker. */
const RUN_MAX_MS = ANIMATION_TIME_LIMIT_MS + 60_000;
/** Outcomes stay this long in Redis, so a wait that subscribes late still finds its call's outcome. */
const KEEP_OUTCOME_SECONDS = 300;

export interface QueuedToolOptions {
  queueUrl: string;
  admission: ToolAdmission;
  storage: Storage;
  log: Pick<Log, 'warn' | 'error'>;
}

/** The web side: adds each admitted call's work to the queue and answers its outcome. */
export class QueuedToolRunner implements ToolRunner {
  private readonly queue: Queue<ToolJobData, ToolJobResult>;
  private readonly events: QueueEvents;
  private readonly ready: Promise<unknown>;

  constructor(private readonly options: QueuedToolOptions) {
    const connection = redisConnection(options.queueUrl);
    this.queue = new Queue(TOOL_QUEUE, {
      connection,
      prefix: QUEUE_PREFIX,
      defaultJobOptions: { attempts: 1, removeOnComplete: { age: KEEP_OUTCOME_SECONDS }, removeOnFail: { age: KEEP_OUTCOME_SECONDS } },
    });
    this.events = new QueueEvents(TOOL_QUEUE, { connection, prefix: QUEUE_PREFIX });
    // Every call waiting for its outcome listens on the events (the queue's limit bounds them).
    this.events.setMaxListeners(0);
    const trouble = (err: Error) => options.log.warn({ err }, 'tool queue connection trouble');
    this.queue.on('error', trouble);
    this.events.on('error', trouble);
    // The outcome of a call added before the events are read would be missed.
    this.ready = Promise.all([this.queue.waitUntilReady(), this.events.waitUntilReady()]);
  }

  async run<W extends ToolWork>(call: ToolCall, work: W): Promise<ToolOutput<W>> {
    call.ensureWanted();
    // Calls this process has in the queue, waiting or running, count against the queue's limit.
    this.options.admission.enterQueue();
    try {
      await this.ready;
      // The painted picture is an upload only this machine has; the route discards the upload itself.
      const upload = work.kind === 'erase' ? work.painted : null;
      const handed = upload === null ? null : await this.options.storage.handOver(upload);
      try {
        const sent: ToolWork = work.kind === 'erase' ? { ...work, painted: handed! } : work;
        // A caller's later calls wait behind other callers' first ones, as on a local lane.
        const job = await this.queue.add(work.kind, { work: sent }, { priority: Math.min(call.caller.active, 1000) });
        return (await this.answer(job, work, await this.outcome(job, call))) as ToolOutput<W>;
      } finally {
        if (handed !== null && handed !== upload) await this.options.storage.dropHandover(handed);
      }
    } finally {
      this.options.admission.leftQueue();
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.events.close(), this.queue.close()]);
  }

  /** The call's outcome; refused as busy when no worker took it in time, dropped when its client left. */
  private outcome(job: Job<ToolJobData, ToolJobResult>, call: ToolCall): Promise<ToolJobResult> {
    const finished = job.waitUntilFinished(this.events, RUN_MAX_MS) as Promise<ToolJobResult>;
    return new Promise<ToolJobResult>((resolve, reject) => {
      let settled = false;
      const settle = (act: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(busy);
        call.hangUp.removeEventListener('abort', onHangUp);
        act();
      };
      // A call given up on before a worker took it leaves the queue; one already running is
      // finished, and what it made is removed once it arrives.
      const giveUp = async (error: ServiceRefusal) => {
        const removed = await job.remove().then(
          () => true,
          () => false,
        );
        if (!removed && !(error instanceof ClientGoneError)) return;
        settle(() => reject(error));
        if (!removed) void finished.then((result) => this.discard(result), () => undefined);
      };
      const onHangUp = () => void giveUp(new ClientGoneError());
      const busy = setTimeout(() => void giveUp(new ServiceRefusal(429, MSG_BUSY)), this.options.admission.maxWaitMs);
      call.hangUp.addEventListener('abort', onHangUp, { once: true });
      if (call.hangUp.aborted) onHangUp();
      finished.then(
        (result) => (settled ? void this.discard(result) : settle(() => resolve(result))),
        (err: Error) =>
          settle(() => {
            this.options.log.error({ err, tool: job.name }, 'tool call failed in a worker');
            reject(new Error(`tool call ${job.name} failed: ${err.message}`));
          }),
      );
    });
  }

  /** The output a local run would have given, from what the worker handed over. */
  private async answer(job: Job<ToolJobData, ToolJobResult>, work: ToolWork, result: ToolJobResult): Promise<ToolOutput> {
    if ('refusal' in result) throw new ServiceRefusal(result.refusal.code, result.refusal.msg);
    if ('text' in result) return { text: result.text };
    if (!('file' in result)) throw new Error(`tool call ${job.name} answered nothing`);
    const { storage } = this.options;
    const local = await storage.takeOver(result.file);
    try {
      // A clip goes where the route reserved it; a picture or document is answered as bytes.
      if (work.kind === 'animate') {
        await rename(local, work.outPath);
        return { written: true };
      }
      return { buffer: await readFile(local), ext: result.ext };
    } finally {
      await storage.dropHandover(result.file, local);
    }
  }

  private async discard(result: ToolJobResult): Promise<void> {
    if ('file' in result) await this.options.storage.dropHandover(result.file);
  }
}

export interface ToolWorkerOptions {
  queueUrl: string;
  engines: ToolEngines;
  /** Calls run at once in this worker. */
  concurrency: number;
  /** A worker silent this long loses its calls to the others (BullMQ's lock, and its stalled check). */
  lockMs: number;
  /** The stored files, and the handover of what the calls bring and make. */
  storage: Storage;
}

/**
 * The work as this machine runs it: stored inputs at this machine's paths, a handed-over upload
 * fetched, and a clip written to a temp file here; with what to remove afterwards.
 */
async function localWork(work: ToolWork, storage: Storage): Promise<{ work: ToolWork; made: string[] }> {
  const here = await withStoredInputHere(work, storage);
  switch (here.kind) {
    case 'erase': {
      const painted = await storage.takeOver(here.painted);
      return { work: { ...here, painted }, made: painted === here.painted ? [] : [painted] };
    }
    case 'animate': {
      const outPath = `${storage.tempPath()}.mp4`;
      return { work: { ...here, outPath }, made: [outPath] };
    }
    default:
      return { work: here, made: [] };
  }
}

/** Hands a file made here over to the web process; the local copy goes once the bucket has it. */
async function handedOver(storage: Storage, path: string): Promise<string> {
  const handed = await storage.handOver(path);
  if (handed !== path) await rm(path, { force: true });
  return handed;
}

/** The worker side: runs the calls of the queue with the tools' own code. */
export function serveToolCalls({ queueUrl, engines, concurrency, lockMs, storage }: ToolWorkerOptions): Worker<ToolJobData, ToolJobResult> {
  return new Worker<ToolJobData, ToolJobResult>(
    TOOL_QUEUE,
    async (job) => {
      let made: string[] = [];
      try {
        const local = await localWork(job.data.work, storage);
        made = local.made;
        const output = await runToolWork(local.work, engines);
        if ('buffer' in output) {
          const file = storage.tempPath();
          await writeFile(file, output.buffer);
          return { file: await handedOver(storage, file), ext: output.ext };
        }
        if (local.work.kind === 'animate') {
          const clip = local.work.outPath;
          made = made.filter((path) => path !== clip);
          return { file: await handedOver(storage, clip), ext: 'mp4' };
        }
        return output;
      } catch (error) {
        if (error instanceof ServiceRefusal) return { refusal: { code: error.code, msg: error.message } };
        throw error;
      } finally {
        await Promise.all(made.map((path) => rm(path, { force: true })));
      }
    },
    { connection: redisConnection(queueUrl), prefix: QUEUE_PREFIX, concurrency, lockDuration: lockMs, stalledInterval: lockMs },
  );
}
