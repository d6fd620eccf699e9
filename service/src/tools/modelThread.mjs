// Entry of a worker thread: loads the TypeScript module named in workerData through tsx,
// since a worker thread does not inherit the loader of the process that started it.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
