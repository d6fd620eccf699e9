import { Worker, parentPort, workerData } from 'node:worker_threads';

/*
 * Heavy synchronous JavaScript (model inference, pixel loops) runs off the main thread, so the
 * HTTP server keeps answering while it works. A pool holds up to `threads` threads of one module,
 * started on demand and kept until they have been idle for `idleMs`; each thread works on one
 * request at a time and the rest wait here, in the order they came.
 */

interface Request<T> {
  id: number;
  input: T;
}

type Reply<R> = { id: number; output: R } | { id: number; error: string; name: string };

interface Job<T, R> {
  id: number;
  input: T;
  transfer: ArrayBuffer[];
  resolve: (output: R) => void;
  reject: (error: Error) => void;
}

interface Thread<T, R> {
  worker: Worker;
  job: Job<T, R> | null;
  /** Ends the thread once it has been idle for `idleMs`. */
  retirement?: NodeJS.Timeout;
}

export interface PoolOptions {
  /** Most threads running at once (1: requests are answered one after another). */
  threads?: number;
  /** Handed to every thread; read there with `threadData()`. */
  data?: unknown;
  /**
   * A thread idle this long is ended, and with it the models it loaded: their memory goes back
   * to the system, and the next request starts a fresh thread. When left out, the time set by
   * `endIdleThreadsAfter`, or the life of the process.
   */
  idleMs?: number;
}

/** An error thrown inside a thread, carried back with the thrown error's message and class name. */
export class ThreadError extends Error {
  constructor(
    message: string,
    /** The `name` of the error the thread threw, e.g. a tool's own error class. */
    readonly thrownName: string,
  ) {
    super(message);
    this.name = 'ThreadError';
  }
}

const threadEntry = new URL('./modelThread.mjs', import.meta.url);

let defaultIdleMs: number | undefined;

/** How long closing waits for a thread to finish the job it is in before ending it anyway. */
const CLOSE_GRACE_MS = 30_000;

/** The idle time after which threads of every pool made without its own `idleMs` end. */
export function endIdleThreadsAfter(ms: number | undefined): void {
  defaultIdleMs = ms;
}

/** The calling side: `run` hands one input to a free thread and resolves with its output. */
export class ModelWorker<T, R> {
  private readonly size: number;
  private readonly threads = new Set<Thread<T, R>>();
  private readonly idle: Thread<T, R>[] = [];
  private readonly waiting: Job<T, R>[] = [];
  private nextId = 1;

  constructor(
    private readonly entry: URL,
    private readonly options: PoolOptions = {},
  ) {
    this.size = Math.max(1, Math.floor(options.threads ?? 1));
  }

  /** `transfer`: buffers of `input` to move to the thread rather than copy. */
  run(input: T, transfer: ArrayBuffer[] = []): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, input, transfer, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Stops every thread; what they held and what was waiting fails at once. A thread inside a
   * job is ended only when that job is done (or after `CLOSE_GRACE_MS`): ending a thread in the
   * middle of a native call (sharp, onnxruntime) can abort the whole process. A later `run`
   * starts afresh.
   */
  async close(): Promise<void> {
    for (const job of this.waiting.splice(0)) job.reject(new Error('worker pool closed'));
    const threads = [...this.threads];
    this.threads.clear();
    this.idle.length = 0;
    await Promise.all(threads.map((thread) => this.end(thread)));
  }

  private async end(thread: Thread<T, R>): Promise<void> {
    clearTimeout(thread.retirement);
    const job = thread.job;
    if (job) {
      // The thread's reply to this job is ignored from here on (`settle` finds no job).
      thread.job = null;
      job.reject(new Error('worker pool closed'));
      await new Promise<void>((done) => {
        const timer = setTimeout(done, CLOSE_GRACE_MS);
        const finish = () => {
          clearTimeout(timer);
          done();
        };
        thread.worker.once('message', finish);
        thread.worker.once('exit', finish);
      });
    }
    await thread.worker.terminate();
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const thread = this.idle.pop() ?? (this.threads.size < this.size ? this.start() : null);
      if (!thread) return;
      clearTimeout(thread.retirement);
      const job = this.waiting.shift()!;
      thread.job = job;
      thread.worker.ref();
      thread.worker.postMessage({ id: job.id, input: job.input } satisfies Request<T>, job.transfer);
    }
  }

  private start(): Thread<T, R> {
    const worker = new Worker(threadEntry, { workerData: { entry: this.entry.href, data: this.options.data } });
    const thread: Thread<T, R> = { worker, job: null };
    // An idle thread does not keep the process alive.
    worker.unref();
    worker.on('message', (reply: Reply<R>) => this.settle(thread, reply));
    // A crashed thread fails only the request it held; a fresh thread takes the next one.
    const fail = (error: Error) => {
      if (!this.threads.delete(thread)) return;
      const index = this.idle.indexOf(thread);
      if (index >= 0) this.idle.splice(index, 1);
      thread.job?.reject(error);
      thread.job = null;
      this.dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`worker thread exited with code ${code}`)));
    this.threads.add(thread);
    return thread;
  }

  private retire(thread: Thread<T, R>): void {
    const index = this.idle.indexOf(thread);
    if (index < 0) return;
    this.idle.splice(index, 1);
    this.threads.delete(thread);
    void thread.worker.terminate();
  }

  private settle(thread: Thread<T, R>, reply: Reply<R>): void {
    const job = thread.job;
    if (!job || job.id !== reply.id) return;
    thread.job = null;
    thread.worker.unref();
    this.idle.push(thread);
    const idleMs = this.options.idleMs ?? defaultIdleMs;
    if (idleMs !== undefined) {
      thread.retirement = setTimeout(() => this.retire(thread), idleMs);
      thread.retirement.unref();
    }
    if ('error' in reply) job.reject(new ThreadError(reply.error, reply.name));
    else job.resolve(reply.output);
    this.dispatch();
  }
}

/** Inside a thread: the `data` its pool was given. */
export function threadData<D>(): D | undefined {
  return (workerData as { data?: D } | null)?.data;
}

export interface ServeOptions<R> {
  /** Buffers of an output to move to the calling thread rather than copy. */
  transfer?: (output: R) => ArrayBuffer[];
}

/**
 * The thread's side: loads the model once, on the first request, then answers requests
 * in the order they came.
 */
export function serveModel<T, R>(load: () => Promise<(input: T) => Promise<R>>, options: ServeOptions<R> = {}): void {
  const port = parentPort;
  if (!port) throw new Error('serveModel runs inside a worker thread');
  let model: Promise<(input: T) => Promise<R>> | null = null;
  let queue: Promise<void> = Promise.resolve();
  port.on('message', ({ id, input }: Request<T>) => {
    queue = queue.then(async () => {
      try {
        model ??= load();
        const output = await (await model)(input);
        port.postMessage({ id, output } satisfies Reply<R>, options.transfer?.(output) ?? []);
      } catch (error) {
        const failure = error instanceof Error ? { error: error.message, name: error.name } : { error: String(error), name: 'Error' };
        port.postMessage({ id, ...failure } satisfies Reply<R>);
      }
    });
  });
}
