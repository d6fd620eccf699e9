// The home page's first load, as a user's phone gets it, beside a blank Vite + Vue 3 page built
// with the same plugins and served by the same service, in one run:
//  1. weight: every request Chromium makes until the home menu shows, with the bytes as the service
//     sent them (compressed body sizes from Resource Timing, the document included);
//  2. cold start: from navigation start to the frame that shows the home menu (splash gone, the
//     served menu's entries drawn), at 4x CPU slowdown, against the frame of the blank page's render.
// Each run opens both pages in fresh contexts with the cache off, one after the other, so a drift
// of the shared machine weighs on both alike; the spread is over the runs.
import { build } from 'vite';
import { get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { benchRow } from '../../scripts/benchRow.mjs';
import { chromiumPath, startLocalService } from './localService.mjs';

const appDir = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'chengying-home-bench-'));
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// A build made elsewhere (another commit's app) to measure instead of a fresh one.
const PREBUILT = process.env.BENCH_APP_DIR ? resolve(process.env.BENCH_APP_DIR) : null;
// A second build (the former app, e.g. `npx vite build app --outDir /tmp/former` at an older commit)
// timed in the same runs, so a change is judged beside what it replaces under the same load.
const FORMER = process.env.BENCH_FORMER_DIR ? resolve(process.env.BENCH_FORMER_DIR) : null;
const CPU_SLOWDOWN = 4;
const WEIGHT_AIM_KIB = 60;
const COLD_START_AIM = 1.3;

/** The app as `npm run build` makes it, into a folder of the bench's own. */
async function buildApp(outDir) {
  await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}

/** The reference page (bench/blank), built by the app's own Vite config: same plugins, base, bundle folder, compressed copies. */
async function buildBlank(outDir) {
  await build({ root: join(import.meta.dirname, 'blank'), configFile: join(appDir, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}

/** The real service on a loopback port, serving `builtApp`, with a data folder of its own. */
function startService(name, builtApp) {
  return startLocalService(name, { DATA_DIR: join(work, `${name}-data`), APP_DIR: builtApp });
}

/**
 * Runs in the page before its own scripts: once `ready` holds (checked after every change to the
 * document), waits for the frame that draws it, and tells the driver the time that frame's work
 * on the main thread was done. It tells through a CDP binding, so no driver script runs in the
 * page while it loads; both pages are timed alike.
 */
function watchReady(ready) {
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const afterFrame = new MessageChannel();
      afterFrame.port1.onmessage = () => window.__benchReady(String(performance.now()));
      afterFrame.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/** In the page: every request made up to `readyAt` (the document first), with its body size as sent. */
function requestsUntil(readyAt) {
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  return entries
    .filter((entry) => entry.startTime <= readyAt)
    .map((entry) => ({
      url: entry.name,
      kind: entry.initiatorType,
      sent: entry.encodedBodySize,
      body: entry.decodedBodySize,
      started: entry.startTime,
    }));
}

/** One cold load of `url` in a fresh context: the time `ready` first held, the requests until then and their encodings. */
async function coldLoad(browser, url, ready) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript(`(${watchReady})(${ready})`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const encodings = new Map();
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__benchReady' });
  const shown = new Promise((resolve) => cdp.on('Runtime.bindingCalled', ({ name, payload }) => name === '__benchReady' && resolve(Number(payload))));
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', ({ response }) => {
    const header = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-encoding');
    encodings.set(response.url, header?.[1] ?? 'identity');
  });
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  const readyAt = await Promise.race([shown, new Promise((_, fail) => setTimeout(() => fail(new Error(`${url} never showed its content`)), 60000))]);
  // Where index.html draws the menu before the app runs, the app marks when it has taken over
  // (from then on a tap reaches it directly); a build without that mark runs from the first frame.
  const appAt = await page
    .waitForFunction(() => performance.getEntriesByName('app-mounted')[0]?.startTime, null, { timeout: 3000 })
    .then((handle) => handle.jsonValue(), () => readyAt);
  const appMs = Math.max(appAt, readyAt);
  // The weight counts what the home page needs until it is usable: until the app has taken over.
  const requests = (await page.evaluate(requestsUntil, appMs)).map((request) => ({ ...request, encoding: encodings.get(request.url) ?? '?' }));
  await context.close();
  return { ms: readyAt, appMs, requests };
}

/** Bytes of the body the service sends for `url` to a client that takes gzip only (the aim is set in gzip). */
function gzipBytes(url) {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'gzip' } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk) => (bytes += chunk.length));
      response.on('end', () => resolve(bytes));
    }).on('error', reject);
  });
}

const isCode = (request) => /\.(?:js|mjs|css)(?:$|\?)/.test(new URL(request.url).pathname);
const sum = (requests, field = 'sent') => requests.reduce((total, request) => total + request[field], 0);
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

function describeLoad(label, load) {
  const code = load.requests.filter(isCode);
  const encodings = [...new Set(code.map((request) => request.encoding))].join(', ');
  console.log(
    `  ${label}: ${load.requests.length} requests, ${kib(sum(load.requests))} as sent (${kib(sum(load.requests, 'body'))} uncompressed); ` +
      `JS+CSS ${code.length} files, ${kib(sum(code))} as sent (${encodings || 'none'})`,
  );
  for (const request of load.requests) {
    const path = new URL(request.url).pathname + new URL(request.url).search;
    console.log(`    ${request.started.toFixed(0).padStart(6)} ms  ${kib(request.sent).padStart(10)}  ${request.encoding.padEnd(8)} ${request.kind.padEnd(14)} ${path}`);
  }
}

