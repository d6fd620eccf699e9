import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { waitFor } from '../waitFor.ts';

const watchModule = join(import.meta.dirname, 'orphanWatch.ts');

// A test runner may end a process by killing its whole process group at once (Playwright does so
// with its web server): the watcher must not go down with the group, or the folder stays.
it('removes the server’s folder when the process that started it is killed with its whole group', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'chengying-watch-'));
  const script = `
    import { spawn } from 'node:child_process';
    import { orphanWatch } from ${JSON.stringify(watchModule)};
    const server = spawn('sleep', ['60'], { stdio: 'ignore' });
    orphanWatch(server, ${JSON.stringify(dir)}, 'TERM');
    console.log(server.pid);
    setInterval(() => {}, 1000);
  `;
  const owner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
  const serverPid = Number(await new Promise<string>((resolve) => owner.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString()))));
  expect(serverPid).toBeGreaterThan(0);

  process.kill(-owner.pid!, 'SIGKILL');
  await waitFor('the folder to be removed', () => !existsSync(dir), 20_000);
  expect(() => process.kill(serverPid, 0)).toThrow();
});
