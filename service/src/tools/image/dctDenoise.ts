/**
 * Sliding-window DCT denoising of one float plane (values in 8-bit levels). Every 8 × 8 patch
 * (on a grid of `step` pixels) goes into the DCT domain, where a natural picture is sparse and
 * white noise is not:
 * 1. hard threshold: coefficients under 2.7 σ are dropped; the patches are averaged back,
 *    each weighted by how sparse it came out (a sparse patch was a confident one);
 * 2. Wiener: with step 1's result as the guide, each coefficient of the noisy patch is kept in
 *    the share guide² / (guide² + σ²), a gentler cut that gives back detail step 1 dropped.
 * The 2-D transform is separable: the column transforms of a band of eight rows are shared by
 * every patch along it.
 */

const N = 8;
const HARD_THRESHOLD = 2.7;

/*
 * 8-point orthonormal DCT-II by its even/odd split: with s_i = x_i + x_{7-i} and
 * d_i = x_i − x_{7-i}, the even coefficients depend on s alone and the odd ones on d alone,
 * each a 4 × 4 product: 32 multiplications in place of 64.
 */
const C = (k: number, i: number) => (k === 0 ? Math.sqrt(1 / N) : Math.sqrt(2 / N)) * Math.cos(((2 * i + 1) * k * Math.PI) / (2 * N));
const [E00, E01, E02, E03] = [C(0, 0), C(0, 1), C(0, 2), C(0, 3)];
const [E20, E21, E22, E23] = [C(2, 0), C(2, 1), C(2, 2), C(2, 3)];
const [E40, E41, E42, E43] = [C(4, 0), C(4, 1), C(4, 2), C(4, 3)];
const [E60, E61, E62, E63] = [C(6, 0), C(6, 1), C(6, 2), C(6, 3)];
const [O10, O11, O12, O13] = [C(1, 0), C(1, 1), C(1, 2), C(1, 3)];
const [O30, O31, O32, O33] = [C(3, 0), C(3, 1), C(3, 2), C(3, 3)];
const [O50, O51, O52, O53] = [C(5, 0), C(5, 1), C(5, 2), C(5, 3)];
const [O70, O71, O72, O73] = [C(7, 0), C(7, 1), C(7, 2), C(7, 3)];

/** Forward transform of 8 values at src[a + i·sa] into dst[b + k·sb]. */
function dct8(src: Float32Array, a: number, sa: number, dst: Float32Array, b: number, sb: number): void {
  const x0 = src[a], x1 = src[a + sa], x2 = src[a + 2 * sa], x3 = src[a + 3 * sa];
  const x4 = src[a + 4 * sa], x5 = src[a + 5 * sa], x6 = src[a + 6 * sa], x7 = src[a + 7 * sa];
  const s0 = x0 + x7, s1 = x1 + x6, s2 = x2 + x5, s3 = x3 + x4;
  const d0 = x0 - x7, d1 = x1 - x6, d2 = x2 - x5, d3 = x3 - x4;
  dst[b] = E00 * s0 + E01 * s1 + E02 * s2 + E03 * s3;
  dst[b + sb] = O10 * d0 + O11 * d1 + O12 * d2 + O13 * d3;
  dst[b + 2 * sb] = E20 * s0 + E21 * s1 + E22 * s2 + E23 * s3;
  dst[b + 3 * sb] = O30 * d0 + O31 * d1 + O32 * d2 + O33 * d3;
  dst[b + 4 * sb] = E40 * s0 + E41 * s1 + E42 * s2 + E43 * s3;
  dst[b + 5 * sb] = O50 * d0 + O51 * d1 + O52 * d2 + O53 * d3;
  dst[b + 6 * sb] = E60 * s0 + E61 * s1 + E62 * s2 + E63 * s3;
  dst[b + 7 * sb] = O70 * d0 + O71 * d1 + O72 * d2 + O73 * d3;
}

/** Inverse transform of 8 coefficients at src[a + k·sa] into dst[b + i·sb]. */
function idct8(src: Float32Array, a: number, sa: number, dst: Float32Array, b: number, sb: number): void {
  const y0 = src[a], y1 = src[a + sa], y2 = src[a + 2 * sa], y3 = src[a + 3 * sa];
  const y4 = src[a + 4 * sa], y5 = src[a + 5 * sa], y6 = src[a + 6 * sa], y7 = src[a + 7 * sa];
  const e0 = E00 * y0 + E20 * y2 + E40 * y4 + E60 * y6;
  const e1 = E01 * y0 + E21 * y2 + E41 * y4 + E61 * y6;
  const e2 = E02 * y0 + E22 * y2 + E42 * y4 + E62 * y6;
  const e3 = E03 * y0 + E23 * y2 + E43 * y4 + E63 * y6;
  const o0 = O10 * y1 + O30 * y3 + O50 * y5 + O70 * y7;
  const o1 = O11 * y1 + O31 * y3 + O51 * y5 + O71 * y7;
  const o2 = O12 * y1 + O32 * y3 + O52 * y5 + O72 * y7;
  const o3 = O13 * y1 + O33 * y3 + O53 * y5 + O73 * y7;
  dst[b] = e0 + o0;
  dst[b + sb] = e1 + o1;
  dst[b + 2 * sb] = e2 + o2;
  dst[b + 3 * sb] = e3 + o3;
  dst[b + 4 * sb] = e3 - o3;
  dst[b + 5 * sb] = e2 - o2;
  dst[b + 6 * sb] = e1 - o1;
  dst[b + 7 * sb] = e0 - o0;
}

