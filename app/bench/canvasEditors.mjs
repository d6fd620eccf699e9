// Benchmarks of the two canvas editors in Chromium on a phone-sized viewport, at 1x and 4x CPU
// slowdown, each figure beside its peer measured in the same run, three runs each:
//  1. a touch move while painting over a 4000 x 3000 photo, beside a plain `lineTo` + `stroke`
//     segment on a bare canvas of the same size holding the same pixels, and the share of the
//     move that is only the touch event reaching a listener;
//  2. a drag move on the background page with 10 cut-outs placed as the page places them (fitted
//     into the canvas and centred, then nudged apart), of the topmost and of the lowest cut-out,
//     beside drawing the background alone; and whether the canvas after a move equals the same
//     composition painted from scratch;
//  3. the erasure export of a 4000 x 3000 canvas, beside a bare canvas-to-PNG export of that size.
import { build } from 'vite';
import { createServer } from 'node:http';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium } from '@playwright/test';
import { benchRow } from '../../scripts/benchRow.mjs';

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
    // A cross-origin isolated page gets a finer clock (5 µs instead of 100 µs).
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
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
  const median = (values) => quantile(values, 0.5);
  const runs = (values) => values.map((v) => v.toFixed(2)).join(' / ');
  const ratios = (a, b) => a.map((v, i) => (v / b[i]).toFixed(2)).join(' / ');

  console.log(
    `painting canvas ${paint.canvasWidth.toFixed(0)} x ${paint.canvasHeight.toFixed(0)} px (store ${paint.store.join(' x ')}) over a 4000 x 3000 photo; ` +
      `background canvas ${compose.canvasWidth.toFixed(0)} x ${compose.canvasHeight.toFixed(0)} px (store ${compose.store.join(' x ')}), ` +
      `10 cut-outs of ${compose.cutout.map((v) => v.toFixed(0)).join(' x ')} px`,
  );
  const figures = {};
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const f = { paint: [], bare: [], delivery: [], top: [], topBackground: [], lowest: [], lowestBackground: [] };
    for (let round = 0; round < 3; round += 1) {
      // Each move is timed beside its peer, one after the other, so any drift of the machine weighs on both alike.
      const paint = await page.evaluate((n) => window.bench.paintMoves(n), 300);
      f.paint.push(median(paint.ours));
      f.bare.push(median(paint.bare));
      f.delivery.push(median(paint.delivery));
      const top = await page.evaluate((n) => window.bench.dragMoves(n, -1), 60);
      f.top.push(median(top.ours));
      f.topBackground.push(median(top.background));
      const lowest = await page.evaluate((n) => window.bench.dragMoves(n, 0), 60);
      f.lowest.push(median(lowest.ours));
      f.lowestBackground.push(median(lowest.background));
    }
    figures[rate] = f;
    console.log(`${rate}x CPU, medians of three runs (ms):`);
    console.log(
      `  painting, one touch move:  ${runs(f.paint)}; bare stroke ${runs(f.bare)}; ratio ${ratios(f.paint, f.bare)}; ` +
        `of it, the touch event delivered to a listener that reads its points ${runs(f.delivery)}`,
    );
    console.log(`  drag move, topmost of 10:  ${runs(f.top)}; background alone ${runs(f.topBackground)}; ratio ${ratios(f.top, f.topBackground)}`);
    console.log(`  drag move, lowest of 10:   ${runs(f.lowest)}; background alone ${runs(f.lowestBackground)}; ratio ${ratios(f.lowest, f.lowestBackground)}`);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const topDiff = await page.evaluate(() => window.bench.dragMatchesFullRedraw(-1, 30, 20));
  const lowestDiff = await page.evaluate(() => window.bench.dragMatchesFullRedraw(0, -25, 15));
  console.log(
    'canvas after a drag move against the composition painted from scratch, largest channel difference (0-255): ' +
      `topmost ${topDiff.down} with the finger down, ${topDiff.lifted} lifted; lowest ${lowestDiff.down} down, ${lowestDiff.lifted} lifted`,
  );

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const exported = [];
  const bare = [];
  for (let round = 0; round < 3; round += 1) {
    exported.push(await page.evaluate(() => window.bench.exportPainted()));
    bare.push(await page.evaluate(() => window.bench.exportBare()));
  }
  const e = median(exported);
  const b = median(bare);
  console.log(`export at 4000 x 3000 PNG, 4x CPU (three runs): erasure export ${runs(exported)} ms, bare canvas-to-PNG ${runs(bare)} ms, ratio of medians ${(e / b).toFixed(2)}`);

  // The row takes the slower of the two drags, and the middle of the three runs.
  const one = figures[1];
  const drag =
    median(one.top) >= median(one.lowest)
      ? { name: 'topmost', runs: one.top, background: one.topBackground }
      : { name: 'lowest', runs: one.lowest, background: one.lowestBackground };
  const dragMs = median(drag.runs);
  const backgroundMs = median(drag.background);
  benchRow({
    figure: `background change: drag move with 10 cut-outs (${drag.name}), 1x CPU`,
    aim: '≤ 4 ms',
    measured: `${ms(dragMs)} (runs ${runs(drag.runs)})`,
    ratio: +(dragMs / backgroundMs).toFixed(2),
    peer: `background alone, ${ms(backgroundMs)}`,
    met: dragMs <= 4,
  });
  // At 4x the slowdown pauses the thread in slices longer than a painting move, so moves of a
  // fraction of a millisecond scatter by several times there; the row takes 1x.
  const paintRatio = median(one.paint) / median(one.bare);
  benchRow({
    figure: 'erasure: one painting touch move, 1x CPU',
    aim: '≤ 1.5x bare stroke',
    measured: `${ms(median(one.paint))} (runs ${runs(one.paint)})`,
    ratio: +paintRatio.toFixed(2),
    peer: `bare lineTo + stroke, ${ms(median(one.bare))}`,
    met: paintRatio <= 1.5,
  });

  await browser.close();
  server.close();
} finally {
  rmSync(work, { recursive: true, force: true });
}
