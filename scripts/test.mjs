// Runs every suite of the repo — type checks, lint, the unit tests of the app and the
// service, and the browser journeys — and ends with what failed, by name, and one line
// "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const reports = join(root, '.reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const totals = { passed: 0, failed: 0 };
/** What failed, one line each, repeated at the end where a reader of the last lines sees it. */
const failures = [];

function failed(line) {
  totals.failed += 1;
  failures.push(line);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status === 0;
}

/** A step that is one check of its own (a build, a type check): one pass or one failure. */
function check(name, command, args, options) {
  console.log(`\n▶ ${name}`);
  const passed = run(command, args, options);
  if (passed) totals.passed += 1;
  else {
    failed(name);
    console.log(`✖ ${name} failed`);
  }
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
  const suite = scaled ? `unit tests: ${workspace}, on PostgreSQL and S3` : `unit tests: ${workspace}`;
  console.log(`\n▶ ${suite}`);
  const output = join(reports, scaled ? `${workspace}-scaled.json` : `${workspace}.json`);
  const passed = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${output}`], {
    cwd: join(root, workspace),
    env: { ...process.env, ...(scaled ? { TEST_SCALED: '1' } : {}) },
  });
  const report = readJson(output);
  if (!report) {
    failed(`${suite}: ended before writing its report`);
    return;
  }
  totals.passed += report.numPassedTests ?? 0;
  for (const file of report.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status === 'failed') failed(`${suite}: ${file.name.slice(root.length + 1)} › ${test.fullName}`);
    }
  }
  if (!passed && !report.numFailedTests) failed(`${suite}: exited with an error outside any test (see its output above)`);
}

/** Every test of a Playwright report that ended other than expected, as "file › title". */
function unexpectedJourneys(suite, found = []) {
  for (const spec of suite.specs ?? []) {
    if (!spec.ok) found.push(`${spec.file} › ${spec.title}`);
  }
  for (const child of suite.suites ?? []) unexpectedJourneys(child, found);
  return found;
}

/** The journeys against the embedded default, or (`scaled`) against Redis, a web process and two workers. */
function playwright(appBuilt, { scaled = false } = {}) {
  const suite = scaled ? 'browser journeys, scaled form' : 'browser journeys';
  console.log(`\n▶ ${suite}`);
  if (!appBuilt) {
    console.log('✖ skipped: the app did not build');
    failed(`${suite}: skipped, the app did not build`);
    return;
  }
  const output = join(reports, scaled ? 'e2e-scaled.json' : 'e2e.json');
  const passed = run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], {
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: output, ...(scaled ? { E2E_SCALED: '1' } : {}) },
  });
  const report = readJson(output);
  if (!report?.stats) {
    failed(`${suite}: ended before writing its report`);
    return;
  }
  const { expected = 0, unexpected = 0, flaky = 0 } = report.stats;
  totals.passed += expected + flaky;
  for (const journey of (report.suites ?? []).flatMap((child) => unexpectedJourneys(child))) failed(`${suite}: ${journey}`);
  if (!passed && !unexpected) failed(`${suite}: exited with an error outside any journey (see its output above)`);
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

if (failures.length > 0) console.log(`\nFailed:\n${failures.map((line) => `  ✖ ${line}`).join('\n')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
