// Denoising and restoration on real photographs. PSNR (dB) against the clean original of each
// enhancement mode on the photo with Gaussian noise σ 20, beside the noisy input, a plain 3 × 3
// median and the former recipe of that mode (kept below: a median, local contrast and sharp's
// sharpen); the same on the clean photo, with the overshoot at strong edges (halos); the noise
// estimate; old-photo restoration on clean photos with lettering and on photos with drawn specks
// and scratches, beside the former dust filter; what each colour look does to clipping, skin and
// hues beside the former looks; and the time of one 12-megapixel denoise.
import sharp, { type Sharp } from 'sharp';
import { denoise, estimateNoise } from '../../src/tools/image/denoise.ts';
import { COLOUR_MODES, enhanceImageColor } from '../../src/tools/image/colour.ts';
import { enhanceFace, ENHANCE_MODES } from '../../src/tools/image/enhance.ts';
import { localContrast } from '../../src/tools/image/localContrast.ts';
import { fromRaw, type RawImage, type ToolResult } from '../../src/tools/image/raw.ts';
import { oldPicture } from '../../src/tools/image/restore.ts';
import { retouchSkin } from '../../src/tools/image/skin.ts';
import { colourChange, edgeOvershoot, psnr } from '../../test/measure.ts';
import { rawPhoto, withDust, withNoise } from '../../test/photoDamage.ts';
import { rawOf } from '../../test/shrunkPhotos.ts';
import type { PhotoSource } from '../../test/realPhotos.ts';

const limits = { maxPixels: 40_000_000 };
/**
 * Both the enhancement tables and the timed run at the end use this level, and their printed
 * titles take it from here. The grain in the restoration rows is set separately, at 12.
 */
const NOISE = 20;

const PHOTOS: [PhotoSource, string][] = [
  ['skimage', 'astronaut.png'],
  ['skimage', 'chelsea.png'],
  ['skimage', 'coffee.png'],
  ['opencv', 'data/baboon.jpg'],
  ['opencv', 'data/fruits.jpg'],
];

/**
 * Decodes the tool's encoded answer back to pixels, so any loss from the encoding the tool chose
 * counts in its score. A promise can be passed directly, since it is awaited here.
 */
async function raw(result: ToolResult | Promise<ToolResult>): Promise<RawImage> {
  return rawOf(sharp((await result).buffer));
}

/**
 * PNG is lossless, so a tool receives exactly the pixels that the scores compare against; a JPEG
 * input would add errors of its own.
 */
const png = (image: RawImage) => fromRaw(image).png().toBuffer();

// The former enhancement recipes, as they stood before the denoiser.
const FORMER: Record<number, { median: number; retouch?: boolean; contrast: number; sharpen: { sigma: number; m1: number; m2: number }; saturation: number }> = {
  0: { median: 3, contrast: 0.45, sharpen: { sigma: 1, m1: 1, m2: 2 }, saturation: 1.05 },
  1: { median: 0, retouch: true, contrast: 0.3, sharpen: { sigma: 0.8, m1: 0.5, m2: 2 }, saturation: 1.03 },
  2: { median: 5, contrast: 0.3, sharpen: { sigma: 0.6, m1: 0.3, m2: 1 }, saturation: 1 },
  3: { median: 0, contrast: 0.7, sharpen: { sigma: 1.6, m1: 1.5, m2: 4 }, saturation: 1.02 },
};

/**
 * Runs one former recipe: optional skin retouch, optional median, local contrast, then sharpening
 * and saturation. The mode must be a key of FORMER, 0 to 3; any other finds no recipe and throws
 * on the next line.
 */
async function formerEnhance(input: RawImage, mode: number): Promise<RawImage> {
  const recipe = FORMER[mode];
  let image = input;
  if (recipe.retouch) image = await rawOf(await retouchSkin(await png(input), limits, { smoothing: 0.7, brighten: 1.04 }));
  // A median of 0 is falsy and skips this step, as in modes 1 and 3. The spread carries the size
  // over, because the raw buffer holds none.
  if (recipe.median) image = { ...image, data: await fromRaw(image).median(recipe.median).raw().toBuffer() };
  const contrasted = await localContrast(image, recipe.contrast);
  // The result goes through JPEG and back, so compression loss is part of the former figures.
  // 4:4:4 keeps colour at full resolution.
  return rawOf(sharp(await fromRaw(contrasted).sharpen(recipe.sharpen).modulate({ saturation: recipe.saturation }).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer()));
}

