// `npm start`: installs what is missing, builds the app when its sources changed, then runs
// the service on 127.0.0.1:8080 (HOST and PORT override) serving the app at "/".
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { allocatorEnv } from './allocator.mjs';

const root = resolve(import.meta.dirname, '..');

function runOrExit(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Newest modification time of a file or, recursively, of a directory's files. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || newest(lock) > newest(installed)) {
  runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
}

const app = join(root, 'app');
const builtIndex = join(app, 'dist', 'index.html');
if (newest(builtIndex) < newest(app)) {
  runOrExit('npm', ['run', 'build', '-w', 'app']);
}

// --expose-gc: an upload asks for a minor collection every few megabytes (uploads/chunkCollector.ts).
const service = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
  cwd: join(root, 'service'),
  stdio: 'inherit',
  env: { APP_DIR: join(app, 'dist'), ...process.env, ...allocatorEnv() },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
