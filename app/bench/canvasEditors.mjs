// Benchmarks of the two canvas editors in Chromium on a phone-sized viewport, at 1x and 4x CPU
// slowdown, each figure beside its peer measured in the same run, three runs each:
//  1. a touch move while painting over a 4000 x 3000 photo, beside a plain `lineTo` + `stroke`
//     segment on a bare canvas of the same size holding the same pixels, and the share of the
//     move that is only the touch event reaching a listener;
//  2. a drag move on the background page with 10 cut-outs placed as the page places them (fitted
//     into the canvas and centred, then nudged apart), of the topmost and of the lowest cut-out,
//     and a pinch move of the lowest (scaled between 1x and 1.95x), timed at the frame level: from
//     the touch move, handed over at the start of a frame as Chromium hands it, to that frame's
//     main-thread work done, and (from a trace) to the frame drawn on screen; beside the former
//     redraw (the layers under and over the moving cut-out cached at the pick, copied on every
//     move, the moving cut-out drawn between them) and the background alone, each on a canvas of
//     the same size in frames of their own, with only the canvas drawn on the screen; and whether
//     the screen during and after a move equals the composition painted from scratch;
//  3. the erasure export of a 4000 x 3000 canvas, beside a bare canvas-to-PNG export of that size.
import { build } from 'vite';
import { createServer } from 'node:http';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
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

/** The gestures timed: drags of the topmost cut-out and of the lowest, under nine others, and a pinch of the lowest. */
const DRAGS = [
  { name: 'topmost', n: -1, gesture: 'drag' },
  { name: 'lowest', n: 0, gesture: 'drag' },
  { name: 'lowest pinched', n: 0, gesture: 'pinch' },
];
const DRAG_MOVES = 40;

/**
 * The page before its moving cut-out had overlays (commit 8c5dc10: each move copied layers cached
 * at the pick and drew the moving cut-out between them), measured with this benchmark on this
 * machine: medians of three runs, ms. In that run the former redraw timed beside it here measured
 * 0.89-1.02x of the page's figures.
 */
const FORMER_PAGE = {
  commit: '8c5dc10',
  1: { topmost: { frame: [15.55, 15.87, 16.35], drawn: [21.94, 21.81, 22.76] }, lowest: { frame: [17.89, 15.56, 15.04], drawn: [23.69, 20.68, 21.16] } },
  4: { topmost: { frame: [49.27, 49.65, 51.84], drawn: [53.74, 55.75, 54.68] }, lowest: { frame: [60.39, 70.79, 63.07], drawn: [63.05, 74.12, 65.96] } },
};

/** Starts tracing what Chromium does for each frame; the function it answers ends the trace and answers its events. */
async function startTrace(cdp) {
  const events = [];
  const collect = (e) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['blink.user_timing', 'cc', 'viz'] }, transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/**
 * From a trace, for a performance mark: the ms from the mark to the end of the first frame drawn
 * on screen that holds what the main thread did after it. The chain: the first commit to the
 * compositor after the mark, the compositor's first draw after that commit, and the display's
 * first draw-and-swap after that; null when the trace lacks a link.
 */
function framesDrawn(events) {
  const spans = (name) => events.filter((e) => e.name === name && e.ph === 'X').sort((a, b) => a.ts - b.ts);
  const commits = spans('ProxyImpl::Commit');
  const draws = spans('ProxyImpl::ScheduledActionDraw');
  const swaps = spans('Display::DrawAndSwap');
  const marks = new Map(events.filter((e) => e.cat.includes('blink.user_timing')).map((e) => [e.name, e.ts]));
  const after = (list, ts) => list.find((e) => e.ts >= ts) ?? null;
  return (label) => {
    const mark = marks.get(label);
    const commit = mark === undefined ? null : after(commits, mark);
    const draw = commit && after(draws, commit.ts + commit.dur);
    const swap = draw && after(swaps, draw.ts);
    return swap ? (swap.ts + swap.dur - mark) / 1000 : null;
  };
}

