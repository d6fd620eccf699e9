/**
 * Exemplar-based hole filling. A pyramid halves the picture until the hole is a few
 * patches across. At each level every 7×7 patch touching the hole is matched to the most
 * similar patch lying wholly outside it (PatchMatch: matches carried up from the coarser
 * level, improved by taking over a neighbour's match shifted by one pixel and by random
 * tries in shrinking windows), then each hole pixel is rebuilt as a vote of the matched
 * patches covering it, the better matches weighing more. Matching and voting alternate a
 * few times per level. Because the matches travel up the pyramid, structure settled at a
 * coarse level (where an edge runs, which phase a stripe has) brings the real fine texture
 * of its source with it. Levels with more hole patches than the search budget are not
 * searched: they only carry the coarser matches up and vote, which bounds the time a huge
 * hole takes while still copying full-resolution texture.
 *
 * The caller may narrow where patches are copied from (`allowed`: a band around the hole,
 * less a person beside it) and name known pixels the fill must not lean on (`ignore`: the
 * person's own pixels right at the hole's edge, which a wall behind her must not continue).
 */
import { dilate } from './dilate.ts';
import { smoothFill } from './smoothFill.ts';

const R = 3;
const SIDE = 2 * R + 1;

/** Hole patches per level above which a level is only carried up, not searched. */
export const SEARCH_BUDGET = 160_000;

interface Level {
  w: number;
  h: number;
  /** RGB, three bytes a pixel. */
  data: Uint8Array;
  hole: Uint8Array;
  /** 1 where a source patch may lie (wholly). */
  allowed: Uint8Array;
  /** 1 at known pixels that do not seed the coarsest fill. */
  ignore: Uint8Array;
  holePixels: Int32Array;
  /** Pixel → its position in `holePixels`, or -1. */
  holeIndex: Int32Array;
}

interface Field {
  /** Centres of the patches that overlap the hole. */
  targets: Int32Array;
  /** Pixel → its position in `targets`, or -1. */
  slot: Int32Array;
  /** Each target's matched source centre, and the squared distance to it. */
  nnf: Int32Array;
  dist: Float32Array;
  /** 1 at the centres of patches wholly inside the picture and outside the hole. */
  valid: Uint8Array;
  sources: Int32Array;
}

export interface PatchFillOptions {
  /** Where source patches may lie; everywhere outside the hole when absent. */
  allowed?: Uint8Array;
  /** Known pixels that must not shape the fill. */
  ignore?: Uint8Array;
  /** Hole patches per level above which a level is only carried up. */
  budget?: number;
}

/**
 * Fills the `hole` pixels of an RGB buffer in place; other pixels are only read. Answers,
 * for each pixel, the pixel its fill was copied from (-1 outside the hole, or where the fill
 * is a smooth blend rather than a copy). Deterministic: the random tries come from a fixed seed.
 */
export function patchFill(data: Uint8Array, hole: Uint8Array, w: number, h: number, options: PatchFillOptions = {}): Int32Array {
  const budget = options.budget ?? SEARCH_BUDGET;
  const random = xorshift(0x9e3779b9);
  const origin = new Int32Array(w * h).fill(-1);
  const levels = [level(data, hole, w, h, options.allowed ?? new Uint8Array(w * h).fill(1), options.ignore ?? new Uint8Array(w * h))];
  const fields = [field(levels[0])];
  if (fields[0].sources.length === 0) {
    // Nothing outside the hole to copy from: the smooth fill is all there is.
    smoothFill(data, hole, w, h, true, options.ignore);
    return origin;
  }
  for (;;) {
    const last = levels[levels.length - 1];
    if (holeExtent(last) <= 2 * SIDE) break;
    const next = downsample(last);
    if (Math.min(next.w, next.h) < 3 * SIDE) break;
    const nextField = field(next);
    if (nextField.sources.length < 64) break;
    levels.push(next);
    fields.push(nextField);
  }

  const top = levels.length - 1;
  smoothFill(levels[top].data, levels[top].hole, levels[top].w, levels[top].h, false, levels[top].ignore);
  const coarsest = fields[top];
  for (let k = 0; k < coarsest.targets.length; k++) coarsest.nnf[k] = coarsest.sources[Math.floor(random() * coarsest.sources.length)];
  measure(levels[top], coarsest);

  for (let l = top; l >= 0; l--) {
    const lv = levels[l];
    const f = fields[l];
    const searched = f.targets.length <= budget;
    if (l < top) {
      carryUp(levels[l + 1], fields[l + 1], lv, f, random);
      if (searched) vote(lv, f, false);
      else copyCentres(lv, f, l === 0 ? origin : null);
    }
    if (!searched) continue;
    if (l < top) measure(lv, f);
    // The coarsest level settles the structure and costs little: it gets the most rounds.
    const iterations = l === top ? 16 : l === 0 ? 2 : f.targets.length < 20_000 ? 8 : 4;
    for (let it = 0; it < iterations; it++) {
      sweep(lv, f, it % 2 === 0, random);
      vote(lv, f, true);
      measure(lv, f);
    }
  }
  // Averaged votes soften fine grain; the last word goes to the best patch covering each pixel,
  // except along the seams between copies, where the vote's blend hides the join.
  if (fields[0].targets.length <= budget) {
    sweep(levels[0], fields[0], false, random);
    const voted = Uint8Array.from(data);
    copyBest(levels[0], fields[0], origin);
    softenSeams(levels[0], voted, origin);
  }
  return origin;
}

