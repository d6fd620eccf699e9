import { Worker, parentPort } from 'node:worker_threads';

/*
 * Model inference (OCR, object detection) spends long stretches in synchronous JavaScript:
 * tensor packing, contour search, decoding. Each model therefore lives in a thread of its own,
 * loaded on the first request and kept for the life of the process, answering one request at a time.
 */

interface Request<T> {
  id: number;
  input: T;
}

type Reply<R> = { id: number; output: R } | { id: number; error: string };

interface Pending<R> {
  resolve: (output: R) => void;
  reject: (error: Error) => void;
}

const threadEntry = new URL('./modelThread.mjs', import.meta.url);

/** The calling side: `run` hands one input to the model's thread and resolves with its output. */
export class ModelWorker<T, R> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending<R>>();

  constructor(private readonly entry: URL) {}

  run(input: T, transfer: ArrayBuffer[] = []): Promise<R> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, input } satisfies Request<T>, transfer);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    const worker = new Worker(threadEntry, { workerData: { entry: this.entry.href } });
    worker.unref();
    worker.on('message', (reply: Reply<R>) => this.settle(reply));
    // A crashed thread fails what it held; the next request starts a fresh one.
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`model thread exited with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private settle(reply: Reply<R>): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if ('error' in reply) waiting.reject(new Error(reply.error));
    else waiting.resolve(reply.output);
    if (this.pending.size === 0) this.worker?.unref();
  }
}

/**
 * The thread's side: loads the model once, on the first request, then answers requests
 * in the order they came.
 */
export function serveModel<T, R>(load: () => Promise<(input: T) => Promise<R>>): void {
  const port = parentPort;
  if (!port) throw new Error('serveModel runs inside a worker thread');
  let model: Promise<(input: T) => Promise<R>> | null = null;
  let queue: Promise<void> = Promise.resolve();
  port.on('message', ({ id, input }: Request<T>) => {
    queue = queue.then(async () => {
      try {
        model ??= load();
        const output = await (await model)(input);
        port.postMessage({ id, output } satisfies Reply<R>);
      } catch (error) {
        port.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies Reply<R>);
      }
    });
  });
}
