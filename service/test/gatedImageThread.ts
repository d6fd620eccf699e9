// A photo-tool thread whose jobs first hold at the test's gate, standing in for a pipeline that
// is still deep in its pixel loops; a job whose query carries `exit` ends the thread instead.
import { threadData } from '../src/tools/modelWorker.ts';
import { serveImageJobs } from '../src/tools/image/pool.ts';
import { runImageJob } from '../src/tools/image/tools.ts';
import { holdAt } from './gate.ts';

serveImageJobs(async (job) => {
  if (job.kind === 'tool' && job.query.exit) process.exit(4);
  const gate = threadData<{ gate?: SharedArrayBuffer }>()?.gate;
  if (gate) holdAt(gate);
  return runImageJob(job);
});
