// Benchmarks of the app, each measured side by side with its reference in one run:
//  1. first-load weight of the home page (gzip JS + CSS) against the same build importing all of Vant;
//  2. cold start to the home page rendered, in Chromium at 4x CPU slowdown, against a blank Vue page.
import { build } from 'vite';
import { createServer } from 'node:http';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const appDir = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'chengying-bench-'));
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

async function buildApp(outDir, extraPlugins = []) {
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'silent',
    plugins: extraPlugins,
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}

/** Registers every component of Vant at start-up, the way an app without on-demand imports does. */
const allOfVant = {
  name: 'bench-all-of-vant',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith('/src/main.ts')) return null;
    return `import Vant from 'vant';\nimport 'vant/lib/index.css';\n${code.replace('const app = createApp(App);', 'const app = createApp(App).use(Vant);')}`;
  },
};

/** Gzip bytes of what the home page needs on first load: the entry with its static imports and CSS, and the home page's chunk. */
function firstLoadGzip(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit('index.html');
  visit('src/pages/more/more.vue');
  let total = 0;
  for (const file of files) total += gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  return { total, files: files.size };
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.webmanifest': 'application/manifest+json' };

function serve(dir) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const file = join(dir, path.endsWith('/') ? `${path}index.html` : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.statusCode = 404;
      return res.end(JSON.stringify({ code: 404, msg: '', data: null }));
    }
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/** The reference page (bench/blank), built with the same Vite and Vue plugin. */
async function blankVuePage(outDir) {
  const vue = (await import('@vitejs/plugin-vue')).default;
  await build({ root: join(import.meta.dirname, 'blank'), configFile: false, base: './', logLevel: 'silent', plugins: [vue()], build: { outDir, emptyOutDir: true } });
}

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/**
 * Milliseconds from navigation start until `ready` holds, on a fresh page with a cold cache and 4x slower CPU.
 * The page itself checks `ready` from its first script on and keeps the time it first held, so neither
 * the load event (images, late fetches) nor the driver's round trips count.
 */
async function coldStart(browser, url, ready) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript(`(${watchReady})(${ready})`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(() => window.__readyAt, null, { timeout: 60000 });
  const ms = await handle.jsonValue();
  await context.close();
  return ms;
}

/**
 * Runs in the page before its own scripts: notes the time at which the document first satisfies `ready`,
 * checked after every change to it, so that both pages are timed at the change and neither waits for a frame.
 */
function watchReady(ready) {
  const observer = new MutationObserver(() => {
    const at = ready();
    if (!at) return;
    window.__readyAt = at;
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  const onDemand = join(work, 'on-demand');
  const allVant = join(work, 'all-vant');
  const blank = join(work, 'blank');
  await buildApp(onDemand);
  await buildApp(allVant, [allOfVant]);
  await blankVuePage(blank);

  const ours = firstLoadGzip(onDemand);
  const theirs = firstLoadGzip(allVant);
  console.log(`home first load, gzip JS+CSS: on-demand Vant ${(ours.total / 1024).toFixed(1)} KiB (${ours.files} files), all of Vant ${(theirs.total / 1024).toFixed(1)} KiB (${theirs.files} files), ratio ${(ours.total / theirs.total).toFixed(2)}`);

  const appServer = await serve(onDemand);
  const blankServer = await serve(blank);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
  const homeReady = () =>
    !document.getElementById('splash') && document.querySelector('.page-host[data-page="pages/more/more"]') ? performance.now() : 0;
  const blankReady = () => (document.getElementById('ready') ? performance.now() : 0);
  const app = [];
  const reference = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Alternate the two so that any drift of the machine weighs on both alike.
    app.push(await coldStart(browser, `http://127.0.0.1:${appServer.address().port}/`, homeReady));
    reference.push(await coldStart(browser, `http://127.0.0.1:${blankServer.address().port}/`, blankReady));
  }
  await browser.close();
  appServer.close();
  blankServer.close();
  const a = median(app);
  const b = median(reference);
  console.log(`cold start to home rendered (4x CPU slowdown, median of ${RUNS}): app ${a.toFixed(0)} ms, blank Vue page ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
