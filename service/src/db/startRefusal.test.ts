import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { testEnv } from '../../test/helpers.ts';

const parent = mkdtempSync(join(tmpdir(), 'chengying-start-refusal-'));
// Open to the unprivileged user the service may be started as (below); the cases close their own.
chmodSync(parent, 0o777);
afterAll(() => rmSync(parent, { recursive: true, force: true }));

const service = resolve(import.meta.dirname, '..', 'main.ts');

/** Root writes anywhere: as root, the service is started as the machine's nobody instead. */
const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/** Hands what a case made to the user the service runs as. */
function owned<T extends string>(...paths: T[]): T {
  if (user.uid !== undefined) for (const path of paths) chownSync(path, user.uid, user.gid);
  return paths[0];
}

/** Starts the service as `npm start` does and waits for it to end by itself (a minute at most). */
function start(dataDir: string): Promise<{ code: number | null; stderr: string }> {
  const env = { ...process.env, ...testEnv(dataDir, { SMS_MODE: 'console', HOST: '127.0.0.1', PORT: '0' }) };
  const child = spawn(process.execPath, ['--import', 'tsx', service], { env, stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000, ...user });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done) => child.on('exit', (code) => done({ code, stderr })));
}

async function expectRefused(dataDir: string, cause: RegExp): Promise<void> {
  const { code, stderr } = await start(dataDir);
  expect(code).toBe(2);
  const lines = stderr.split('\n').filter((line) => line.trim() && !line.startsWith('npm warn'));
  expect(lines).toEqual([expect.stringContaining(`Setting refused: DATA_DIR "${dataDir}" cannot be used: `)]);
  expect(lines[0]).toMatch(cause);
}

it.each<[string, () => string, RegExp]>([
  [
    'a file where the folder should be',
    () => {
      writeFileSync(join(parent, 'plain-file'), 'not a folder');
      return join(parent, 'plain-file', 'data');
    },
    /ENOTDIR/,
  ],
  [
    'a folder where the database should be',
    () => {
      mkdirSync(join(parent, 'folder-db', 'service.sqlite'), { recursive: true });
      return owned(join(parent, 'folder-db'), join(parent, 'folder-db', 'service.sqlite'));
    },
    /unable to open database file \(SQLITE_CANTOPEN, .*service\.sqlite\)/,
  ],
  [
    'a database file that is not one',
    () => {
      mkdirSync(join(parent, 'junk-db'));
      writeFileSync(join(parent, 'junk-db', 'service.sqlite'), 'x'.repeat(4096));
      return owned(join(parent, 'junk-db'), join(parent, 'junk-db', 'service.sqlite'));
    },
    /SQLITE_NOTADB/,
  ],
])('refuses to start on %s, naming the folder and the cause', async (_case, make, cause) => {
  await expectRefused(make(), cause);
});

it('refuses to start on a folder inside one the service may not write', async () => {
  mkdirSync(join(parent, 'locked'), { mode: 0o555 });
  owned(join(parent, 'locked'));
  await expectRefused(join(parent, 'locked', 'data'), /EACCES: permission denied/);
});
