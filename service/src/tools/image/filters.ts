/**
 * Edge-preserving smoothing on float planes: a box mean by running sums (O(1) per
 * pixel whatever the radius) and the guided filter built on it.
 */

export interface Plane {
  data: Float32Array;
  width: number;
  height: number;
}

/** Mean over a (2r+1)² window, clipped at the borders. */
export function boxMean(src: Float32Array, width: number, height: number, r: number): Float32Array {
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = 0; x <= Math.min(r, width - 1); x++) sum += src[row + x];
    for (let x = 0; x < width; x++) {
      const lo = Math.max(0, x - r);
      const hi = Math.min(width - 1, x + r);
      tmp[row + x] = sum / (hi - lo + 1);
      if (x + r + 1 < width) sum += src[row + x + r + 1];
      if (x - r >= 0) sum -= src[row + x - r];
    }
  }
  const colSum = new Float64Array(width);
  for (let y = 0; y <= Math.min(r, height - 1); y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) colSum[x] += tmp[row + x];
  }
  for (let y = 0; y < height; y++) {
    const count = Math.min(height - 1, y + r) - Math.max(0, y - r) + 1;
    const row = y * width;
    for (let x = 0; x < width; x++) out[row + x] = colSum[x] / count;
    if (y + r + 1 < height) {
      const add = (y + r + 1) * width;
      for (let x = 0; x < width; x++) colSum[x] += tmp[add + x];
    }
    if (y - r >= 0) {
      const sub = (y - r) * width;
      for (let x = 0; x < width; x++) colSum[x] -= tmp[sub + x];
    }
  }
  return out;
}

/**
 * Guided filter: smooths `p` where the guide `g` is flat and keeps its edges.
 * `eps` is in squared units of the guide (0..1 scale): larger smooths more.
 */
export function guidedFilter(g: Float32Array, p: Float32Array, width: number, height: number, r: number, eps: number): Float32Array {
  const n = g.length;
  const gp = new Float32Array(n);
  const gg = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    gp[i] = g[i] * p[i];
    gg[i] = g[i] * g[i];
  }
  const meanG = boxMean(g, width, height, r);
  const meanP = g === p ? meanG : boxMean(p, width, height, r);
  const meanGP = boxMean(gp, width, height, r);
  const meanGG = boxMean(gg, width, height, r);
  const a = gp; // reuse buffers
  const b = gg;
  for (let i = 0; i < n; i++) {
    const varG = meanGG[i] - meanG[i] * meanG[i];
    const cov = meanGP[i] - meanG[i] * meanP[i];
    a[i] = cov / (varG + eps);
    b[i] = meanP[i] - a[i] * meanG[i];
  }
  const meanA = boxMean(a, width, height, r);
  const meanB = boxMean(b, width, height, r);
  const out = meanA;
  for (let i = 0; i < n; i++) out[i] = meanA[i] * g[i] + meanB[i];
  return out;
}

/** Splits interleaved 8-bit pixels into planes scaled to 0..1. */
export function toPlanes(data: Uint8Array, width: number, height: number, channels: number): Float32Array[] {
  const n = width * height;
  const planes = Array.from({ length: channels }, () => new Float32Array(n));
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    for (let c = 0; c < channels; c++) planes[c][i] = data[j + c] / 255;
  }
  return planes;
}

/** Joins 0..1 planes back into interleaved 8-bit pixels. */
export function fromPlanes(planes: Float32Array[], width: number, height: number): Buffer {
  const channels = planes.length;
  const n = width * height;
  const out = Buffer.alloc(n * channels);
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    for (let c = 0; c < channels; c++) {
      const v = planes[c][i] * 255 + 0.5;
      out[j + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return out;
}

/** Rec. 601 luma of interleaved RGB, 0..1. */
export function luma(data: Uint8Array, width: number, height: number, channels: number): Float32Array {
  const n = width * height;
  const out = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    out[i] = (0.299 * data[j] + 0.587 * data[j + 1] + 0.114 * data[j + 2]) / 255;
  }
  return out;
}

/** Each colour channel smoothed with itself as guide: flat regions flatten, edges stay. */
export function smoothPreservingEdges(data: Uint8Array, width: number, height: number, channels: number, r: number, eps: number, passes = 1): Buffer {
  let planes = toPlanes(data, width, height, channels);
  for (let pass = 0; pass < passes; pass++) {
    planes = planes.map((plane) => guidedFilter(plane, plane, width, height, r, eps));
  }
  return fromPlanes(planes, width, height);
}
