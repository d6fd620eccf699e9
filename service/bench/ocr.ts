// OCR cost per megapixel: one text page rendered at several sizes, read side by side in one run.
// Also shows how long the service's event loop stalls while OCR runs in its own thread.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { closeOcr, OCR_MAX_SIDE, recognizeText } from '../src/tools/documents/ocr.ts';

const lines = [
  '澄映文字识别基准测试页面',
  'The quick brown fox jumps over the lazy dog.',
  '春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。',
  'Invoice 2024-0042: total 1,280.50 CNY',
  '床前明月光，疑是地上霜。举头望明月，低头思故乡。',
  'Pack my box with five dozen liquor jugs.',
];

/** A 4:3 page `width` pixels wide, the same lines at a size proportional to the width. */
function page(width: number): Promise<Buffer> {
  const height = Math.round((width * 3) / 4);
  const size = Math.round(width / 28);
  const texts = lines
    .map((text, i) => `<text x="${size}" y="${Math.round(size * (2 + i * 1.9))}" font-size="${size}" font-family="Noto Sans CJK SC, sans-serif">${text}</text>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${texts}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const widths = [800, 1155, 1633, 2309, 3266];
const rounds = 5;
const maxPixels = 100_000_000;

// Warm-up: start the thread and load the models once.
await recognizeText(await page(800), maxPixels);

const results: { width: number; megapixels: number; ms: number; found: number }[] = [];
const pages = await Promise.all(widths.map(page));
for (let i = 0; i < widths.length; i++) {
  const times: number[] = [];
  let found = 0;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    found = (await recognizeText(pages[i], maxPixels)).length;
    times.push(performance.now() - start);
  }
  const width = widths[i];
  results.push({ width, megapixels: (width * Math.round((width * 3) / 4)) / 1e6, ms: median(times), found });
}

const base = results[1].ms / results[1].megapixels;
console.log(`OCR per megapixel (median of ${rounds}; photos above ${OCR_MAX_SIDE}px are scaled down first)`);
console.log('size        MP     ms   ms/MP   ×(1 MP rate)  boxes');
for (const r of results) {
  const perMp = r.ms / r.megapixels;
  console.log(
    `${`${r.width}×${Math.round((r.width * 3) / 4)}`.padEnd(10)} ${r.megapixels.toFixed(2).padStart(5)} ${r.ms.toFixed(0).padStart(6)} ${perMp.toFixed(0).padStart(7)} ${(perMp / base).toFixed(2).padStart(15)} ${String(r.found).padStart(6)}`,
  );
}

// Event-loop stall while a 2 MP page is read, against the same wait on an idle loop.
async function maxDelay(work: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  await work();
  histogram.disable();
  return histogram.max / 1e6;
}
const ocrTime = results[2].ms;
const idle = await maxDelay(() => new Promise((resolve) => setTimeout(resolve, ocrTime)));
const busy = await maxDelay(() => recognizeText(pages[2], maxPixels));
console.log(`event loop: longest stall ${busy.toFixed(1)} ms during OCR of ${results[2].megapixels.toFixed(1)} MP vs ${idle.toFixed(1)} ms idle (ratio ${(busy / idle).toFixed(2)})`);

await closeOcr();
