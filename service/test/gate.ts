// A gate shared between a test and worker threads: a thread holds at it, synchronously, until the
// test opens it, so a test can order events without timing them.

type WaitAsync = (view: Int32Array, index: number, value: number) => { value: Promise<string> | string };
// Node 20 has Atomics.waitAsync; the TypeScript library set here does not list it yet.
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

const ARRIVED = 0;
const OPEN = 1;

/** The test's side. `shared` goes to the threads (e.g. through a pool's data). */
export function gate() {
  const shared = new SharedArrayBuffer(8);
  const view = new Int32Array(shared);
  return {
    shared,
    /** Resolves once `count` threads are holding at the gate. */
    async arrived(count: number): Promise<void> {
      for (let seen = Atomics.load(view, ARRIVED); seen < count; seen = Atomics.load(view, ARRIVED)) {
        await waitAsync(view, ARRIVED, seen).value;
      }
    },
    /** Threads that have arrived at the gate so far. */
    count(): number {
      return Atomics.load(view, ARRIVED);
    },
    open(): void {
      Atomics.store(view, OPEN, 1);
      Atomics.notify(view, OPEN);
    },
  };
}

/** A thread's side: says it has arrived, then blocks its thread until the gate opens. */
export function holdAt(shared: SharedArrayBuffer): void {
  const view = new Int32Array(shared);
  Atomics.add(view, ARRIVED, 1);
  Atomics.notify(view, ARRIVED);
  Atomics.wait(view, OPEN, 0);
}
