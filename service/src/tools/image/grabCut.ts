import { minCut } from './minCut.ts';
import type { RawImage } from './raw.ts';

/*
 * Iterated graph-cut segmentation after Rother, Kolmogorov and Blake: the subject and the
 * background each get a Gaussian mixture colour model, learnt from the current labels; every
 * pixel's cost of either label is its colour's negative log-likelihood under that model (plus
 * any prior the caller adds), neighbouring pixels pay for a label change in proportion to how
 * alike their colours are, and a minimum cut settles the labels. Then the models are learnt
 * again from the new labels, a few times over.
 */

const COMPONENTS = 5;
/** Weight of the smoothness term (the value of the original paper). */
const GAMMA = 50;
const HARD = 1e6;

export interface GrabCutSeed {
  /** 1 where the subject is at the start. */
  initial: Uint8Array;
  /** 1 where the pixel is background whatever its colour. */
  background: Uint8Array;
  /** Extra cost of the subject label per pixel (a prior on where the subject lies), or none. */
  subjectCost?: Float32Array;
  /** Extra cost of the background label per pixel, or none. */
  backgroundCost?: Float32Array;
}

/** 1 where the subject is. */
export function grabCut(image: RawImage, seed: GrabCutSeed, rounds = 5): Uint8Array {
  const { width, height, channels, data } = image;
  const n = width * height;
  const pixels = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) pixels[i * 3 + c] = data[i * channels + c];
  const pair = smoothness(pixels, width, height);
  let label: Uint8Array = Uint8Array.from(seed.initial, (v, i) => (seed.background[i] ? 0 : v));
  const source = new Float32Array(n);
  const sink = new Float32Array(n);
  for (let round = 0; round < rounds; round++) {
    const fg = Mixture.fit(pixels, label, 1);
    // The first background model is learnt from the sure background alone: the rest of the
    // picture outside the start may still hold parts of the subject.
    const bg = (round === 0 && Mixture.fit(pixels, seed.background, 1)) || Mixture.fit(pixels, label, 0);
    if (!fg || !bg) break;
    for (let i = 0; i < n; i++) {
      if (seed.background[i]) {
        source[i] = 0;
        sink[i] = HARD;
        continue;
      }
      source[i] = bg.cost(pixels, i) + (seed.backgroundCost?.[i] ?? 0);
      sink[i] = fg.cost(pixels, i) + (seed.subjectCost?.[i] ?? 0);
    }
    const next = minCut(width, height, source, sink, pair);
    let changed = 0;
    for (let i = 0; i < n; i++) if (next[i] !== label[i]) changed++;
    label = next;
    if (changed < n * 0.001) break;
  }
  return label;
}

/** The cost of cutting each pixel's link to each of its eight neighbours. */
function smoothness(pixels: Float32Array, width: number, height: number): Float32Array {
  const DX = [1, 1, 0, -1, -1, -1, 0, 1];
  const DY = [0, 1, 1, 1, 0, -1, -1, -1];
  const n = width * height;
  const squared = new Float32Array(n * 8);
  let sum = 0;
  let count = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      for (let k = 0; k < 8; k++) {
        const u = x + DX[k];
        const v = y + DY[k];
        if (u < 0 || v < 0 || u >= width || v >= height) continue;
        const j = v * width + u;
        const dr = pixels[i * 3] - pixels[j * 3];
        const dg = pixels[i * 3 + 1] - pixels[j * 3 + 1];
        const db = pixels[i * 3 + 2] - pixels[j * 3 + 2];
        const d = dr * dr + dg * dg + db * db;
        squared[i * 8 + k] = d;
        sum += d;
        count++;
      }
    }
  }
  const beta = count && sum ? count / (2 * sum) : 0;
  const pair = new Float32Array(n * 8);
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < 8; k++) pair[i * 8 + k] = (GAMMA / (k % 2 ? Math.SQRT2 : 1)) * Math.exp(-beta * squared[i * 8 + k]);
  }
  return pair;
}

/** A Gaussian mixture over RGB with full covariances. */
class Mixture {
  private constructor(
    private readonly weight: Float64Array,
    private readonly mean: Float64Array,
    /** Inverse covariance, row by row, 9 per component. */
    private readonly inverse: Float64Array,
    /** log(weight) − ½ log det(covariance) per component. */
    private readonly constant: Float64Array,
  ) {}

