// Super-resolution and AI超清 on real photographs and drawings. PSNR (dB) against the original
// of ×2 from the photo halved and ×4 from the photo quartered (bicubic shrinking, as the
// networks' training pairs were made), beside plain bicubic enlarging and the former method
// (kept below: a median, lanczos resize and sharp's sharpen for photos, an edge-preserving
// smoothing before them for anime; AI超清 with local contrast on top). AI超清 also on the halved
// photo with Gaussian noise σ 12. Then the time of one run on 1 MP and 12 MP inputs (12 MP is
// capped by the 40 MP limit to ×1.83), with the network's share of it and its CPU time over 8
// (what 8 free cores would take; the machine that measures may be shared).
import { availableParallelism, loadavg } from 'node:os';
import sharp, { type Sharp } from 'sharp';
import { aiTools } from '../../src/tools/image/aiTools.ts';
import { esrganSession, upscaleByModel } from '../../src/tools/image/esrgan.ts';
import { smoothPreservingEdges } from '../../src/tools/image/filters.ts';
import { localContrast } from '../../src/tools/image/localContrast.ts';
import { fromRaw, readRgb, type RawImage, type ToolResult } from '../../src/tools/image/raw.ts';
import { chooseNetwork, enlargedSize, makeSuperResolutionImage, upscaleFactor } from '../../src/tools/image/superResolution.ts';
import { psnr } from '../../test/measure.ts';
import type { PhotoSource } from '../../test/realPhotos.ts';
import { bicubic, png, rawOf, shrink, truthPhoto, withGaussianNoise } from '../../test/shrunkPhotos.ts';

const limits = { maxPixels: 40_000_000 };

const PHOTOS: [string, PhotoSource, string][] = [
  ['portrait', 'skimage', 'astronaut.png'],
  ['people', 'opencv', 'data/messi5.jpg'],
  ['cat', 'skimage', 'chelsea.png'],
  ['baboon', 'opencv', 'data/baboon.jpg'],
  ['cup', 'skimage', 'coffee.png'],
  ['fruit', 'opencv', 'data/fruits.jpg'],
  ['drawing', 'opencv', 'data/HappyFish.jpg'],
  ['cards', 'opencv', 'data/cards.png'],
];

const decoded = async (result: Promise<ToolResult>) => rawOf(sharp((await result).buffer));
const jpeg = (pipeline: Sharp) => decoded(pipeline.jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer().then((buffer) => ({ buffer, ext: 'jpg' as const })));

// The former methods, as they stood at commit 415090f.
async function formerPhoto(input: RawImage, factor: number): Promise<RawImage> {
  const [w, h] = [Math.round(input.width * factor), Math.round(input.height * factor)];
  return jpeg(fromRaw(input).median(3).resize(w, h, { kernel: 'lanczos3' }).sharpen({ sigma: 1, m1: 0.8, m2: 2.5 }));
}

async function formerAnime(input: RawImage, factor: number): Promise<RawImage> {
  const flat = smoothPreservingEdges(input.data, input.width, input.height, input.channels, 3, 0.004);
  return jpeg(
    fromRaw({ ...input, data: flat })
      .resize(input.width * factor, input.height * factor, { kernel: 'lanczos3' })
      .sharpen({ sigma: 0.8 + factor * 0.2, m1: 1, m2: 3 }),
  );
}

async function formerAiTools(input: RawImage): Promise<RawImage> {
  const doubled = await rawOf(fromRaw(input).median(3).resize(input.width * 2, input.height * 2, { kernel: 'lanczos3' }));
  const contrasted = await localContrast(doubled, 0.6);
  return jpeg(fromRaw(contrasted).sharpen({ sigma: 1.2, m1: 1, m2: 3 }).modulate({ saturation: 1.08 }));
}

const f2 = (v: number) => v.toFixed(2).padStart(9);
const row = (cells: (string | number)[]) =>
  console.log(cells.map((c, i) => (typeof c === 'number' ? f2(c) : i === 0 ? c.padEnd(9) : c.padStart(9))).join('  '));
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

