import { buildApp } from './app.ts';
import { ensureAssets } from './assets/make.ts';
import { listenBaseUrl } from './config.ts';
import { startJobs } from './plugins/jobs.ts';
import { refuseSetting, settingsOrExit } from './startup.ts';
import { startRetentionSweep } from './storage/sweep.ts';

// Every file the service writes (database, uploads, results) is the service's own.
process.umask(0o077);

const config = settingsOrExit();

await ensureAssets(config.assetsDir);
// The data folder is first opened here (DataFolderError).
const app = await buildApp(config).catch(refuseSetting);
const stopSweep = startRetentionSweep(app);
await startJobs(app);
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
