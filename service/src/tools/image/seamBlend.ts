/**
 * Fits a copied fill to the border of its hole in the gradient domain. Each known pixel on the
 * border is compared with what the fill's own source holds at the same place (the pixel next
 * to the one each neighbouring hole pixel was copied from); the differences are spread over
 * the hole as a smooth membrane and added to the fill. The fill's own detail is kept while its
 * colour and brightness run on from the photo at every border, which is Poisson blending with
 * the copied patches as the guide. Known pixels marked `ignore` are no border: a fill that
 * stops at a person's silhouette keeps the step it has there.
 */
import { maskBounds } from './maskBounds.ts';
import { membrane } from './smoothFill.ts';

export function seamBlend(data: Uint8Array, hole: Uint8Array, w: number, h: number, origin: Int32Array, ignore?: Uint8Array): void {
  // The membrane spans only the hole and the ring of border pixels around it.
  const bounds = maskBounds(hole, w, h);
  if (!bounds) return;
  const x0 = Math.max(0, bounds.left - 1);
  const y0 = Math.max(0, bounds.top - 1);
  const ww = Math.min(w - 1, bounds.left + bounds.width) - x0 + 1;
  const wh = Math.min(h - 1, bounds.top + bounds.height) - y0 + 1;
  const known = new Float32Array(ww * wh);
  const planes = [new Float32Array(ww * wh), new Float32Array(ww * wh), new Float32Array(ww * wh)];
  const region = new Uint8Array(ww * wh);
  const sum = [0, 0, 0];
  let borders = 0;
  for (let y = y0; y < y0 + wh; y++) {
    for (let x = x0; x < x0 + ww; x++) {
      const p = y * w + x;
      const at = (y - y0) * ww + (x - x0);
      if (hole[p]) region[at] = 1;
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
      known[at] = 1;
      for (let c = 0; c < 3; c++) planes[c][at] = sum[c] / count;
      borders++;
    }
  }
  if (!borders) return;
  const correction = membrane(planes, known, ww, wh, 48, region);
  for (let y = y0; y < y0 + wh; y++) {
    for (let x = x0; x < x0 + ww; x++) {
      const i = y * w + x;
      if (!hole[i] || origin[i] < 0) continue;
      const at = (y - y0) * ww + (x - x0);
      for (let c = 0; c < 3; c++) {
        const v = Math.round(data[i * 3 + c] + correction[c][at]);
        data[i * 3 + c] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  }
}

const NEIGHBOURS: [number, number][] = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
];
