// The real service for the benchmarks, in its own process so its memory is measured alone.
// It runs with the default settings (logging included), as an operator would start it.
// Adds Fastify's hello-world route for comparison, then reports its port and, on request,
// the peak resident memory seen since the last reset.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'chengying-bench-'));
const app = await buildApp(
  loadConfig({ ...process.env, DATA_DIR: dataDir, SMS_MODE: 'outbox', PORT: '0', ANONYMOUS_UPLOADS_PER_MINUTE: '100000' }),
);
app.get('/hello', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: 0 });

let peak = process.memoryUsage.rss();
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 2);

process.on('message', (message: string) => {
  if (message === 'reset') {
    peak = process.memoryUsage.rss();
    process.send!({ rss: peak, usage: process.memoryUsage() });
  } else if (message === 'peak') {
    peak = Math.max(peak, process.memoryUsage.rss());
    process.send!({ rss: peak });
  } else if (message === 'stop') {
    clearInterval(sampler);
    void app.close().then(() => process.exit(0));
  }
});
const address = app.server.address();
process.send!({ port: typeof address === 'object' && address ? address.port : 0, dataDir });
