import { resolve } from 'node:path';
import { ensureAssets } from '../src/assets/make.ts';
import { startPostgres } from './servers/postgres.ts';
import { startS3 } from './servers/s3.ts';

/**
 * The asset host's files, drawn once before the test files run (only missing ones). With
 * `TEST_SCALED=1`, also a PostgreSQL and an S3 server for the run: every service a test builds
 * then keeps its data in a fresh database there and its files in a fresh bucket (see
 * `scaledSettings`).
 */
export default async function setup(): Promise<() => Promise<void>> {
  await ensureAssets(resolve(import.meta.dirname, '..', '.assets'));
  if (process.env.TEST_SCALED !== '1') return async () => {};
  const [postgres, s3] = await Promise.all([startPostgres(), startS3()]);
  // Read by the test files' processes, which start after this.
  process.env.TEST_POSTGRES_URL = postgres.url;
  process.env.TEST_S3_ENDPOINT = s3.endpoint;
  return async () => {
    await Promise.all([postgres.stop(), s3.stop()]);
  };
}
