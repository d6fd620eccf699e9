// A worker process: takes background jobs and synchronous tool calls from the queue (QUEUE_URL,
// WORKER_QUEUES) and runs them with the service's own code, over the same settings and data
// folder as the web processes. No HTTP.
import Fastify from 'fastify';
import { ConfigError } from './config.ts';
import { createQueueWorker } from './jobs/index.ts';
import { serveToolCalls } from './queue/toolCalls.ts';
import { mediaBinaries } from './tools/video/binaries.ts';
import { databasePlugin } from './plugins/database.ts';
import { filesPlugin } from './plugins/files.ts';
import { imagePoolPlugin } from './plugins/imagePool.ts';
import { settingsPlugin } from './plugins/settings.ts';
import { refuseSetting, settingsOrExit } from './startup.ts';
import { startRetentionSweep } from './storage/sweep.ts';

// Every file the worker writes (results, partial output) is the service's own.
process.umask(0o077);

const config = settingsOrExit();
const { queueUrl } = config;
if (!queueUrl) refuseSetting(new ConfigError('QUEUE_URL is needed by a worker: the Redis its jobs come from'));

// A Fastify instance that never listens: the service's own database, files and log, as its plugins make them.
const app = Fastify({ logger: config.logLevel === 'silent' ? false : { level: config.logLevel } });
try {
  await app.register(settingsPlugin, { config, now: Date.now });
  // The data folder is first opened here (DataFolderError).
  await app.register(databasePlugin);
  await app.register(filesPlugin);
  await app.register(imagePoolPlugin);
  await app.ready();
} catch (error) {
  refuseSetting(error);
}

const worker = await createQueueWorker({ config: { ...config, queueUrl }, log: app.log, db: app.db, now: Date.now, storage: app.storage, records: app.records });
worker.start();
// The synchronous tools' calls, on this process's own photo pool and document threads.
const toolWorker = config.workerServesTools
  ? serveToolCalls({
      queueUrl,
      engines: { pool: app.imagePool, bins: mediaBinaries({ ffmpegPath: config.ffmpegPath ?? undefined }), maxImagePixels: config.maxImagePixels },
      concurrency: config.imageWorkers,
      lockMs: config.workerLockSeconds * 1000,
      storage: app.storage,
    })
  : null;
// This machine's copies of stored files that have expired, and what interrupted work left in tmp/.
const stopSweep = startRetentionSweep({ storage: app.storage, log: app.log });
app.log.info({ queues: config.workerQueues, tools: config.workerServesTools, concurrency: config.workerConcurrency }, 'worker taking jobs');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ running: worker.activeCount }, 'worker stopping');
    stopSweep();
    // Tool calls are short: they are finished; a caller waits for each.
    void Promise.all([worker.stop(), toolWorker?.close()])
      .then(() => app.close())
      .then(() => process.exit(0));
  });
}
