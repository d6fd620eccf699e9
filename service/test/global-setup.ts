import { resolve } from 'node:path';
import { ensureAssets } from '../src/assets/make.ts';
import { startPostgres } from './servers/postgres.ts';

/**
 * The asset host's files, drawn once before the test files run (only missing ones). With
 * `TEST_DATABASE=postgres`, also a PostgreSQL for the run: every service a test builds then keeps
 * its data in a fresh database there (see `testDatabaseUrl`).
 */
export default async function setup(): Promise<() => Promise<void>> {
  await ensureAssets(resolve(import.meta.dirname, '..', '.assets'));
  if (process.env.TEST_DATABASE !== 'postgres') return async () => {};
  const postgres = await startPostgres();
  // Read by the test files' processes, which start after this.
  process.env.TEST_POSTGRES_URL = postgres.url;
  return () => postgres.stop();
}