const sums: Record<string, number[]> = {};
const keep = (key: string, value: number) => (sums[key] ??= []).push(value);

console.log('PSNR (dB) against the original; "new" is the tool as it is now (the network chosen by input size).\n');
row(['photo', '×2 bic', 'former0', 'former1', 'new', 'gain', '×4 bic', 'former2', 'new', 'gain']);
for (const [what, which, file] of PHOTOS) {
  const cells: (string | number)[] = [what];
  for (const factor of [2, 4]) {
    const truth = await truthPhoto(which, file, undefined, factor);
    const input = await shrink(truth, factor);
    const baseline = psnr(await bicubic(input, truth.width, truth.height), truth, 4);
    const now = psnr(await decoded(makeSuperResolutionImage(await png(input), factor === 2 ? 0 : 2, limits)), truth, 4);
    cells.push(baseline);
    if (factor === 2) cells.push(psnr(await formerPhoto(input, 2), truth, 4));
    cells.push(psnr(await formerAnime(input, factor), truth, 4), now, now - baseline);
    keep(`x${factor} gain`, now - baseline);
  }
  row(cells);
}
console.log(`mean gain over bicubic: ×2 ${f2(mean(sums['x2 gain']))} dB, ×4 ${f2(mean(sums['x4 gain']))} dB (aim ×2: at least +1 dB)\n`);

console.log('AI超清 (×2) on the halved photo, clean and with Gaussian noise σ 12:');
row(['photo', 'bic', 'former', 'new', 'noisy bic', 'former', 'new']);
for (const [what, which, file] of PHOTOS.slice(0, 6)) {
  const truth = await truthPhoto(which, file, undefined, 2);
  const cells: (string | number)[] = [what];
  for (const input of [await shrink(truth, 2), withGaussianNoise(await shrink(truth, 2), 12)]) {
    cells.push(
      psnr(await bicubic(input, truth.width, truth.height), truth, 4),
      psnr(await formerAiTools(input), truth, 4),
      psnr(await decoded(aiTools(await png(input), limits)), truth, 4),
    );
  }
  row(cells);
}

// Times: a real portrait enlarged to 1 MP and to a phone camera's 12 MP, with film-like grain
// so AI超清's denoiser has real work at 12 MP.
console.log(`\nTime of one run in this process (network threads: 8; load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores), with the network alone beside it:`);
const portrait = await truthPhoto('skimage', 'astronaut.png');
for (const [label, width, height] of [['1 MP', 1155, 866], ['12 MP', 4000, 3000]] as const) {
  const photo = withGaussianNoise(await rawOf(fromRaw(portrait).resize(width, height, { kernel: 'lanczos3', fit: 'fill' })), 6);
  const file = await sharp(photo.data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  const size = enlargedSize(width, height, upscaleFactor(width, height, 2, limits.maxPixels));
  const network = chooseNetwork(width * height);
  await esrganSession({ size: network, scale: 2 });
  let start = performance.now();
  await formerPhoto(await readRgb(file, limits), upscaleFactor(width, height, 2, limits.maxPixels));
  const formerSeconds = (performance.now() - start) / 1000;
  start = performance.now();
  await makeSuperResolutionImage(file, 0, limits);
  const toolSeconds = (performance.now() - start) / 1000;
  start = performance.now();
  const cpu = process.cpuUsage();
  await upscaleByModel(await readRgb(file, limits), { size: network, scale: 2 });
  const networkSeconds = (performance.now() - start) / 1000;
  const used = process.cpuUsage(cpu);
  const networkOn8Cores = (used.user + used.system) / 1e6 / 8;
  start = performance.now();
  await aiTools(file, limits);
  const aiSeconds = (performance.now() - start) / 1000;
  console.log(
    `${label} → ${size.width} × ${size.height}: 照片超分辨率 ${toolSeconds.toFixed(1)} s (${network} network alone ${networkSeconds.toFixed(1)} s, ` +
      `its CPU time / 8 ${networkOn8Cores.toFixed(1)} s; ` +
      `former ${formerSeconds.toFixed(1)} s), AI超清 ${aiSeconds.toFixed(1)} s`,
  );
}
