/*
 * Checks that opening the SQLite database leaves its data folder at mode 0700, whether the folder
 * is new or already exists with wider rights.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from './index.ts';

const parent = mkdtempSync(join(tmpdir(), 'chengying-data-folder-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

it.each([
  ['a new data folder', 'new', false],
  ['a folder an earlier version left open to everyone', 'old', true],
])('closes %s to other users of the machine', async (_case, name, existing) => {
  const dataDir = join(parent, name);
  // The first open creates the folder and chmod widens it to 0755, so the open below must tighten
  // an existing one.
  if (existing) {
    await (await openDatabase({ dataDir, databaseUrl: null })).close();
    chmodSync(dataDir, 0o755);
  }
  await (await openDatabase({ dataDir, databaseUrl: null })).close();
  expect(statSync(dataDir).mode & 0o777).toBe(0o700);
});