function level(data: Uint8Array, hole: Uint8Array, w: number, h: number, allowed: Uint8Array, ignore: Uint8Array): Level {
  let count = 0;
  for (let i = 0; i < w * h; i++) if (hole[i]) count++;
  const holePixels = new Int32Array(count);
  const holeIndex = new Int32Array(w * h).fill(-1);
  for (let i = 0, k = 0; i < w * h; i++) {
    if (!hole[i]) continue;
    holePixels[k] = i;
    holeIndex[i] = k++;
  }
  return { w, h, data, hole, allowed, ignore, holePixels, holeIndex };
}

function field(lv: Level): Field {
  const { w, h } = lv;
  const near = dilate(lv.hole, w, h, R);
  // A source patch lies wholly on allowed pixels outside the hole.
  const closed = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) closed[i] = lv.allowed[i] && !lv.hole[i] ? 0 : 1;
  const blocked = dilate(closed, w, h, R);
  const valid = new Uint8Array(w * h);
  const slot = new Int32Array(w * h).fill(-1);
  let targetCount = 0;
  let sourceCount = 0;
  for (let y = R; y < h - R; y++) {
    for (let x = R; x < w - R; x++) {
      const i = y * w + x;
      if (near[i]) slot[i] = targetCount++;
      else if (!blocked[i]) {
        valid[i] = 1;
        sourceCount++;
      }
    }
  }
  const targets = new Int32Array(targetCount);
  const sources = new Int32Array(sourceCount);
  for (let i = 0, s = 0; i < w * h; i++) {
    if (slot[i] >= 0) targets[slot[i]] = i;
    else if (valid[i]) sources[s++] = i;
  }
  return { targets, slot, nnf: new Int32Array(targetCount), dist: new Float32Array(targetCount), valid, sources };
}

/**
 * Half size; a coarse pixel is hole if any of its four is, and otherwise their mean. It is
 * allowed as a source only if all four are, and ignored if any is.
 */
function downsample(lv: Level): Level {
  const w = Math.ceil(lv.w / 2);
  const h = Math.ceil(lv.h / 2);
  const data = new Uint8Array(w * h * 3);
  const hole = new Uint8Array(w * h);
  const allowed = new Uint8Array(w * h);
  const ignore = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      let anyHole = 0;
      let allAllowed = 1;
      let anyIgnored = 0;
      for (let dy = 0; dy < 2; dy++) {
        const yy = Math.min(lv.h - 1, 2 * y + dy);
        for (let dx = 0; dx < 2; dx++) {
          const i = yy * lv.w + Math.min(lv.w - 1, 2 * x + dx);
          allAllowed &= lv.allowed[i];
          anyIgnored |= lv.ignore[i];
          if (lv.hole[i]) {
            anyHole = 1;
            continue;
          }
          r += lv.data[i * 3];
          g += lv.data[i * 3 + 1];
          b += lv.data[i * 3 + 2];
          n++;
        }
      }
      const j = y * w + x;
      hole[j] = anyHole;
      allowed[j] = allAllowed;
      ignore[j] = anyIgnored;
      if (n) {
        data[j * 3] = Math.round(r / n);
        data[j * 3 + 1] = Math.round(g / n);
        data[j * 3 + 2] = Math.round(b / n);
      }
    }
  }
  return level(data, hole, w, h, allowed, ignore);
}