const services = [];
try {
  const builtApp = PREBUILT ?? join(work, 'app');
  const builtBlank = join(work, 'blank');
  if (!PREBUILT) await buildApp(builtApp);
  await buildBlank(builtBlank);
  const app = await startService('app', builtApp);
  const blank = await startService('blank', builtBlank);
  services.push(app.child, blank.child);
  const former = FORMER ? await startService('former', FORMER) : null;
  if (former) services.push(former.child);

  // The home menu is shown once the splash is gone and the service's entries are on the page.
  const served = await (await fetch(`${app.base}app/app/user/menu`)).json();
  const firstEntry = served.data?.[0]?.name;
  if (!firstEntry) throw new Error('the service answered no home menu');
  const homeReady = `() => !document.getElementById('splash') && [...document.querySelectorAll('.more__featured-name')].some((name) => name.textContent === ${JSON.stringify(firstEntry)})`;
  const blankReady = `() => !!document.getElementById('ready')`;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) {
    const home = await coldLoad(browser, app.base, homeReady);
    const reference = await coldLoad(browser, blank.base, blankReady);
    const formerHome = former ? await coldLoad(browser, former.base, homeReady) : null;
    runs.push({
      home,
      reference,
      ratio: home.ms / reference.ms,
      appRatio: home.appMs / reference.ms,
      formerRatio: formerHome ? formerHome.ms / reference.ms : null,
      formerAppRatio: formerHome ? formerHome.appMs / reference.ms : null,
    });
    console.log(
      `run ${i + 1}: home menu shown at ${home.ms.toFixed(0)} ms (app running at ${home.appMs.toFixed(0)} ms), blank page at ${reference.ms.toFixed(0)} ms, ratio ${(home.ms / reference.ms).toFixed(2)}` +
        (formerHome ? `; former app at ${formerHome.ms.toFixed(0)} ms (running at ${formerHome.appMs.toFixed(0)} ms), ratio ${(formerHome.ms / reference.ms).toFixed(2)}` : ''),
    );
  }
  await browser.close();

  const last = runs.at(-1);
  console.log('requests until the app has taken over (last run):');
  describeLoad('home', last.home);
  describeLoad('blank', last.reference);

  const homeCode = runs.map((run) => sum(run.home.requests.filter(isCode)));
  const lastCode = last.home.requests.filter(isCode);
  const gzip = (await Promise.all(lastCode.map((request) => gzipBytes(request.url)))).reduce((a, b) => a + b, 0);
  const blankGzip = (await Promise.all(last.reference.requests.filter(isCode).map((request) => gzipBytes(request.url)))).reduce((a, b) => a + b, 0);
  const blankCode = runs.map((run) => sum(run.reference.requests.filter(isCode)));
  const weight = median(homeCode);
  const peerWeight = median(blankCode);
  const counts = runs.map((run) => run.home.requests.length);
  console.log(
    `home first load, JS+CSS as sent until the app has taken over: ${kib(weight)} (runs ${homeCode.map(kib).join(', ')}), ` +
      `${median(counts)} requests in all; blank Vue page ${kib(peerWeight)}, ratio ${(weight / peerWeight).toFixed(2)}`,
  );
  console.log(`the same JS+CSS files sent to a gzip-only client: home ${kib(gzip)}, blank Vue page ${kib(blankGzip)}`);
  const ratios = runs.map((run) => run.ratio);
  const ratio = median(ratios);
  console.log(
    `cold start to the home menu shown (${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}): home ${median(runs.map((run) => run.home.ms)).toFixed(0)} ms, ` +
      `blank Vue page ${median(runs.map((run) => run.reference.ms)).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (spread ${spread(ratios)})`,
  );
  const appRatios = runs.map((run) => run.appRatio);
  console.log(
    `the app running (taps reach it directly) after a cold start: home ${median(runs.map((run) => run.home.appMs)).toFixed(0)} ms, ` +
      `ratio ${median(appRatios).toFixed(2)} to the blank page's render (spread ${spread(appRatios)})`,
  );
  if (former) {
    const formerRatios = runs.map((run) => run.formerRatio);
    const formerAppRatios = runs.map((run) => run.formerAppRatio);
    console.log(
      `  the former app (${FORMER}) in the same runs: menu shown ratio ${median(formerRatios).toFixed(2)} (spread ${spread(formerRatios)}), ` +
        `running ratio ${median(formerAppRatios).toFixed(2)} (spread ${spread(formerAppRatios)})`,
    );
  }

  // The aim is held against the gzip figure, the larger of the two encodings the service sends.
  benchRow({
    figure: 'home first load, JS+CSS as sent (gzip)',
    aim: `≤ ${WEIGHT_AIM_KIB} KiB`,
    measured: `${kib(gzip)} in ${lastCode.length} files (${kib(weight)} as Chromium got it, ${lastCode[0]?.encoding ?? '?'}); ${median(counts)} requests in all`,
    ratio: gzip / blankGzip,
    peer: `blank Vite + Vue 3 page, ${kib(blankGzip)}`,
    met: gzip <= WEIGHT_AIM_KIB * 1024,
  });
  benchRow({
    figure: `cold start to home menu shown, ${CPU_SLOWDOWN}x CPU`,
    aim: `≤ ${COLD_START_AIM}x blank page`,
    measured: `${median(runs.map((run) => run.home.ms)).toFixed(0)} ms (ratio spread ${spread(ratios)} over ${RUNS} runs)`,
    ratio,
    peer: `blank Vite + Vue 3 page, ${median(runs.map((run) => run.reference.ms)).toFixed(0)} ms`,
    met: ratio <= COLD_START_AIM,
  });
} finally {
  for (const child of services) child.kill();
  rmSync(work, { recursive: true, force: true });
}
