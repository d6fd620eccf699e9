// Benchmarks of the two canvas editors in Chromium at 4x CPU slowdown on a phone-sized viewport,
// each beside its reference in the same run:
//  1. a touch move while painting over a 4000 x 3000 photo, beside a move that repaints the photo;
//  2. a full redraw of the background page with 10 cut-outs, beside the 16 ms throttle interval
//     and beside drawing the background alone;
//  3. the erasure export of a 4000 x 3000 canvas, beside a bare canvas-to-PNG export of that size.
import { build } from 'vite';
import { createServer } from 'node:http';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium } from '@playwright/test';

const appDir = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'chengying-canvas-bench-'));
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function serve(dir) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const file = join(dir, path.endsWith('/') ? `${path}index.html` : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.statusCode = 404;
      return res.end();
    }
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

const sorted = (values) => [...values].sort((a, b) => a - b);
const quantile = (values, q) => sorted(values)[Math.min(values.length - 1, Math.floor(q * values.length))];
const ms = (v) => `${v.toFixed(2)} ms`;

try {
  const outDir = join(work, 'dist');
  await build({
    root: join(import.meta.dirname, 'canvas'),
    configFile: join(appDir, 'vite.config.ts'),
    base: './',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const server = await serve(outDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.waitForFunction(() => window.benchReady === true);
  const paint = await page.evaluate(() => window.bench.setupPaint(4000, 3000));
  const compose = await page.evaluate(() => window.bench.setupComposition(10));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const MOVES = 300;
  const ours = [];
  const redraw = [];
  for (let round = 0; round < 3; round += 1) {
    // Alternate the two so that any drift of the machine weighs on both alike.
    ours.push(...(await page.evaluate((n) => window.bench.paintMoves(n, false), MOVES)));
    redraw.push(...(await page.evaluate((n) => window.bench.paintMoves(n, true), MOVES)));
  }
  console.log(
    `painting over 4000 x 3000 (canvas ${paint.canvasWidth} x ${paint.canvasHeight} px, store ${paint.store.join(' x ')}), per touch move: ` +
      `median ${ms(quantile(ours, 0.5))}, p95 ${ms(quantile(ours, 0.95))}; repainting the photo per move: median ${ms(quantile(redraw, 0.5))}, ` +
      `p95 ${ms(quantile(redraw, 0.95))}; ratio of medians ${(quantile(ours, 0.5) / quantile(redraw, 0.5)).toFixed(3)}`,
  );

  const full = [];
  const background = [];
  for (let round = 0; round < 3; round += 1) {
    full.push(...(await page.evaluate((n) => window.bench.dragRedraws(n), 60)));
    background.push(...(await page.evaluate((n) => window.bench.backgroundRedraws(n), 60)));
  }
  console.log(
    `background page, full redraw with 10 cut-outs (canvas ${compose.canvasWidth.toFixed(0)} x ${compose.canvasHeight.toFixed(0)} px, store ${compose.store.join(' x ')}): ` +
      `median ${ms(quantile(full, 0.5))}, p95 ${ms(quantile(full, 0.95))}; ratio to the 16 ms throttle ${(quantile(full, 0.5) / 16).toFixed(2)}; ` +
      `background alone: median ${ms(quantile(background, 0.5))}, ratio ${(quantile(full, 0.5) / quantile(background, 0.5)).toFixed(2)}`,
  );

  const exported = [];
  const bare = [];
  for (let round = 0; round < 5; round += 1) {
    exported.push(await page.evaluate(() => window.bench.exportPainted()));
    bare.push(await page.evaluate(() => window.bench.exportBare()));
  }
  const e = quantile(exported, 0.5);
  const b = quantile(bare, 0.5);
  console.log(`export at 4000 x 3000 PNG (median of 5): erasure export ${ms(e)}, bare canvas-to-PNG ${ms(b)}, ratio ${(e / b).toFixed(2)}`);

  await browser.close();
  server.close();
} finally {
  rmSync(work, { recursive: true, force: true });
}
