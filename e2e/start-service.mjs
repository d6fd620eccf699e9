// Starts the real service for the browser journeys: builds the app if it is missing, then runs
// the service on the port, data directory and settings the Playwright config hands over.
// `E2E_APP_DIR` points at another build of the app (one made with `vite build --outDir`), so
// several checkouts' worth of work can run journeys side by side without sharing `app/dist`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const appDir = process.env.E2E_APP_DIR ? resolve(process.env.E2E_APP_DIR) : resolve(root, 'app', 'dist');

if (!existsSync(resolve(appDir, 'index.html'))) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// `E2E_SCALED=1`: the scaled form on this machine instead of the embedded default — a Redis, a
// PostgreSQL and an S3 server of its own, the web process keeping its data in PostgreSQL and its
// files in a bucket and handing every job and tool call to Redis, and two worker processes running them.
const env = { ...process.env, APP_DIR: appDir };
const children = [];
let redis = null;
let postgres = null;
let s3 = null;
if (process.env.E2E_SCALED === '1') {
  const { startRedis } = await import('../service/test/servers/redis.ts');
  const { startPostgres } = await import('../service/test/servers/postgres.ts');
  const { startS3 } = await import('../service/test/servers/s3.ts');
  [redis, postgres, s3] = await Promise.all([startRedis(), startPostgres(), startS3()]);
  env.QUEUE_URL = redis.url;
  env.DATABASE_URL = await postgres.newDatabase();
  Object.assign(env, {
    STORAGE_URL: `s3://${await s3.newBucket()}`,
    S3_ENDPOINT: s3.endpoint,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
  });
  for (let i = 0; i < 2; i += 1) {
    children.push(spawn(process.execPath, ['--import', 'tsx', resolve(root, 'service', 'src', 'worker.ts')], { cwd: root, stdio: 'inherit', env }));
  }
}
const service = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'service', 'src', 'main.ts')], { cwd: root, stdio: 'inherit', env });
children.push(service);

async function stopAll(code) {
  for (const child of children) child.kill('SIGTERM');
  await redis?.stop();
  await postgres?.stop();
  await s3?.stop();
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stopAll(0));
// Any of them ending on its own ends the whole: a journey must not run against half the service.
for (const child of children) child.on('exit', (code) => void stopAll(code ?? 0));
