/**
 * Fits a copied fill to the border of its hole in the gradient domain. Each known pixel on the
 * border is compared with what the fill's own source holds at the same place (the pixel next
 * to the one each neighbouring hole pixel was copied from); the differences are spread over
 * the hole as a smooth membrane and added to the fill. The fill's own detail is kept while its
 * colour and brightness run on from the photo at every border, which is Poisson blending with
 * the copied patches as the guide. Known pixels marked `ignore` are no border: a fill that
 * stops at a person's silhouette keeps the step it has there.
 */
import { membrane } from './smoothFill.ts';

export function seamBlend(data: Uint8Array, hole: Uint8Array, w: number, h: number, origin: Int32Array, ignore?: Uint8Array): void {
  const n = w * h;
  const known = new Float32Array(n);
  const planes = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  const sum = [0, 0, 0];
  let borders = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (hole[p] || ignore?.[p]) continue;
      sum[0] = sum[1] = sum[2] = 0;
      let count = 0;
      for (const [dx, dy] of NEIGHBOURS) {
        const qx = x - dx;
        const qy = y - dy;
        if (qx < 0 || qy < 0 || qx >= w || qy >= h) continue;
        const q = qy * w + qx;
        const from = origin[q];
        if (!hole[q] || from < 0) continue;
        // The source's pixel one step on, in the direction from the hole pixel to this one.
        const ex = (from % w) + dx;
        const ey = Math.floor(from / w) + dy;
        if (ex < 0 || ey < 0 || ex >= w || ey >= h) continue;
        const e = ey * w + ex;
        if (hole[e]) continue;
        for (let c = 0; c < 3; c++) sum[c] += data[p * 3 + c] - data[e * 3 + c];
        count++;
      }
      if (!count) continue;
      known[p] = 1;
      for (let c = 0; c < 3; c++) planes[c][p] = sum[c] / count;
      borders++;
    }
  }
  if (!borders) return;
  const correction = membrane(planes, known, w, h, 48, hole);
  for (let i = 0; i < n; i++) {
    if (!hole[i] || origin[i] < 0) continue;
    for (let c = 0; c < 3; c++) {
      const v = Math.round(data[i * 3 + c] + correction[c][i]);
      data[i * 3 + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
}

const NEIGHBOURS: [number, number][] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
];
