import { buildApp } from './app.ts';
import { ensureAssets } from './assets/make.ts';
import { ConfigError, loadConfig } from './config.ts';
import { listenBaseUrl } from './http/base-url.ts';
import { startJobs } from './jobs/index.ts';
import { startRetentionSweep } from './storage/sweep.ts';

// Every file the service writes (database, uploads, results) is the service's own.
process.umask(0o077);

let config;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Setting refused: ${error.message}`);
    process.exit(2);
  }
  throw error;
}

await ensureAssets(config.assetsDir);
const app = await buildApp(config);
const stopSweep = startRetentionSweep(app.ctx);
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