function holeExtent(lv: Level): number {
  let left = lv.w;
  let right = -1;
  let top = lv.h;
  let bottom = -1;
  for (const i of lv.holePixels) {
    const x = i % lv.w;
    const y = (i / lv.w) | 0;
    if (x < left) left = x;
    if (x > right) right = x;
    if (y < top) top = y;
    if (y > bottom) bottom = y;
  }
  return Math.max(right - left + 1, bottom - top + 1);
}

/** Sum of squared differences between the patches centred at `a` and `b`, given up once past `limit`. */
function distance(data: Uint8Array, w: number, a: number, b: number, limit: number): number {
  let sum = 0;
  const stride = w * 3;
  let pa = (a - R * w - R) * 3;
  let pb = (b - R * w - R) * 3;
  for (let dy = 0; dy < SIDE; dy++) {
    for (let k = 0; k < SIDE * 3; k++) {
      const d = data[pa + k] - data[pb + k];
      sum += d * d;
    }
    if (sum >= limit) return sum;
    pa += stride;
    pb += stride;
  }
  return sum;
}

function measure(lv: Level, f: Field): void {
  for (let k = 0; k < f.targets.length; k++) f.dist[k] = distance(lv.data, lv.w, f.targets[k], f.nnf[k], Infinity);
}

/** One PatchMatch pass in scan order (or reverse): propagation from the two visited neighbours, then random search. */
function sweep(lv: Level, f: Field, forward: boolean, random: () => number): void {
  const { w, h, data } = lv;
  const { targets, slot, nnf, dist, valid } = f;
  const step = forward ? 1 : -1;
  const n = targets.length;
  for (let k = forward ? 0 : n - 1; forward ? k < n : k >= 0; k += step) {
    const t = targets[k];
    let best = nnf[k];
    let bestD = dist[k];
    for (let o = 0; o < 2; o++) {
      const offset = o === 0 ? step : step * w;
      const j = slot[t - offset];
      if (j < 0) continue;
      const c = nnf[j] + offset;
      if (c === best || !valid[c]) continue;
      const d = distance(data, w, t, c, bestD);
      if (d < bestD) {
        best = c;
        bestD = d;
      }
    }
    let bx = best % w;
    let by = (best / w) | 0;
    for (let radius = Math.max(w, h); radius >= 1; radius >>= 1) {
      const sx = clampInt(bx + Math.round((random() * 2 - 1) * radius), R, w - 1 - R);
      const sy = clampInt(by + Math.round((random() * 2 - 1) * radius), R, h - 1 - R);
      const c = sy * w + sx;
      if (c === best || !valid[c]) continue;
      const d = distance(data, w, t, c, bestD);
      if (d < bestD) {
        best = c;
        bestD = d;
        bx = sx;
        by = sy;
      }
    }
    nnf[k] = best;
    dist[k] = bestD;
  }
}

/** Rebuilds every hole pixel as the (weighted) mean of what the matched patches covering it hold there. */
function vote(lv: Level, f: Field, weighted: boolean): void {
  const { w, data, holeIndex, holePixels } = lv;
  const { targets, nnf, dist } = f;
  let sigma2 = 1;
  if (weighted && dist.length) {
    const sorted = Float64Array.from(dist).sort();
    sigma2 = Math.max(1, sorted[Math.floor((sorted.length - 1) * 0.75)]);
  }
  const acc = new Float32Array(holePixels.length * 4);
  for (let k = 0; k < targets.length; k++) {
    const t = targets[k];
    const s = nnf[k];
    const weight = weighted ? Math.exp(-dist[k] / (2 * sigma2)) + 1e-6 : 1;
    for (let dy = -R; dy <= R; dy++) {
      for (let dx = -R; dx <= R; dx++) {
        const at = holeIndex[t + dy * w + dx];
        if (at < 0) continue;
        const q = (s + dy * w + dx) * 3;
        const a = at * 4;
        acc[a] += weight * data[q];
        acc[a + 1] += weight * data[q + 1];
        acc[a + 2] += weight * data[q + 2];
        acc[a + 3] += weight;
      }
    }
  }
  for (let k = 0; k < holePixels.length; k++) {
    const sum = acc[k * 4 + 3];
    if (!sum) continue;
    const p = holePixels[k] * 3;
    data[p] = Math.round(acc[k * 4] / sum);
    data[p + 1] = Math.round(acc[k * 4 + 1] / sum);
    data[p + 2] = Math.round(acc[k * 4 + 2] / sum);
  }
}

