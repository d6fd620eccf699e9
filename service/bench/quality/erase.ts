// Object erasure on real photographs. Strokes painted over plain background, whose content the
// photo itself shows, give a truth: PSNR inside the hole. Every case gets the seam ratio (the
// colour step across the hole's border over the steps among the pixels around it; the untouched
// photo's own figure beside it; beside a face, steps onto the person are left out, as her
// silhouette is an edge by nature), the skin-coloured pixels that the fill added to a hole beside a
// face, and for the spoon the share of its bowl filled in the saucer's hue rather than the
// wood's, with its grain (mean step between neighbours) over the bare saucer's. Beside the
// fill now: the former fill's figures measured at its commit, the smooth fill and the band's mean
// colour. Last, the time of one erasure on a 12-megapixel photo.
import { inpaintSmooth } from '../../src/tools/image/inpaint.ts';
import { removeObject } from '../../src/tools/image/removeObject.ts';
import { readRgb, type RawImage } from '../../src/tools/image/raw.ts';
import { personProbability } from '../../src/tools/image/personMask.ts';
import { bandMean, ERASURE_CASES, prepareErasure, SAUCER_SAMPLE, WOOD_SAMPLE, type ErasureCase } from '../../test/erasureCases.ts';
import { lab, psnrWithin, seamRatio, skinLike } from '../../test/measure.ts';

const limits = { maxPixels: 40_000_000 };

interface Figures {
  psnr?: number;
  seam: number;
  skinAdded?: number;
  saucer?: number;
  grain?: number;
}

/** Mean luma step between 4-neighbours, within the mask from row `from` down, or within a box. */
function grain(image: RawImage, mask: Uint8Array | null, from: number, box?: [number, number, number, number]): number {
  const luma = (i: number) => 0.299 * image.data[i * 3] + 0.587 * image.data[i * 3 + 1] + 0.114 * image.data[i * 3 + 2];
  let sum = 0;
  let n = 0;
  for (let y = 0; y < image.height - 1; y++) {
    for (let x = 0; x < image.width - 1; x++) {
      const i = y * image.width + x;
      const inside = box ? x >= box[0] && x < box[0] + box[2] && y >= box[1] && y < box[1] + box[3] : y >= from && mask![i] && mask![i + 1] && mask![i + image.width];
      if (!inside) continue;
      sum += Math.abs(luma(i) - luma(i + 1)) + Math.abs(luma(i) - luma(i + image.width));
      n++;
    }
  }
  return sum / Math.max(1, n);
}

/** The former patch fill (sources anywhere within a margin as wide as the hole, no seam blending), measured at 415090f. */
const FORMER: Record<string, Figures> = {
  'astronaut: wall right of the jaw': { psnr: 24.23, seam: 0.49, skinAdded: 0 },
  'astronaut: wall left of the hair': { psnr: 27.31, seam: 0.88, skinAdded: 0 },
  'astronaut: by the ear, over the hair': { seam: 1.27, skinAdded: 139 },
  'astronaut: a mark on her cheek': { psnr: 16.76, seam: 2.42 },
  'coffee: bare saucer by its rim': { psnr: 19.4, seam: 1.98 },
  'chelsea: room beside the head': { psnr: 27.87, seam: 2.89 },
  'coffee: the spoon on the saucer': { seam: 3.34, saucer: 0.93, grain: 2.7 },
};
/** The former fill's 12-MP erasure, timed in one process beside the fill now (which took 12.4–13.6 s there). */
const FORMER_SECONDS = '9.0–9.3';

async function personPixels(photo: RawImage): Promise<Uint8Array | undefined> {
  const probability = await personProbability(photo, photo.width, photo.height);
  return probability ? Uint8Array.from(probability, (p) => (p > 0.5 ? 1 : 0)) : undefined;
}

const copy = (image: RawImage): RawImage => ({ ...image, data: Buffer.from(image.data) });

function meanLab(image: RawImage, [left, top, width, height]: [number, number, number, number]): [number, number, number] {
  const sum = [0, 0, 0];
  for (let y = top; y < top + height; y++) {
    for (let x = left; x < left + width; x++) {
      const i = (y * image.width + x) * 3;
      lab(image.data[i], image.data[i + 1], image.data[i + 2]).forEach((v, c) => (sum[c] += v));
    }
  }
  return sum.map((v) => v / (width * height)) as [number, number, number];
}

