// A worker thread of the photo tools' pool.
import { serveImageJobs } from './pool.ts';
import { runImageJob } from './tools.ts';

serveImageJobs(runImageJob);