/**
 * Where two neighbouring hole pixels were copied from places that do not lie side by side, the
 * copies meet in a seam: there (and a pixel around) the vote's blend is taken instead.
 */
function softenSeams(lv: Level, voted: Uint8Array, origin: Int32Array): void {
  const { w, h, data, hole, holePixels } = lv;
  const seam = new Uint8Array(w * h);
  for (const p of holePixels) {
    const x = p % w;
    for (const q of [x < w - 1 ? p + 1 : -1, p + w < w * h ? p + w : -1]) {
      if (q < 0 || !hole[q] || origin[q] - origin[p] === q - p) continue;
      seam[p] = 1;
      seam[q] = 1;
    }
  }
  const near = dilate(seam, w, h, 1);
  for (const p of holePixels) {
    if (!near[p]) continue;
    data[p * 3] = voted[p * 3];
    data[p * 3 + 1] = voted[p * 3 + 1];
    data[p * 3 + 2] = voted[p * 3 + 2];
  }
}

/** Gives every hole pixel what the best-matching patch covering it holds there. */
function copyBest(lv: Level, f: Field, origin: Int32Array): void {
  const { w, data, holeIndex, holePixels } = lv;
  const { targets, nnf, dist } = f;
  const best = new Float64Array(holePixels.length).fill(Infinity);
  for (let k = 0; k < targets.length; k++) {
    const t = targets[k];
    const s = nnf[k];
    const d = dist[k];
    for (let dy = -R; dy <= R; dy++) {
      for (let dx = -R; dx <= R; dx++) {
        const at = holeIndex[t + dy * w + dx];
        if (at < 0 || d >= best[at]) continue;
        best[at] = d;
        origin[holePixels[at]] = s + dy * w + dx;
        const q = (s + dy * w + dx) * 3;
        const p = holePixels[at] * 3;
        data[p] = data[q];
        data[p + 1] = data[q + 1];
        data[p + 2] = data[q + 2];
      }
    }
  }
}

/**
 * Gives every hole pixel what its own patch's match holds at the centre: the carried-up
 * matches are coherent, so this is what a vote would give, at a 49th of the cost.
 */
function copyCentres(lv: Level, f: Field, origin: Int32Array | null): void {
  const { w, h, data, holePixels } = lv;
  for (const p of holePixels) {
    const x = p % w;
    const y = (p / w) | 0;
    // Pixels of the picture's rim have no patch centred on them: the nearest patch's match, offset.
    const t = clampInt(y, R, h - 1 - R) * w + clampInt(x, R, w - 1 - R);
    const from = f.nnf[f.slot[t]] + (p - t);
    if (origin) origin[p] = from;
    const q = from * 3;
    data[p * 3] = data[q];
    data[p * 3 + 1] = data[q + 1];
    data[p * 3 + 2] = data[q + 2];
  }
}

/** Starts a level's matches from the coarser level's, doubled; a random source where that lands off the valid area. */
function carryUp(coarse: Level, cf: Field, fine: Level, f: Field, random: () => number): void {
  const { w, h } = fine;
  for (let k = 0; k < f.targets.length; k++) {
    const t = f.targets[k];
    const x = t % w;
    const y = (t / w) | 0;
    const cx = Math.min(coarse.w - 1, x >> 1);
    const cy = Math.min(coarse.h - 1, y >> 1);
    const j = cf.slot[cy * coarse.w + cx];
    let match = -1;
    if (j >= 0) {
      const s = cf.nnf[j];
      const sx = (s % coarse.w) * 2 + (x - cx * 2);
      const sy = ((s / coarse.w) | 0) * 2 + (y - cy * 2);
      if (sx >= 0 && sx < w && sy >= 0 && sy < h && f.valid[sy * w + sx]) match = sy * w + sx;
    }
    f.nnf[k] = match >= 0 ? match : f.sources[Math.floor(random() * f.sources.length)];
  }
}

const clampInt = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

function xorshift(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}