function figures(erasure: ErasureCase, truth: RawImage, out: RawImage, mask: Uint8Array, person?: Uint8Array): Figures {
  const result: Figures = { seam: seamRatio(out, mask, 6, person) };
  if (erasure.truth) result.psnr = psnrWithin(out, truth, mask);
  if (erasure.besideFace) {
    let added = 0;
    for (let i = 0; i < mask.length; i++) {
      if (!mask[i]) continue;
      const p = i * 3;
      if (skinLike(out.data[p], out.data[p + 1], out.data[p + 2]) && !skinLike(truth.data[p], truth.data[p + 1], truth.data[p + 2])) added++;
    }
    result.skinAdded = added;
  }
  if (erasure.saucerFrom !== undefined) {
    // Saucer, even in shadow, is redder than the wood (CIELAB hue angle); wood also has grain.
    const hue = (c: [number, number, number]) => (Math.atan2(c[2], c[1]) * 180) / Math.PI;
    const saucerHue = hue(meanLab(truth, SAUCER_SAMPLE));
    const woodHue = hue(meanLab(truth, WOOD_SAMPLE));
    let like = 0;
    let n = 0;
    for (let i = 0; i < mask.length; i++) {
      if (!mask[i] || Math.floor(i / truth.width) < erasure.saucerFrom) continue;
      const h = hue(lab(out.data[i * 3], out.data[i * 3 + 1], out.data[i * 3 + 2]));
      if (Math.abs(h - saucerHue) < Math.abs(h - woodHue)) like++;
      n++;
    }
    result.saucer = like / n;
    result.grain = grain(out, mask, erasure.saucerFrom) / grain(truth, null, 0, SAUCER_SAMPLE);
  }
  return result;
}

const show = (f: Figures | undefined): string => {
  if (!f) return '—'.padEnd(34);
  const parts = [
    f.psnr !== undefined ? `${f.psnr.toFixed(2)} dB` : '',
    `seam ${f.seam.toFixed(2)}`,
    f.skinAdded !== undefined ? `skin +${f.skinAdded}` : '',
    f.saucer !== undefined ? `saucer ${(f.saucer * 100).toFixed(0)}%` : '',
    f.grain !== undefined ? `grain ${f.grain.toFixed(1)}` : '',
  ];
  return parts.filter(Boolean).join(', ').padEnd(34);
};

console.log(`${'case'.padEnd(38)} ${'fill now'.padEnd(34)} ${'former fill (415090f)'.padEnd(34)} ${'smooth fill'.padEnd(34)} ${'band mean'.padEnd(34)} photo's own seam`);
for (const erasure of ERASURE_CASES) {
  const { clean, painted, truth, mask } = await prepareErasure(erasure);
  const person = erasure.besideFace ? await personPixels(truth) : undefined;
  const now = await readRgb((await removeObject(painted, clean, limits)).buffer, limits);
  const smooth = copy(truth);
  inpaintSmooth(smooth, mask);
  console.log(
    `${erasure.name.padEnd(38)} ${show(figures(erasure, truth, now, mask, person))} ${show(FORMER[erasure.name])} ${show(figures(erasure, truth, smooth, mask, person))} ${show(figures(erasure, truth, bandMean(truth, mask), mask, person))} ${seamRatio(truth, mask, 6, person).toFixed(2)}`,
  );
}

// One erasure on a 12-megapixel photo: the spoon on the coffee photo, enlarged 7 times.
{
  const spoon = ERASURE_CASES.find((erasure) => erasure.saucerFrom !== undefined)!;
  const { clean, painted, mask } = await prepareErasure(spoon, { scale: Math.sqrt(12e6 / (600 * 400)) });
  let holePixels = 0;
  for (const v of mask) holePixels += v;
  const start = performance.now();
  await removeObject(painted, clean, limits);
  const seconds = (performance.now() - start) / 1000;
  console.log(`12 MP erasure (spoon, ${(holePixels / 1e6).toFixed(2)} MP painted), decode to encoded PNG: ${seconds.toFixed(1)} s now; former fill at 415090f: ${FORMER_SECONDS} s`);
}
