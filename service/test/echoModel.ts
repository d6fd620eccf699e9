// A stand-in model for the worker-pool tests: upper-cases its input, and says how often it was loaded.
// 'block' holds its thread until the test releases the gate shared through the pool's data.
import { serveModel, threadData } from '../src/tools/modelWorker.ts';

let loads = 0;

serveModel(async () => {
  loads += 1;
  return async (input: string) => {
    if (input === 'throw') throw new RangeError('bad input');
    if (input === 'exit') process.exit(3);
    if (input === 'block') {
      const gate = new Int32Array(threadData<{ gate: SharedArrayBuffer }>()!.gate);
      Atomics.add(gate, 0, 1);
      Atomics.notify(gate, 0);
      // Synchronous on purpose: this thread does nothing else until released.
      Atomics.wait(gate, 1, 0);
    }
    return `${input.toUpperCase()} (loads: ${loads})`;
  };
});
