// Runs every suite of the repo — type checks, lint, the unit tests of the app and the
// service, and the browser journeys — and ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const reports = join(root, '.reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const totals = { passed: 0, failed: 0 };

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

/** A step that is one check of its own (a build, a type check): one pass or one failure. */
function check(name, command, args, options) {
  console.log(`\n▶ ${name}`);
  const passed = run(command, args, options);
  totals[passed ? 'passed' : 'failed'] += 1;
  if (!passed) console.log(`✖ ${name} failed`);
  return passed;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * A Vitest suite: its own counts from the JSON report; a crash before any report is one failure.
 * `scaled`: the service's suite again, every service a test builds keeping its data in a
 * PostgreSQL and its files in an S3 server the suite starts for itself.
 */
function vitest(workspace, { scaled = false } = {}) {
  console.log(scaled ? `\n▶ unit tests: ${workspace}, on PostgreSQL and S3` : `\n▶ unit tests: ${workspace}`);
  const output = join(reports, scaled ? `${workspace}-scaled.json` : `${workspace}.json`);
  const passed = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${output}`], {
    cwd: join(root, workspace),
    env: { ...process.env, ...(scaled ? { TEST_SCALED: '1' } : {}) },
  });
  const report = readJson(output);
  if (!report) {
    totals.failed += 1;
    return;
  }
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += (report.numFailedTests ?? 0) + (passed || report.numFailedTests ? 0 : 1);
}

/** The journeys against the embedded default, or (`scaled`) against Redis, a web process and two workers. */
function playwright(appBuilt, { scaled = false } = {}) {
  console.log(scaled ? '\n▶ browser journeys, scaled form' : '\n▶ browser journeys');
  if (!appBuilt) {
    console.log('✖ skipped: the app did not build');
    totals.failed += 1;
    return;
  }
  const output = join(reports, scaled ? 'e2e-scaled.json' : 'e2e.json');
  const passed = run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], {
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: output, ...(scaled ? { E2E_SCALED: '1' } : {}) },
  });
  const report = readJson(output);
  if (!report?.stats) {
    totals.failed += 1;
    return;
  }
  const { expected = 0, unexpected = 0, flaky = 0 } = report.stats;
  totals.passed += expected + flaky;
  totals.failed += unexpected + (passed || unexpected ? 0 : 1);
}

check('type check: app', 'npm', ['run', 'typecheck', '-w', 'app']);
check('type check: service', 'npm', ['run', 'typecheck', '-w', 'service']);
check('lint', 'npx', ['eslint', '.']);
const appBuilt = check('build: app', 'npm', ['run', 'build', '-w', 'app']);
vitest('app');
vitest('service');
vitest('service', { scaled: true });
if (existsSync(join(root, 'e2e', 'playwright.config.ts'))) {
  playwright(appBuilt);
  playwright(appBuilt, { scaled: true });
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
