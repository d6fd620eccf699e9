/*
 * Minimum s–t cut on a pixel grid with eight neighbours, by the augmenting-path method of
 * Boykov and Kolmogorov: two search trees grow from the source and the sink, meet, push flow
 * along the path found, and re-attach the orphans the push cut off, reusing the trees between
 * paths. It is far faster than general max-flow methods on the short paths of image graphs.
 *
 * Node i has a terminal weight: `source[i]` is the cost of putting it on the sink side
 * (labelling it background), `sink[i]` the cost of the source side; `pair[i * 8 + k]` is the
 * cost of cutting the link to its k-th neighbour (both directions carry the same weight).
 */

const DX = [1, 1, 0, -1, -1, -1, 0, 1];
const DY = [0, 1, 1, 1, 0, -1, -1, -1];
const OPPOSITE = [4, 5, 6, 7, 0, 1, 2, 3];

const FREE = 0;
const S = 1;
const T = 2;
const NO_PARENT = -1;
const TERMINAL = -2;
const ORPHAN = -3;

/** 1 for the nodes on the source side of a minimum cut, 0 for the rest. */
export function minCut(width: number, height: number, source: Float32Array, sink: Float32Array, pair: Float32Array): Uint8Array {
  const n = width * height;
  const offset = DX.map((dx, k) => DY[k] * width + dx);
  // Residual capacity of the edge from node i to its k-th neighbour.
  const cap = Float32Array.from(pair);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < 8; k++) {
        const u = x + DX[k];
        const v = y + DY[k];
        if (u < 0 || v < 0 || u >= width || v >= height) cap[(y * width + x) * 8 + k] = 0;
      }
    }
  }
  // Residual terminal capacity: positive towards the source, negative towards the sink.
  const terminal = new Float32Array(n);
  for (let i = 0; i < n; i++) terminal[i] = source[i] - sink[i];

  const tree = new Uint8Array(n);
  const parent = new Int8Array(n).fill(NO_PARENT);
  const stamp = new Int32Array(n);
  const dist = new Int32Array(n);
  let time = 0;
  const active: number[] = [];
  let head = 0;
  const inQueue = new Uint8Array(n);
  const push = (i: number) => {
    if (!inQueue[i]) {
      inQueue[i] = 1;
      active.push(i);
    }
  };
  for (let i = 0; i < n; i++) {
    if (terminal[i] > 0) {
      tree[i] = S;
      parent[i] = TERMINAL;
      dist[i] = 1;
      push(i);
    } else if (terminal[i] < 0) {
      tree[i] = T;
      parent[i] = TERMINAL;
      dist[i] = 1;
      push(i);
    }
  }
  const orphans: number[] = [];

  /** Residual capacity from a to b, where b is a's k-th neighbour. */
  const residual = (a: number, k: number) => cap[a * 8 + k];

  /** Walks up from node i; the distance to its terminal, or -1 when the chain ends in an orphan. */
  const origin = (start: number): number => {
    let d = 0;
    let i = start;
    while (true) {
      if (stamp[i] === time) {
        d += dist[i];
        break;
      }
      const p = parent[i];
      d++;
      if (p === TERMINAL) {
        stamp[i] = time;
        dist[i] = 1;
        break;
      }
      if (p < 0) return -1;
      i = i + offset[p];
    }
    // Mark the chain so later walks stop early.
    let j = start;
    let dj = d;
    while (stamp[j] !== time) {
      stamp[j] = time;
      dist[j] = dj--;
      j = j + offset[parent[j]];
    }
    return d;
  };

  while (head < active.length) {
    const p = active[head++];
    inQueue[p] = 0;
    if (tree[p] === FREE) continue;
    // Grow: find a neighbour in the other tree, adopting free ones on the way.
    let meetFrom = -1;
    let meetK = -1;
    const px = p % width;
    const py = (p - px) / width;
    for (let k = 0; k < 8; k++) {
      const u = px + DX[k];
      const v = py + DY[k];
      if (u < 0 || v < 0 || u >= width || v >= height) continue;
      const q = p + offset[k];
      const open = tree[p] === S ? residual(p, k) > 0 : residual(q, OPPOSITE[k]) > 0;
      if (!open) continue;
      if (tree[q] === FREE) {
        tree[q] = tree[p];
        parent[q] = OPPOSITE[k];
        stamp[q] = stamp[p];
        dist[q] = dist[p] + 1;
        push(q);
      } else if (tree[q] !== tree[p]) {
        meetFrom = p;
        meetK = k;
        break;
      } else if (stamp[q] <= stamp[p] && dist[q] > dist[p]) {
        // A shorter way to the terminal: re-parent (keeps the trees shallow).
        parent[q] = OPPOSITE[k];
        stamp[q] = stamp[p];
        dist[q] = dist[p] + 1;
      }
    }
    if (meetFrom < 0) continue;
    // p stays active: it may have more paths.
    push(p);
    time++;
    // The path runs source → … → s → t → … → sink.
    const q = meetFrom + offset[meetK];
    const s = tree[meetFrom] === S ? meetFrom : q;
    const t = tree[meetFrom] === S ? q : meetFrom;
    const kST = tree[meetFrom] === S ? meetK : OPPOSITE[meetK];
    let bottleneck = cap[s * 8 + kST];
    for (let i = s; ; ) {
      const k = parent[i];
      if (k === TERMINAL) {
        bottleneck = Math.min(bottleneck, terminal[i]);
        break;
      }
      const up = i + offset[k];
      bottleneck = Math.min(bottleneck, cap[up * 8 + OPPOSITE[k]]);
      i = up;
    }
    for (let i = t; ; ) {
      const k = parent[i];
      if (k === TERMINAL) {
        bottleneck = Math.min(bottleneck, -terminal[i]);
        break;
      }
      bottleneck = Math.min(bottleneck, cap[i * 8 + k]);
      i = i + offset[k];
    }
    // Augment.
    cap[s * 8 + kST] -= bottleneck;
    cap[t * 8 + OPPOSITE[kST]] += bottleneck;
    for (let i = s; ; ) {
      const k = parent[i];
      if (k === TERMINAL) {
        terminal[i] -= bottleneck;
        if (terminal[i] <= 0) {
          parent[i] = ORPHAN;
          orphans.push(i);
        }
        break;
      }
      const up = i + offset[k];
      cap[up * 8 + OPPOSITE[k]] -= bottleneck;
      cap[i * 8 + k] += bottleneck;
      if (cap[up * 8 + OPPOSITE[k]] <= 0) {
        parent[i] = ORPHAN;
        orphans.push(i);
      }
      i = up;
    }
    for (let i = t; ; ) {
      const k = parent[i];
      if (k === TERMINAL) {
        terminal[i] += bottleneck;
        if (terminal[i] >= 0) {
          parent[i] = ORPHAN;
          orphans.push(i);
        }
        break;
      }
      const down = i + offset[k];
      cap[i * 8 + k] -= bottleneck;
      cap[down * 8 + OPPOSITE[k]] += bottleneck;
      if (cap[i * 8 + k] <= 0) {
        parent[i] = ORPHAN;
        orphans.push(i);
      }
      i = down;
    }
    // Adopt the orphans: a new parent in the same tree whose chain reaches the terminal, or free them.
    while (orphans.length) {
      const o = orphans.pop()!;
      const side = tree[o];
      let best = -1;
      let bestD = Infinity;
      const ox = o % width;
      const oy = (o - ox) / width;
      for (let k = 0; k < 8; k++) {
        const u = ox + DX[k];
        const v = oy + DY[k];
        if (u < 0 || v < 0 || u >= width || v >= height) continue;
        const q2 = o + offset[k];
        if (tree[q2] !== side) continue;
        const open = side === S ? residual(q2, OPPOSITE[k]) > 0 : residual(o, k) > 0;
        if (!open) continue;
        const d = origin(q2);
        if (d >= 0 && d < bestD) {
          bestD = d;
          best = k;
        }
      }
      if (best >= 0) {
        parent[o] = best;
        stamp[o] = time;
        dist[o] = bestD + 1;
        continue;
      }
      for (let k = 0; k < 8; k++) {
        const u = ox + DX[k];
        const v = oy + DY[k];
        if (u < 0 || v < 0 || u >= width || v >= height) continue;
        const q2 = o + offset[k];
        if (tree[q2] !== side) continue;
        const open = side === S ? residual(q2, OPPOSITE[k]) > 0 : residual(o, k) > 0;
        if (open) push(q2);
        if (parent[q2] >= 0 && q2 + offset[parent[q2]] === o) {
          parent[q2] = ORPHAN;
          orphans.push(q2);
        }
      }
      tree[o] = FREE;
      parent[o] = NO_PARENT;
    }
  }
  const label = new Uint8Array(n);
  for (let i = 0; i < n; i++) label[i] = tree[i] === S ? 1 : 0;
  return label;
}
