import { buildApp } from './app.ts';
import { ensureAssets } from './assets/make.ts';
import { ConfigError, listenBaseUrl, loadConfig } from './config.ts';
import { startJobs } from './plugins/jobs.ts';
import { startRetentionSweep } from './storage/sweep.ts';

// Every file the service writes (database, uploads, results) is the service's own.
process.umask(0o077);

/** A setting the service cannot run with ends the start with one line naming it, no stack. */
function refuseSetting(error: unknown): never {
  if (error instanceof ConfigError) {
    console.error(`Setting refused: ${error.message}`);
    process.exit(2);
  }
  throw error;
}

let config;
try {
  config = loadConfig();
} catch (error) {
  refuseSetting(error);
}

await ensureAssets(config.assetsDir);
// The data folder is first opened here (DataFolderError).
const app = await buildApp(config).catch(refuseSetting);
const stopSweep = startRetentionSweep(app);
startJobs(app);
await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`澄映 service listening on ${config.publicBaseUrl ?? listenBaseUrl({ ...config, port })}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopSweep();
    void app.close().then(() => process.exit(0));
  });
}