async function rawPixels(bytes) {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The largest channel difference of two pictures (0-255), and how many pixels differ by more than 8. */
function difference(a, b) {
  if (a.width !== b.width || a.height !== b.height) return `sizes ${a.width} x ${a.height} and ${b.width} x ${b.height}`;
  let most = 0;
  let off = 0;
  for (let p = 0; p < a.data.length; p += 3) {
    const d = Math.max(Math.abs(a.data[p] - b.data[p]), Math.abs(a.data[p + 1] - b.data[p + 1]), Math.abs(a.data[p + 2] - b.data[p + 2]));
    most = Math.max(most, d);
    if (d > 8) off += 1;
  }
  return `largest difference ${most}, ${off} of ${a.width * a.height} px off by more than 8`;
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
    const f = { paint: [], bare: [], delivery: [] };
    for (const drag of DRAGS) for (const key of ['frame', 'former', 'background', 'drawn', 'formerDrawn', 'backgroundDrawn']) f[`${drag.name} ${key}`] = [];
    for (let round = 0; round < 3; round += 1) {
      // Each move is timed beside its peers, one after the other, so any drift of the machine weighs on all alike.
      const paint = await page.evaluate((n) => window.bench.paintMoves(n), 300);
      f.paint.push(median(paint.ours));
      f.bare.push(median(paint.bare));
      f.delivery.push(median(paint.delivery));
      for (const drag of DRAGS) {
        const stop = await startTrace(cdp);
        const frames = await page.evaluate(([moves, n, gesture]) => window.bench.dragFrames(moves, n, gesture), [DRAG_MOVES, drag.n, drag.gesture]);
        const drawn = framesDrawn(await stop());
        const at = (label) => Array.from({ length: DRAG_MOVES }, (_, i) => drawn(`${label} ${i + 1}`)).filter((v) => v !== null);
        f[`${drag.name} frame`].push(median(frames.ours));
        f[`${drag.name} former`].push(median(frames.former));
        f[`${drag.name} background`].push(median(frames.background));
        f[`${drag.name} drawn`].push(median(at('ours')));
        f[`${drag.name} formerDrawn`].push(median(at('former')));
        f[`${drag.name} backgroundDrawn`].push(median(at('background')));
      }
    }
    figures[rate] = f;
    console.log(`${rate}x CPU, medians of three runs (ms):`);
    console.log(
      `  painting, one touch move:  ${runs(f.paint)}; bare stroke ${runs(f.bare)}; ratio ${ratios(f.paint, f.bare)}; ` +
        `of it, the touch event delivered to a listener that reads its points ${runs(f.delivery)}`,
    );
    for (const name of ['topmost', 'lowest']) {
      const former = FORMER_PAGE[rate][name];
      console.log(`  drag move, ${name} of 10, the page at ${FORMER_PAGE.commit}, measured alike then: main-thread work ${runs(former.frame)}; drawn on screen ${runs(former.drawn)}`);
    }
    for (const drag of DRAGS) {
      const g = (key) => f[`${drag.name} ${key}`];
      console.log(
        `  ${drag.gesture} move, ${drag.name} of 10, touch event to its frame's main-thread work done: ${runs(g('frame'))}; ` +
          `former redraw (cached layers copied) ${runs(g('former'))}; background alone ${runs(g('background'))}; ` +
          `ratio to former ${ratios(g('frame'), g('former'))}, to background ${ratios(g('frame'), g('background'))}`,
      );
      console.log(
        `  ${drag.gesture} move, ${drag.name} of 10, touch event to that frame drawn on screen: ${runs(g('drawn'))}; ` +
          `former ${runs(g('formerDrawn'))}; background alone ${runs(g('backgroundDrawn'))}`,
      );
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // What the screen shows, not only the canvas: the moving cut-out may lie over it, elsewhere.
  const shot = async () => {
    const box = await page.evaluate(() => window.bench.composeBox());
    return rawPixels(await page.screenshot({ clip: box, scale: 'device' }));
  };
  const compared = [];
  for (const [name, n, dx, dy] of [['topmost', -1, 30, 20], ['lowest', 0, -25, 15]]) {
    await page.evaluate(([n, dx, dy]) => window.bench.dragBy(n, dx, dy), [n, dx, dy]);
    const down = await shot();
    await page.evaluate(() => window.bench.lift());
    const lifted = await shot();
    await page.evaluate(() => window.bench.paintFromScratch());
    const scratch = await shot();
    compared.push(`${name}: ${difference(down, scratch)} with the finger down, ${difference(lifted, scratch)} lifted`);
  }
  console.log(`screen during and after a drag move against the composition painted from scratch: ${compared.join('; ')}`);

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
  const slower = DRAGS.filter((d) => d.gesture === 'drag')
    .map((d) => d.name)
    .sort((a, b) => median(one[`${b} frame`]) - median(one[`${a} frame`]))[0];
  const dragMs = median(one[`${slower} frame`]);
  const formerMs = median(one[`${slower} former`]);
  benchRow({
    figure: `background change: drag move with 10 cut-outs (${slower}), touch event to its frame's main-thread work done, 1x CPU`,
    aim: '≤ 4 ms',
    measured: `${ms(dragMs)} (runs ${runs(one[`${slower} frame`])}); drawn on screen ${ms(median(one[`${slower} drawn`]))}`,
    ratio: +(dragMs / formerMs).toFixed(2),
    peer: `former redraw (cached layers copied), ${ms(formerMs)}, drawn ${ms(median(one[`${slower} formerDrawn`]))}; background alone ${ms(median(one[`${slower} background`]))}`,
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
