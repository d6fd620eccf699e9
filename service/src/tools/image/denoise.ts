import sharp from 'sharp';
import { ModelWorker } from '../modelWorker.ts';
import { dctDenoisePlane } from './dctDenoise.ts';
import type { RawImage } from './raw.ts';

/*
 * Photo denoising driven by the photo's own noise level: σ is measured first, and the DCT
 * denoiser (dctDenoise.ts) removes what stands under a few σ in every 8 × 8 patch. A clean photo
 * measures σ near 0, so it comes back practically as it was.
 */

/** Blocks in which the noise is measured. */
const BLOCK = 16;
/**
 * Which block to believe: texture only adds to a block's residual, so the quietest blocks hold
 * the noise alone. A low quantile of the block figures, corrected for its own downward bias on
 * pure noise (measured on flat noise fields).
 */
const QUANTILE = 0.1;
const MEASURED_BLOCKS = 4000;
const QUANTILE_BIAS = 1.06;
/** Below this σ (8-bit levels) there is nothing a denoiser should touch. */
const CLEAN_SIGMA = 0.8;
/**
 * Patch grid steps of the brightness plane and the two colour planes: colour carries less fine
 * detail, and a coarser grid there costs little quality for a third less time.
 */
const STEPS = [2, 3, 3];

/**
 * Noise σ of an RGB photo in 8-bit levels per channel. The residual of the Laplacian-difference
 * mask [1 −2 1; −2 4 −2; 1 −2 1] cancels smooth shading and edges' first order, leaving noise
 * (for white Gaussian noise, E|r| = 6 σ √(2/π)). The figure is taken over the quietest blocks,
 * leaving out blocks clipped at black or white, where noise is cut off.
 */
export function estimateNoise(image: RawImage): number {
  const { data, width, height, channels } = image;
  const colours = Math.min(3, channels);
  const bx = Math.floor((width - 2) / BLOCK);
  const by = Math.floor((height - 2) / BLOCK);
  if (bx < 1 || by < 1) return 0;
  // A large photo is sampled on a grid of blocks: a few thousand give the same figure.
  const stride = Math.max(1, Math.floor(Math.sqrt((bx * by) / MEASURED_BLOCKS)));
  const figures: number[] = [];
  for (let b = 0; b < by; b += stride) {
    for (let a = 0; a < bx; a += stride) {
      let sum = 0;
      let clipped = 0;
      for (let y = 1 + b * BLOCK; y < 1 + (b + 1) * BLOCK; y++) {
        for (let x = 1 + a * BLOCK; x < 1 + (a + 1) * BLOCK; x++) {
          const p = (y * width + x) * channels;
          const up = p - width * channels;
          const down = p + width * channels;
          for (let c = 0; c < colours; c++) {
            const v = data[p + c];
            if (v <= 2 || v >= 253) clipped++;
            const r =
              data[up - channels + c] - 2 * data[up + c] + data[up + channels + c] -
              2 * (data[p - channels + c] - 2 * v + data[p + channels + c]) +
              data[down - channels + c] - 2 * data[down + c] + data[down + channels + c];
            sum += r < 0 ? -r : r;
          }
        }
      }
      if (clipped > BLOCK * BLOCK * colours * 0.02) continue;
      figures.push(sum / (BLOCK * BLOCK * colours));
    }
  }
  if (figures.length === 0) return 0;
  figures.sort((p, q) => p - q);
  const quiet = figures[Math.floor(QUANTILE * (figures.length - 1))];
  return (quiet * Math.sqrt(Math.PI / 2) * QUANTILE_BIAS) / 6;
}

/**
 * The photo with its noise removed. `sigma` is the noise in 8-bit levels (measured when not
 * given). Colour goes through an orthonormal opponent transform (brightness and two colour
 * differences), which keeps white noise white with the same σ in each plane; alpha is kept.
 */
