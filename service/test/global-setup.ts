import { resolve } from 'node:path';
import { ensureAssets } from '../src/assets/make.ts';

/** The asset host's files, drawn once before the test files run (only missing ones). */
export default async function setup(): Promise<void> {
  await ensureAssets(resolve(import.meta.dirname, '..', '.assets'));
}
