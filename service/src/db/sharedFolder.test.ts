import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const parent = mkdtempSync(join(tmpdir(), 'chengying-shared-folder-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

const database = resolve(import.meta.dirname, 'index.ts');

/**
 * Opens the database in `dataDir` from a process of its own, as a web process or a worker does at
 * start, at the moment `at` (so that processes started one after another open it together).
 */
function openInProcess(dataDir: string, at: number): Promise<{ code: number | null; stderr: string }> {
  const script = `const { openDatabase } = await import(${JSON.stringify(database)});
    await new Promise((resume) => setTimeout(resume, ${at} - Date.now()));
    await (await openDatabase({ dataDir: ${JSON.stringify(dataDir)}, databaseUrl: null })).close();`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done) => child.on('exit', (code) => done({ code, stderr })));
}

it('processes that open one new data folder at the same moment all start, each step applied once', async () => {
  const dataDir = join(parent, 'new');
  const at = Date.now() + 3000;
  const results = await Promise.all(Array.from({ length: 8 }, () => openInProcess(dataDir, at)));
  expect(results).toEqual(results.map(() => ({ code: 0, stderr: '' })));
});
