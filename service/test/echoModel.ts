// A stand-in model for the model-thread tests: upper-cases its input, and says how often it was loaded.
import { serveModel } from '../src/tools/modelWorker.ts';

let loads = 0;

serveModel(async () => {
  loads += 1;
  return async (input: string) => {
    if (input === 'throw') throw new Error('bad input');
    if (input === 'exit') process.exit(3);
    return `${input.toUpperCase()} (loads: ${loads})`;
  };
});
