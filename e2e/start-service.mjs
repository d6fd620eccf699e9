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

const service = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'service', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, APP_DIR: appDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
