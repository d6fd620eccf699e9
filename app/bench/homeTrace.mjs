// Where the home page's cold start spends the main thread: one cold load at 4x CPU slowdown
// against the real local service, traced for TRACE_WAIT_MS (default 4000), then every
// main-thread task with its largest pieces (script evaluation, layout, style, paint, …).
//   node app/bench/homeTrace.mjs            (builds the app into a folder of its own)
//   BENCH_APP_DIR=/tmp/x node app/bench/homeTrace.mjs   (a build made elsewhere)
// Prints tasks of at least TRACE_MIN_MS (default 4) and a sum per kind of work.
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath, startLocalService } from './localService.mjs';

const appDir = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'chengying-home-trace-'));
const PREBUILT = process.env.BENCH_APP_DIR ? resolve(process.env.BENCH_APP_DIR) : null;
const MIN_MS = Number(process.env.TRACE_MIN_MS ?? 4);
const CATEGORIES = (process.env.TRACE_CATEGORIES ?? 'devtools.timeline,toplevel,v8.execute').split(',');

let service;
try {
  const builtApp = PREBUILT ?? join(work, 'app');
  if (!PREBUILT) await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'silent', build: { outDir: builtApp, emptyOutDir: true } });
  service = await startLocalService('app', { DATA_DIR: join(work, 'data'), APP_DIR: builtApp });

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await browser.startTracing(page, { categories: CATEGORIES });
  await page.goto(service.base, { waitUntil: 'commit' });
  // A fixed wait rather than a poll: a driver script run in the page would show in the trace.
  await page.waitForTimeout(Number(process.env.TRACE_WAIT_MS ?? 4000));
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  await browser.close();
  summarise(trace.traceEvents ?? trace);
} finally {
  service?.child.kill();
  rmSync(work, { recursive: true, force: true });
}

function summarise(events) {
  const mainThreads = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // The renderer that loaded the page is the one with the navigation's ParseHTML.
  const main = mainThreads.find((t) => events.some((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'ParseHTML')) ?? mainThreads[0];
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number');
  // Times are counted from the document's request, as the benchmark counts them.
  const navStart = events.find((e) => e.name === 'ResourceSendRequest' && e.args?.data?.resourceType === 'Document')?.ts ?? Math.min(...mine.map((e) => e.ts));
  const ms = (us) => (us / 1000).toFixed(1);
  const isTask = (e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
  const within = (inner, outer) => inner !== outer && inner.ts >= outer.ts && inner.ts + inner.dur <= outer.ts + outer.dur;
  const allTasks = mine.filter(isTask);
  const tasks = allTasks.filter((t) => t.ts >= navStart && !allTasks.some((o) => within(t, o))).sort((a, b) => a.ts - b.ts);
  const work = mine.filter((e) => !isTask(e) && !['RunMicrotasks', 'BlinkScheduler_PerformMicrotaskCheckpoint', 'Receive mojo message', 'SimpleWatcher::OnHandleReady'].includes(e.name));
  const totals = new Map();
  console.log(`tasks on the page's main thread of at least ${MIN_MS} ms (start, length, largest pieces):`);
  for (const task of tasks) {
    const inside = work.filter((e) => within(e, task));
    const direct = inside.filter((e) => !inside.some((p) => within(e, p)));
    for (const piece of direct) totals.set(piece.name, (totals.get(piece.name) ?? 0) + piece.dur);
    if (task.dur < MIN_MS * 1000) continue;
    const pieces = direct
      .sort((a, b) => b.dur - a.dur)
      .slice(0, 4)
      .map((e) => `${e.name}${label(e)} ${ms(e.dur)}`)
      .join('; ');
    console.log(`${ms(task.ts - navStart).padStart(8)} ms ${ms(task.dur).padStart(7)} ms  ${pieces}`);
  }
  console.log('sum per kind of work (top-level pieces of tasks):');
  for (const [name, dur] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${ms(dur).padStart(8)} ms  ${name}`);
}

function label(event) {
  const data = event.args?.data ?? event.args?.beginData ?? {};
  const url = data.url ?? data.stackTrace?.[0]?.url ?? data.functionName ?? '';
  const name = typeof url === 'string' ? url.replace(/^.*\//, '') : '';
  return name ? ` (${name}${data.functionName && data.url ? ` ${data.functionName}` : ''})` : '';
}