  /** The mixture of the pixels whose label is `which`, or null when there are too few of them. */
  static fit(pixels: Float32Array, label: Uint8Array, which: number): Mixture | null {
    const members: number[] = [];
    for (let i = 0; i < label.length; i++) if (label[i] === which) members.push(i);
    if (members.length < COMPONENTS * 4) return null;
    const step = Math.max(1, Math.floor(members.length / 20000));
    const sample: number[] = [];
    for (let k = 0; k < members.length; k += step) sample.push(members[k]);
    const assignment = kMeans(pixels, sample, COMPONENTS);
    const weight = new Float64Array(COMPONENTS);
    const mean = new Float64Array(COMPONENTS * 3);
    const second = new Float64Array(COMPONENTS * 9);
    for (let s = 0; s < sample.length; s++) {
      const c = assignment[s];
      const i = sample[s];
      weight[c]++;
      for (let a = 0; a < 3; a++) {
        mean[c * 3 + a] += pixels[i * 3 + a];
        for (let b = 0; b < 3; b++) second[c * 9 + a * 3 + b] += pixels[i * 3 + a] * pixels[i * 3 + b];
      }
    }
    const inverse = new Float64Array(COMPONENTS * 9);
    const constant = new Float64Array(COMPONENTS);
    for (let c = 0; c < COMPONENTS; c++) {
      const m = weight[c];
      if (m === 0) {
        constant[c] = -Infinity;
        continue;
      }
      for (let a = 0; a < 3; a++) mean[c * 3 + a] /= m;
      const cov = new Float64Array(9);
      for (let a = 0; a < 3; a++) {
        for (let b = 0; b < 3; b++) cov[a * 3 + b] = second[c * 9 + a * 3 + b] / m - mean[c * 3 + a] * mean[c * 3 + b];
        // A floor on the variance keeps flat colours from giving infinite likelihoods.
        cov[a * 3 + a] += 4;
      }
      const det = invert3(cov, inverse.subarray(c * 9, c * 9 + 9));
      constant[c] = Math.log(m / sample.length) - 0.5 * Math.log(det);
      weight[c] = m / sample.length;
    }
    return new Mixture(weight, mean, inverse, constant);
  }

  /** Negative log-likelihood of pixel i's colour (up to a constant shared by both models). */
  cost(pixels: Float32Array, i: number): number {
    let total = 0;
    const r = pixels[i * 3];
    const g = pixels[i * 3 + 1];
    const b = pixels[i * 3 + 2];
    for (let c = 0; c < COMPONENTS; c++) {
      if (this.constant[c] === -Infinity) continue;
      const dr = r - this.mean[c * 3];
      const dg = g - this.mean[c * 3 + 1];
      const db = b - this.mean[c * 3 + 2];
      const m = this.inverse.subarray(c * 9, c * 9 + 9);
      const q = dr * (m[0] * dr + m[1] * dg + m[2] * db) + dg * (m[3] * dr + m[4] * dg + m[5] * db) + db * (m[6] * dr + m[7] * dg + m[8] * db);
      total += Math.exp(this.constant[c] - 0.5 * q);
    }
    return -Math.log(total + 1e-300);
  }
}

/** Cluster index (0…k−1) of each sampled pixel, by a few rounds of k-means. */
function kMeans(pixels: Float32Array, sample: number[], k: number): Uint8Array {
  const centres = new Float64Array(k * 3);
  // Start from pixels spread through the sample sorted by brightness, so the clusters span it.
  const byLuma = sample.slice().sort((a, b) => pixels[a * 3] + pixels[a * 3 + 1] + pixels[a * 3 + 2] - (pixels[b * 3] + pixels[b * 3 + 1] + pixels[b * 3 + 2]));
  for (let c = 0; c < k; c++) {
    const i = byLuma[Math.floor(((c + 0.5) / k) * byLuma.length)];
    for (let a = 0; a < 3; a++) centres[c * 3 + a] = pixels[i * 3 + a];
  }
  const assignment = new Uint8Array(sample.length);
  const sums = new Float64Array(k * 4);
  for (let round = 0; round < 8; round++) {
    sums.fill(0);
    for (let s = 0; s < sample.length; s++) {
      const i = sample[s];
      let best = 0;
      let bestD = Infinity;
      for (let c = 0; c < k; c++) {
        const dr = pixels[i * 3] - centres[c * 3];
        const dg = pixels[i * 3 + 1] - centres[c * 3 + 1];
        const db = pixels[i * 3 + 2] - centres[c * 3 + 2];
        const d = dr * dr + dg * dg + db * db;
        if (d < bestD) {
          bestD = d;
          best = c;
        }
      }
      assignment[s] = best;
      for (let a = 0; a < 3; a++) sums[best * 4 + a] += pixels[i * 3 + a];
      sums[best * 4 + 3]++;
    }
    for (let c = 0; c < k; c++) if (sums[c * 4 + 3]) for (let a = 0; a < 3; a++) centres[c * 3 + a] = sums[c * 4 + a] / sums[c * 4 + 3];
  }
  return assignment;
}

/** Inverts a 3 × 3 matrix into `out`; returns its determinant. */
function invert3(m: Float64Array, out: Float64Array): number {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  const s = 1 / det;
  out[0] = A * s;
  out[1] = -(b * i - c * h) * s;
  out[2] = (b * f - c * e) * s;
  out[3] = B * s;
  out[4] = (a * i - c * g) * s;
  out[5] = -(a * f - c * d) * s;
  out[6] = C * s;
  out[7] = -(a * h - b * g) * s;
  out[8] = (a * e - b * d) * s;
  return det;
}
