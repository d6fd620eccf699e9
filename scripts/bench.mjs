// `npm run bench`: every workspace's benchmarks, one after the other; each prints its own ratios.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
let failed = false;
for (const workspace of ['app', 'service', 'e2e']) {
  const { scripts = {} } = JSON.parse(readFileSync(join(root, workspace, 'package.json'), 'utf8'));
  if (!scripts.bench) continue;
  console.log(`\n▶ benchmarks: ${workspace}`);
  const result = spawnSync('npm', ['run', 'bench', '-w', workspace], { cwd: root, stdio: 'inherit' });
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
