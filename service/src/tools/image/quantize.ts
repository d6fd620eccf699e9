/** Colour quantisation by k-means on a fixed subsample (deterministic: no randomness). */

export function kmeansPalette(data: Uint8Array, pixels: number, channels: number, k: number, iterations = 8): Float32Array {
  // 40,000 pixels give a step of 4 and 10,000 samples; below 16,384 pixels the step is 1 and every
  // pixel is sampled.
  const step = Math.max(1, Math.floor(pixels / 8192));
  const samples: number[] = [];
  // Samples are byte offsets of a pixel's first channel, not pixel numbers.
  for (let i = 0; i < pixels; i += step) samples.push(i * channels);
  const centres = new Float32Array(k * 3);
  // Seed along the luma order so the palette spans dark to light.
  const byLuma = samples.slice().sort((a, b) => lumaAt(data, a) - lumaAt(data, b));
  for (let c = 0; c < k; c++) {
    // Takes the middle of each of k equal slices: for k = 4 and 8192 samples, positions 1024,
    // 3072, 5120 and 7168.
    const j = byLuma[Math.min(byLuma.length - 1, Math.floor(((c + 0.5) / k) * byLuma.length))];
    centres.set([data[j], data[j + 1], data[j + 2]], c * 3);
  }
  const sums = new Float64Array(k * 4);
  for (let it = 0; it < iterations; it++) {
    sums.fill(0);
    for (const j of samples) {
      const c = nearest(centres, k, data[j], data[j + 1], data[j + 2]);
      sums[c * 4] += data[j];
      sums[c * 4 + 1] += data[j + 1];
      sums[c * 4 + 2] += data[j + 2];
      sums[c * 4 + 3] += 1;
    }
    for (let c = 0; c < k; c++) {
      const n = sums[c * 4 + 3];
      // A centre that drew no samples stays where it was; dividing by its zero count would make it
      // NaN, and it could never be nearest again.
      if (n > 0) centres.set([sums[c * 4] / n, sums[c * 4 + 1] / n, sums[c * 4 + 2] / n], c * 3);
    }
  }
  return centres;
}

/** Replaces every pixel by its nearest palette colour, in place. */
export function applyPalette(data: Uint8Array, pixels: number, channels: number, palette: Float32Array): void {
  const k = palette.length / 3;
  const cache = new Map<number, number>();
  for (let i = 0, j = 0; i < pixels; i++, j += channels) {
    // Nearby colours share their answer: 5 bits per channel is well below what k distinguishes.
    const key = ((data[j] >> 3) << 10) | ((data[j + 1] >> 3) << 5) | (data[j + 2] >> 3);
    let c = cache.get(key);
    if (c === undefined) {
      // The first pixel met in a cell decides for the whole cell: reds 200 to 207 share one, 208
      // starts the next.
      c = nearest(palette, k, data[j], data[j + 1], data[j + 2]);
      cache.set(key, c);
    }
    // Storing into bytes drops the fraction, so 127.9 becomes 127. A fourth channel is left
    // untouched.
    data[j] = palette[c * 3];
    data[j + 1] = palette[c * 3 + 1];
    data[j + 2] = palette[c * 3 + 2];
  }
}

function nearest(centres: Float32Array, k: number, r: number, g: number, b: number): number {
  let best = 0;
  let bestD = Infinity;
  for (let c = 0; c < k; c++) {
    const dr = r - centres[c * 3];
    const dg = g - centres[c * 3 + 1];
    const db = b - centres[c * 3 + 2];
    const d = dr * dr * 0.3 + dg * dg * 0.59 + db * db * 0.11;
    // The strict comparison gives a tie to the lower index, which keeps the result repeatable.
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}

function lumaAt(data: Uint8Array, j: number): number {
  return 0.299 * data[j] + 0.587 * data[j + 1] + 0.114 * data[j + 2];
}