// The former old-photo restoration: any pixel 28 levels of luma from its median counts as dust.
async function formerOldPicture(image: RawImage): Promise<RawImage> {
  const side = Math.min(image.width, image.height);
  // The window grows with the shorter side: 300 pixels gives 5, 512 gives 7, 1200 gives 9.
  const window = side >= 1200 ? 9 : side >= 400 ? 7 : 5;
  const median = await fromRaw(image).median(window).raw().toBuffer();
  // Works on a copy, because the caller scores the result against the very image it passed in;
  // writing in place would alter that reference.
  const out = Buffer.from(image.data);
  // Steps three bytes per pixel, so the data must be interleaved RGB without alpha.
  for (let j = 0; j < out.length; j += 3) {
    // The weights sum to 1, so a pixel 30 levels darker than its median in all three channels
    // gives −30 and is replaced. A difference of 200 in blue alone gives 22.8 and stays.
    const d = 0.299 * (image.data[j] - median[j]) + 0.587 * (image.data[j + 1] - median[j + 1]) + 0.114 * (image.data[j + 2] - median[j + 2]);
    if (Math.abs(d) > 28) for (let c = 0; c < 3; c++) out[j + c] = median[j + c];
  }
  const cleaned = { ...image, data: out };
  const denoised = await fromRaw(cleaned).median(3).normalise({ lower: 0.5, upper: 99.5 }).raw().toBuffer();
  const contrasted = await localContrast({ ...cleaned, data: denoised }, 0.5);
  return rawOf(sharp(await fromRaw(contrasted).sharpen({ sigma: 0.9, m1: 0.6, m2: 2 }).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer()));
}

/**
 * Identical pictures have no error and so an infinite PSNR, which toFixed would spell out as
 * "Infinity".
 */
const f2 = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '∞');
const modeName = (value: number) => `${value} ${ENHANCE_MODES.find((m) => m.value === value)?.text ?? ''}`;

console.log(`\nenhanceFace on σ ${NOISE} Gaussian noise: PSNR (dB) against the clean photo, new | former`);
/**
 * The order here is a contract with the rows below: four fixed cells, then one per mode in the
 * order of ENHANCE_MODES.
 */
const header = ['photo', 'σ est.', 'noisy', 'median 3×3', ...ENHANCE_MODES.map((m) => modeName(m.value))];
const noisyRows: string[][] = [];
const cleanRows: string[][] = [];
const haloRows: string[][] = [];
// New and former methods get the same noisy pixels, so a difference within a cell comes from the
// method and not from another draw of noise.
for (const [source, file] of PHOTOS) {
  const clean = await rawPhoto(source, file);
  const noisy = withNoise(clean, NOISE);
  const median = { ...noisy, data: await fromRaw(noisy).median(3).raw().toBuffer() };
  const noisyRow = [file, f2(estimateNoise(noisy)), f2(psnr(noisy, clean)), f2(psnr(median, clean))];
  const cleanRow = [file, f2(estimateNoise(clean)), '∞', f2(psnr({ ...clean, data: await fromRaw(clean).median(3).raw().toBuffer() }, clean))];
  // The clean photo measured against itself gives the starting value for judging the overshoot in
  // the other cells.
  const haloRow = [file, f2(edgeOvershoot(clean, clean))];
  for (const { value } of ENHANCE_MODES) {
    const fresh = await raw(enhanceFace(await png(noisy), value, limits));
    const former = await formerEnhance(noisy, value);
    noisyRow.push(`${f2(psnr(fresh, clean))} | ${f2(psnr(former, clean))}`);
    const freshClean = await raw(enhanceFace(await png(clean), value, limits));
    const formerClean = await formerEnhance(clean, value);
    cleanRow.push(`${f2(psnr(freshClean, clean))} | ${f2(psnr(formerClean, clean))}`);
    haloRow.push(`${f2(edgeOvershoot(freshClean, clean))} | ${f2(edgeOvershoot(formerClean, clean))}`);
  }
  noisyRows.push(noisyRow);
  cleanRows.push(cleanRow);
  haloRows.push(haloRow);
}
const table = (head: string[], rows: string[][]) => {
  // Each column is as wide as its longest cell, header included: "photo" above "astronaut.png"
  // gives 13. A row with fewer cells than the header throws here.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  for (const row of [head, ...rows]) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
};
table(header, noisyRows);
console.log('\nenhanceFace on the clean photo: PSNR (dB) against it, new | former (the median column: a 3×3 median of the clean photo)');
table(header, cleanRows);
console.log('\nHalos on the clean photo: mean luma overshoot (levels) beyond the original 5×5 range near strong edges, new | former');
table(['photo', 'original', ...ENHANCE_MODES.map((m) => modeName(m.value))], haloRows);

