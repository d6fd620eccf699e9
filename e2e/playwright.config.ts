import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A loopback port nobody listens on right now. */
function freePort(): string {
  return execFileSync(process.execPath, [
    '-e',
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
  ]).toString();
}

function chromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim().split('\n')[0];
  } catch {
    return '/usr/bin/chromium';
  }
}

// Worker processes load this file again: they inherit the port and folders chosen here.
process.env.E2E_PORT ??= freePort();
// One folder for the run, made once and removed when the run ends: the service's data (unless
// E2E_DATA_DIR names another) and the files the journeys hand to the app's pickers.
if (!process.env.E2E_RUN_DIR) {
  const runDir = mkdtempSync(join(tmpdir(), 'chengying-e2e-'));
  process.env.E2E_RUN_DIR = runDir;
  process.on('exit', () => rmSync(runDir, { recursive: true, force: true }));
}
process.env.E2E_DATA_DIR ??= join(process.env.E2E_RUN_DIR, 'data');
const port = process.env.E2E_PORT;
export const serviceUrl = `http://127.0.0.1:${port}/`;

export default defineConfig({
  testDir: '.',
  testMatch: '*.journey.ts',
  outputDir: '../test-results/e2e',
  fullyParallel: true,
  workers: 3,
  retries: 0,
  timeout: 30000,
  reporter: 'list',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    baseURL: serviceUrl,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'node --import tsx start-service.mjs',
    cwd: import.meta.dirname,
    url: `${serviceUrl}`,
    timeout: 180000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      HOST: '127.0.0.1',
      PORT: port,
      DATA_DIR: process.env.E2E_DATA_DIR,
      SMS_MODE: 'outbox',
      LOG_LEVEL: 'warn',
      // Every journey signs in and uploads from the same loopback address: lift the per-address
      // caps that protect a public service, so the suite's size does not decide its outcome.
      SMS_DAILY_PER_ADDRESS: '100000',
      ANONYMOUS_UPLOADS_PER_MINUTE: '100000',
      COMPLAINTS_PER_HOUR: '10000',
      UPLOADS_AT_ONCE_PER_ADDRESS: '10000',
      TOOL_CALLS_PER_MINUTE_SIGNED_OUT: '100000',
      TOOL_CALLS_PER_MINUTE_PER_ACCOUNT: '100000',
      // Journeys run in parallel workers, all signed out from one address.
      TOOL_CALLS_AT_ONCE_PER_CALLER: '1000',
      STORED_MB_PER_DAY_PER_ADDRESS: '1048576',
      STORED_MB_PER_DAY_PER_ACCOUNT: '1048576',
      SMS_DAILY_TOTAL: '10000000',
    },
  },
});
