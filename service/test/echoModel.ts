// A stand-in model for the worker-pool tests: upper-cases its input, and says how often it was loaded.
// 'thread' names the thread that answered; 'block' holds its thread until the test releases the gate shared through the pool's data.
import { threadId } from 'node:worker_threads';
import { serveModel, threadData } from '../src/tools/modelWorker.ts';
import { holdAt } from './gate.ts';

let loads = 0;

serveModel(async () => {
  loads += 1;
  return async (input: string) => {
    if (input === 'throw') throw new RangeError('bad input');
    if (input === 'exit') process.exit(3);
    if (input === 'thread') return `thread ${threadId}`;
    if (input === 'block') holdAt(threadData<{ gate: SharedArrayBuffer }>()!.gate);
    return `${input.toUpperCase()} (loads: ${loads})`;
  };
});
