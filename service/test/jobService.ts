// The service as `npm start` runs it (background jobs included), on the settings in its
// environment: for tests that kill it outright in the middle of a job.
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { startJobs } from '../src/plugins/jobs.ts';

const app = await buildApp(loadConfig(process.env));
await startJobs(app);
const address = await app.listen({ host: '127.0.0.1', port: 0 });
// The port the system picked, for a test that talks to this process over HTTP.
console.log(JSON.stringify({ port: Number(new URL(address).port) }));