/** Patch origins along one axis: every `step` pixels, the last one flush with the far side. */
function origins(length: number, step: number): Int32Array {
  if (length <= N) return Int32Array.of(0);
  const list: number[] = [];
  for (let p = 0; p <= length - N; p += step) list.push(p);
  if (list[list.length - 1] !== length - N) list.push(length - N);
  return Int32Array.from(list);
}

/** Column DCTs of the eight rows from `y0`: out[k * width + x] for every column x. */
function columnTransform(plane: Float32Array, width: number, y0: number, out: Float32Array): void {
  const a = y0 * width;
  for (let x = 0; x < width; x++) dct8(plane, a + x, width, out, x, width);
}

/** Row DCTs of the column-transformed band at x0: the patch's 2-D coefficients, coef[k * N + l]. */
function rowTransform(band: Float32Array, width: number, x0: number, coef: Float32Array): void {
  for (let k = 0; k < N; k++) dct8(band, k * width + x0, 1, coef, k * N, 1);
}

/** Inverse 2-D DCT of coef into patch[i * N + j]; rows of zero coefficients are skipped. */
function inverse(coef: Float32Array, tmp: Float32Array, patch: Float32Array): void {
  for (let k = 0; k < N; k++) {
    let any = false;
    for (let l = 0; l < N; l++) if (coef[k * N + l] !== 0) any = true;
    if (any) idct8(coef, k * N, 1, tmp, k * N, 1);
    else for (let j = 0; j < N; j++) tmp[k * N + j] = 0;
  }
  for (let j = 0; j < N; j++) idct8(tmp, j, N, patch, j, N);
}

/**
 * The denoised plane. `step` 1 visits every patch (best), 2 a quarter of them (about 0.2 dB
 * less, four times faster). Planes smaller than a patch are returned as they are.
 */
export function dctDenoisePlane(plane: Float32Array, width: number, height: number, sigma: number, step = 2): Float32Array {
  if (width < N || height < N || sigma <= 0) return Float32Array.from(plane);
  const pilot = pass(plane, null, width, height, sigma, step);
  return pass(plane, pilot, width, height, sigma, step);
}

/** One aggregation pass: hard threshold when `pilot` is null, else Wiener against it. */
function pass(plane: Float32Array, pilot: Float32Array | null, width: number, height: number, sigma: number, step: number): Float32Array {
  const acc = new Float32Array(width * height);
  const weights = new Float32Array(width * height);
  const band = new Float32Array(N * width);
  const pilotBand = new Float32Array(N * width);
  const coef = new Float32Array(N * N);
  const guide = new Float32Array(N * N);
  const tmp = new Float32Array(N * N);
  const patch = new Float32Array(N * N);
  const threshold = HARD_THRESHOLD * sigma;
  const variance = sigma * sigma;
  const xs = origins(width, step);
  for (const y0 of origins(height, step)) {
    columnTransform(plane, width, y0, band);
    if (pilot) columnTransform(pilot, width, y0, pilotBand);
    for (const x0 of xs) {
      rowTransform(band, width, x0, coef);
      let weight: number;
      if (pilot) {
        rowTransform(pilotBand, width, x0, guide);
        let energy = 0;
        for (let q = 0; q < N * N; q++) {
          const g2 = guide[q] * guide[q];
          const share = g2 / (g2 + variance);
          coef[q] *= share;
          energy += share * share;
        }
        weight = 1 / Math.max(energy, 1);
      } else {
        let kept = 1;
        for (let q = 1; q < N * N; q++) {
          if (coef[q] > -threshold && coef[q] < threshold) coef[q] = 0;
          else kept++;
        }
        weight = 1 / kept;
      }
      inverse(coef, tmp, patch);
      for (let i = 0; i < N; i++) {
        const row = (y0 + i) * width + x0;
        for (let j = 0; j < N; j++) {
          acc[row + j] += weight * patch[i * N + j];
          weights[row + j] += weight;
        }
      }
    }
  }
  for (let p = 0; p < acc.length; p++) acc[p] /= weights[p];
  return acc;
}