export async function denoise(image: RawImage, sigma = estimateNoise(image)): Promise<RawImage> {
  const { data, width, height, channels } = image;
  // Written so that a σ that is not a number also leaves the photo as it is.
  if (!(sigma >= CLEAN_SIGMA)) return { ...image, data: Buffer.from(data) };
  const planes = toOpponent(image);
  const cleaned =
    width * height < STRIPS_FROM_PIXELS
      ? planes.map((plane, c) => dctDenoisePlane(plane, width, height, sigma, STEPS[c]))
      : await denoiseInStrips(planes, width, height, sigma);
  const out = Buffer.from(data);
  fromOpponent(cleaned, out, channels);
  return { data: out, width, height, channels };
}

/*
 * A large photo is cut into horizontal strips denoised side by side in threads of their own:
 * the tool itself runs in one thread of the photo tools' pool. The threads are as many as the
 * cores libvips is given for this job (the pool shares them out between the jobs running), and
 * they end with the call, so an idle service holds none. Each strip carries HALO rows of its
 * neighbours (a pixel's result depends on pixels up to 14 rows away through the two passes),
 * and starts on a row divisible by 6 so its patch grid (every 2 or 3 pixels) is the whole plane's.
 */
const STRIPS_FROM_PIXELS = 1_000_000;
const HALO = 18;

export interface StripJob {
  plane: Float32Array;
  width: number;
  height: number;
  sigma: number;
  step: number;
}

async function denoiseInStrips(planes: Float32Array[], width: number, height: number, sigma: number): Promise<Float32Array[]> {
  const threads = Math.max(1, Math.min(8, sharp.concurrency()));
  const pool = new ModelWorker<StripJob, Float32Array>(new URL('./denoiseThread.ts', import.meta.url), { threads });
  // Two strips per thread and plane, so the threads stay busy to the end.
  const rows = Math.max(2 * HALO, Math.ceil(height / (2 * threads) / 6) * 6);
  try {
    return await Promise.all(
      planes.map(async (plane, c) => {
        const out = new Float32Array(width * height);
        const work: Promise<void>[] = [];
        for (let top = 0; top < height; top += rows) {
          const bottom = Math.min(height, top + rows);
          const from = Math.max(0, top - HALO);
          const to = Math.min(height, bottom + HALO);
          const strip = plane.slice(from * width, to * width);
          const job = { plane: strip, width, height: to - from, sigma, step: STEPS[c] };
          work.push(
            pool.run(job, [strip.buffer]).then((done) => {
              out.set(done.subarray((top - from) * width, (bottom - from) * width), top * width);
            }),
          );
        }
        await Promise.all(work);
        return out;
      }),
    );
  } finally {
    await pool.close();
  }
}

const S3 = 1 / Math.sqrt(3);
const S2 = 1 / Math.sqrt(2);
const S6 = 1 / Math.sqrt(6);

/** Brightness (R+G+B)/√3, red–blue (R−B)/√2 and green against the rest (R−2G+B)/√6; grey stays one plane. */
function toOpponent({ data, width, height, channels }: RawImage): Float32Array[] {
  const n = width * height;
  if (channels < 3) {
    const grey = new Float32Array(n);
    for (let i = 0; i < n; i++) grey[i] = data[i * channels];
    return [grey];
  }
  const y = new Float32Array(n);
  const u = new Float32Array(n);
  const v = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    const r = data[j];
    const g = data[j + 1];
    const b = data[j + 2];
    y[i] = (r + g + b) * S3;
    u[i] = (r - b) * S2;
    v[i] = (r - 2 * g + b) * S6;
  }
  return [y, u, v];
}

function fromOpponent(planes: Float32Array[], out: Buffer, channels: number): void {
  const n = planes[0].length;
  const put = (j: number, value: number) => {
    const v = Math.round(value);
    out[j] = v < 0 ? 0 : v > 255 ? 255 : v;
  };
  if (planes.length === 1) {
    for (let i = 0; i < n; i++) put(i * channels, planes[0][i]);
    return;
  }
  const [y, u, v] = planes;
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    const base = y[i] * S3 + v[i] * S6;
    put(j, base + u[i] * S2);
    put(j + 1, y[i] * S3 - 2 * v[i] * S6);
    put(j + 2, base - u[i] * S2);
  }
}
