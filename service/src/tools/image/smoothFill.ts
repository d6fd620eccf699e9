/**
 * A smooth fill: a push-pull pyramid spreads the known colours inwards (a membrane
 * over the hole), a few relaxation passes remove its blockiness, and optional grain
 * matching the border's own noise keeps it from looking plastic. It carries no edges
 * or texture; the patch fill uses it to seed its coarsest level.
 */

/**
 * Fills the `hole` pixels of an RGB buffer in place, from the pixels outside it (or, given
 * `ignore`, from those outside it that are not ignored).
 */
export function smoothFill(data: Uint8Array, hole: Uint8Array, w: number, h: number, grain: boolean, ignore?: Uint8Array): void {
  const n = w * h;
  const known = new Float32Array(n);
  const colour = Array.from({ length: 3 }, () => new Float32Array(n));
  for (let i = 0; i < n; i++) {
    known[i] = hole[i] || ignore?.[i] ? 0 : 1;
    for (let c = 0; c < 3; c++) colour[c][i] = data[i * 3 + c];
  }
  const filled = membrane(colour, known, w, h);
  if (grain) addGrain(filled, known, w, h);
  for (let i = 0; i < n; i++) {
    if (!hole[i]) continue;
    for (let c = 0; c < 3; c++) {
      const v = Math.round(filled[c][i]);
      data[i * 3 + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
}

/**
 * A smooth interpolation of the planes' values where `known` is 1 into everywhere else: the
 * push-pull pyramid, then relaxation of the unknown pixels towards their neighbours' mean.
 */
export function membrane(planes: Float32Array[], known: Float32Array, w: number, h: number, passes = 24, region?: Uint8Array): Float32Array[] {
  const filled = pushPull(planes, known, w, h);
  relax(filled, known, w, h, passes, region);
  return filled;
}

function pushPull(colour: Float32Array[], weight: Float32Array, w: number, h: number): Float32Array[] {
  if (w <= 1 && h <= 1) return colour.map((plane) => Float32Array.from(plane));
  const cw = Math.ceil(w / 2);
  const chh = Math.ceil(h / 2);
  const coarseW = new Float32Array(cw * chh);
  const coarse = colour.map(() => new Float32Array(cw * chh));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const j = (y >> 1) * cw + (x >> 1);
      const a = weight[i];
      coarseW[j] += a;
      for (let c = 0; c < colour.length; c++) coarse[c][j] += colour[c][i] * a;
    }
  }
  for (let j = 0; j < coarseW.length; j++) {
    if (coarseW[j] > 0) for (let c = 0; c < colour.length; c++) coarse[c][j] /= coarseW[j];
    coarseW[j] = Math.min(1, coarseW[j]);
  }
  const up = pushPull(coarse, coarseW, cw, chh);
  const out = colour.map(() => new Float32Array(w * h));
  for (let y = 0; y < h; y++) {
    // Bilinear sample of the coarser level at this pixel's centre.
    const fy = Math.min(chh - 1, Math.max(0, (y + 0.5) / 2 - 0.5));
    const yA = Math.floor(fy);
    const yB = Math.min(chh - 1, yA + 1);
    const ty = fy - yA;
    for (let x = 0; x < w; x++) {
      const fx = Math.min(cw - 1, Math.max(0, (x + 0.5) / 2 - 0.5));
      const xA = Math.floor(fx);
      const xB = Math.min(cw - 1, xA + 1);
      const tx = fx - xA;
      const i = y * w + x;
      const a = weight[i];
      for (let c = 0; c < colour.length; c++) {
        const p = up[c];
        const v =
          (p[yA * cw + xA] * (1 - tx) + p[yA * cw + xB] * tx) * (1 - ty) + (p[yB * cw + xA] * (1 - tx) + p[yB * cw + xB] * tx) * ty;
        out[c][i] = a * colour[c][i] + (1 - a) * v;
      }
    }
  }
  return out;
}

/** Averages each unknown pixel (within `region`, if given) with its four neighbours, a few times over, in scan order. */
function relax(planes: Float32Array[], known: Float32Array, w: number, h: number, passes: number, region?: Uint8Array): void {
  let count = 0;
  for (let i = 0; i < w * h; i++) if (!known[i] && (!region || region[i])) count++;
  // Each pixel's own index and its four neighbours' (itself at the picture's rim).
  const at = new Int32Array(count * 5);
  for (let y = 0, k = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (known[i] || (region && !region[i])) continue;
      at[k++] = i;
      at[k++] = x > 0 ? i - 1 : i;
      at[k++] = x < w - 1 ? i + 1 : i;
      at[k++] = y > 0 ? i - w : i;
      at[k++] = y < h - 1 ? i + w : i;
    }
  }
  for (let pass = 0; pass < passes; pass++) {
    for (const p of planes) {
      for (let k = 0; k < at.length; k += 5) p[at[k]] = (p[at[k + 1]] + p[at[k + 2]] + p[at[k + 3]] + p[at[k + 4]]) / 4;
    }
  }
}

/** Adds deterministic noise as strong as the known pixels' own fine-scale variation. */
function addGrain(planes: Float32Array[], known: Float32Array, w: number, h: number): void {
  let sum = 0;
  let count = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      if (!known[i] || !known[i - 1] || !known[i + 1] || !known[i - w] || !known[i + w]) continue;
      const p = planes[1];
      const lap = p[i] - (p[i - 1] + p[i + 1] + p[i - w] + p[i + w]) / 4;
      sum += lap * lap;
      count++;
    }
  }
  if (!count) return;
  const sd = Math.min(20, Math.sqrt(sum / count));
  let seed = 12345;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296 - 0.5;
  };
  for (let i = 0; i < known.length; i++) {
    if (known[i]) continue;
    const n = random() * sd * 1.7;
    for (const p of planes) p[i] += n;
  }
}