console.log('\noldPicture: PSNR (dB) against the clean photo, new | former');
const restoreRows: string[][] = [];
const LETTERING: [PhotoSource, string][] = [
  ['skimage', 'astronaut.png'],
  ['skimage', 'text.png'],
  ['skimage', 'page.png'],
];
// The input is undamaged, so any loss of PSNR is harm done by the restoration itself, for instance
// to thin strokes taken for dust.
for (const [source, file] of LETTERING) {
  const clean = await rawPhoto(source, file);
  const fresh = await raw(oldPicture(await png(clean), limits));
  restoreRows.push([`${file}, clean`, '∞', `${f2(psnr(fresh, clean))} | ${f2(psnr(await formerOldPicture(clean), clean))}`]);
}
for (const [source, file] of [['skimage', 'chelsea.png'], ['skimage', 'coffee.png'], ['opencv', 'data/fruits.jpg']] as [PhotoSource, string][]) {
  const clean = await rawPhoto(source, file);
  // The row label below repeats 60 and 4 as plain text, so change them together.
  const { image: dusty } = withDust(clean, 60, 4);
  const fresh = await raw(oldPicture(await png(dusty), limits));
  restoreRows.push([`${file}, 60 specks, 4 scratches`, f2(psnr(dusty, clean)), `${f2(psnr(fresh, clean))} | ${f2(psnr(await formerOldPicture(dusty), clean))}`]);
  // The grain is laid over the specks and scratches, yet the score is still taken against the
  // undamaged photo.
  const both = withNoise(dusty, 12, 3);
  const freshBoth = await raw(oldPicture(await png(both), limits));
  restoreRows.push([`${file}, dust and σ 12 grain`, f2(psnr(both, clean)), `${f2(psnr(freshBoth, clean))} | ${f2(psnr(await formerOldPicture(both), clean))}`]);
}
table(['photo', 'input', 'restored'], restoreRows);

// The former colour looks, as they stood: saturation and channel mixes by sharp.
const FORMER_LOOKS: Record<number, (p: Sharp) => Sharp> = {
  // linear maps a channel value v to 1.1v − 12: 100 becomes 98, while values up to 10 fall below
  // zero and clip to black.
  1: (p) => p.modulate({ saturation: 1.5 }).linear(1.1, -12),
  2: (p) => p.normalise({ lower: 1, upper: 99 }).modulate({ saturation: 1.18 }),
  // Each row of the matrix makes one output channel, so a grey of 100 becomes 112, 102, 86, a warm
  // cast.
  3: (p) => p.recomb([[1.08, 0.04, 0], [0.02, 1.0, 0], [0, 0, 0.86]]).modulate({ saturation: 1.1 }),
  // The opposite cast: a grey of 100 becomes 88, 102, 115.
  4: (p) => p.recomb([[0.88, 0, 0], [0, 1.0, 0.02], [0, 0.05, 1.1]]).modulate({ saturation: 1.05 }),
  5: (p) => p.recomb([[0.9, 0.1, 0], [0.05, 0.9, 0.05], [0, 0.15, 0.8]]).linear(0.86, 22).modulate({ saturation: 0.85 }),
};

console.log('\nenhanceImageColor: pixels newly clipped (%) / skin chroma ratio / hue turn (°), new | former');
const colourRows: string[][] = [];
for (const [source, file] of [['skimage', 'astronaut.png'], ['opencv', 'data/messi5.jpg'], ['skimage', 'coffee.png'], ['opencv', 'data/fruits.jpg']] as [PhotoSource, string][]) {
  const photo = await rawPhoto(source, file);
  const row = [file];
  for (const { value } of COLOUR_MODES) {
    const fresh = colourChange(photo, await raw(enhanceImageColor(await png(photo), value, limits)));
    // Every value in COLOUR_MODES needs an entry in FORMER_LOOKS, or this call throws.
    const former = colourChange(photo, await rawOf(sharp(await FORMER_LOOKS[value](fromRaw(photo)).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer())));
    // The clipped share arrives as a fraction: 0.012, 0.95 and 3.4 print as 1.2/0.95/3.4.
    const cell = (c: typeof fresh) => `${(100 * c.newlyClipped).toFixed(1)}/${c.skinChroma.toFixed(2)}/${c.hueTurn.toFixed(1)}`;
    row.push(`${cell(fresh)} | ${cell(former)}`);
  }
  colourRows.push(row);
}
table(['photo', ...COLOUR_MODES.map((m) => `${m.value} ${m.text}`)], colourRows);

const portrait = await rawPhoto('skimage', 'astronaut.png');
/**
 * "fill" stretches to exactly 4000 × 3000 whatever the photo's proportions, so the buffer matches
 * the width and height stated beside it.
 */
const big = { ...portrait, width: 4000, height: 3000, data: await fromRaw(portrait).resize(4000, 3000, { fit: 'fill' }).raw().toBuffer() };
/**
 * Noise is added after enlarging, since resizing would smooth it.
 */
const bigNoisy = withNoise(big, NOISE);
/**
 * The clock starts once the input is ready, and denoise takes raw pixels, so no resizing, noise
 * making or file coding is timed.
 */
const start = performance.now();
const bigClean = await denoise(bigNoisy);
const seconds = (performance.now() - start) / 1000;
// The thread count is worked out here and not reported by denoise: a concurrency of 4 prints 4,
// and 16 prints 8.
console.log(`\n12-megapixel denoise (4000 × 3000, σ ${NOISE}, strips over ${Math.min(8, sharp.concurrency())} threads): ${seconds.toFixed(1)} s, ${f2(psnr(bigNoisy, big))} → ${f2(psnr(bigClean, big))} dB`);
