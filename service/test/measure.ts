import type { RawImage } from '../src/tools/image/raw.ts';

/*
 * Measures of a result against its ground truth, shared by the quality tests and benchmarks.
 * Both images are interleaved 8-bit pixels of the same size; only the first three channels count.
 */

function sameSize(a: RawImage, b: RawImage): void {
  if (a.width !== b.width || a.height !== b.height) throw new Error(`sizes differ: ${a.width}x${a.height} and ${b.width}x${b.height}`);
}

/** Peak signal-to-noise ratio in dB over the RGB channels, optionally leaving a border of `crop` pixels out. */
export function psnr(a: RawImage, b: RawImage, crop = 0): number {
  sameSize(a, b);
  let sum = 0;
  let count = 0;
  for (let y = crop; y < a.height - crop; y++) {
    for (let x = crop; x < a.width - crop; x++) {
      const i = y * a.width + x;
      for (let c = 0; c < 3; c++) {
        const d = a.data[i * a.channels + c] - b.data[i * b.channels + c];
        sum += d * d;
        count++;
      }
    }
  }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * count) / sum);
}

/** CIE L*a*b* of one sRGB pixel (D65). */
export function lab(r: number, g: number, b: number): [number, number, number] {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const [R, G, B] = [lin(r), lin(g), lin(b)];
  const X = (0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047;
  const Y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
  const Z = (0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116);
  return [116 * f(Y) - 16, 500 * (f(X) - f(Y)), 200 * (f(Y) - f(Z))];
}

/** Mean colour difference ΔE*ab (CIE76) between two images. */
export function meanDeltaE(a: RawImage, b: RawImage): number {
  sameSize(a, b);
  let sum = 0;
  const n = a.width * a.height;
  for (let i = 0; i < n; i++) {
    const p = lab(a.data[i * a.channels], a.data[i * a.channels + 1], a.data[i * a.channels + 2]);
    const q = lab(b.data[i * b.channels], b.data[i * b.channels + 1], b.data[i * b.channels + 2]);
    sum += Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
  }
  return sum / n;
}

/** Intersection over union of two masks (a pixel is in a mask when its value is at least `threshold`). */
export function iou(a: Uint8Array, b: Uint8Array, threshold = 128): number {
  if (a.length !== b.length) throw new Error('masks differ in size');
  let both = 0;
  let either = 0;
  for (let i = 0; i < a.length; i++) {
    const p = a[i] >= threshold;
    const q = b[i] >= threshold;
    if (p && q) both++;
    if (p || q) either++;
  }
  return either === 0 ? 1 : both / either;
}

/** PSNR in dB over the RGB channels of the pixels where `mask` is set (an erased area against its truth). */
export function psnrWithin(a: RawImage, b: RawImage, mask: Uint8Array): number {
  sameSize(a, b);
  let sum = 0;
  let count = 0;
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    for (let c = 0; c < 3; c++) {
      const d = a.data[i * a.channels + c] - b.data[i * b.channels + c];
      sum += d * d;
      count++;
    }
  }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * count) / sum);
}

/**
 * How visible the border of a filled area is: the mean colour step between a masked pixel and
 * its unmasked 4-neighbour, over the mean step between neighbours in the unmasked ring `ring`
 * pixels wide around the area. About 1 when the border looks like the surroundings; well above
 * 1 for a hard seam. Border steps onto `exclude` pixels (a silhouette the area stops at, whose
 * edge is an edge by nature) are left out.
 */
export function seamRatio(image: RawImage, mask: Uint8Array, ring = 6, exclude?: Uint8Array): number {
  const { width, height, channels, data } = image;
  const distance = new Int32Array(mask.length).fill(ring + 1);
  // City-block distance to the mask, two passes.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (mask[i]) distance[i] = 0;
      else distance[i] = Math.min(distance[i], x > 0 ? distance[i - 1] + 1 : ring + 1, y > 0 ? distance[i - width] + 1 : ring + 1);
    }
  }
  for (let y = height - 1; y >= 0; y--) {
    for (let x = width - 1; x >= 0; x--) {
      const i = y * width + x;
      distance[i] = Math.min(distance[i], x < width - 1 ? distance[i + 1] + 1 : ring + 1, y < height - 1 ? distance[i + width] + 1 : ring + 1);
    }
  }
  const step = (p: number, q: number) =>
    Math.abs(data[p * channels] - data[q * channels]) + Math.abs(data[p * channels + 1] - data[q * channels + 1]) + Math.abs(data[p * channels + 2] - data[q * channels + 2]);
  let border = 0;
  let borderCount = 0;
  let around = 0;
  let aroundCount = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      for (const j of [x < width - 1 ? i + 1 : -1, y < height - 1 ? i + width : -1]) {
        if (j < 0) continue;
        if (!!mask[i] !== !!mask[j]) {
          if (exclude?.[mask[i] ? j : i]) continue;
          border += step(i, j);
          borderCount++;
        } else if (!mask[i] && distance[i] <= ring && distance[j] <= ring) {
          around += step(i, j);
          aroundCount++;
        }
      }
    }
  }
  return borderCount && aroundCount ? border / borderCount / Math.max(1, around / aroundCount) : 0;
}

/**
 * Skin-coloured: a tight YCbCr box (Cb 77–120, Cr 140–173, not dark). The usual wider box
 * (Cb to 127, Cr from 133) also takes in pinkish-grey walls.
 */
export function skinLike(r: number, g: number, b: number): boolean {
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  return cb >= 77 && cb <= 120 && cr >= 140 && cr <= 173 && y >= 40;
}

/**
 * How wide a halo the soft edge of a cut-out shows when laid on black or on white: a light
 * fringe on black (left-over bright background) or a dark fringe on white. A pixel of the edge
 * counts as fringe when its composite differs from the solid subject beside it (the mean of the
 * fully opaque pixels within 4 px) by more than 25 levels of luma in that direction. The width
 * at each point of the outline is the fringe pixels in the 7 × 7 window around it, divided by 7;
 * the answer is the 95th percentile of that over the outline (optionally only inside `region`).
 */
export function fringeWidth(cut: RawImage, on: 'black' | 'white', region?: { left: number; top: number; width: number; height: number }): number {
  const { width, height, data, channels } = cut;
  if (channels !== 4) throw new Error('a cut-out has four channels');
  const n = width * height;
  const backdrop = on === 'black' ? 0 : 255;
  const composite = new Float32Array(n);
  const solid = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const a = data[i * 4 + 3] / 255;
    const y = 0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2];
    composite[i] = a * y + (1 - a) * backdrop;
    solid[i] = data[i * 4 + 3] >= 250 ? 1 : 0;
  }
  const localSolid = (x: number, y: number): number | null => {
    let sum = 0;
    let count = 0;
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const u = x + dx;
        const v = y + dy;
        if (u < 0 || v < 0 || u >= width || v >= height || !solid[v * width + u]) continue;
        sum += composite[v * width + u];
        count++;
      }
    }
    return count ? sum / count : null;
  };
  const fringe = new Uint8Array(n);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const a = data[i * 4 + 3];
      if (a === 0 || solid[i]) continue;
      const ref = localSolid(x, y);
      if (ref === null) continue;
      const d = on === 'black' ? composite[i] - ref : ref - composite[i];
      if (d > 25) fringe[i] = 1;
    }
  }
  const widths: number[] = [];
  const inside = (x: number, y: number) => !region || (x >= region.left && y >= region.top && x < region.left + region.width && y < region.top + region.height);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      if (data[i * 4 + 3] < 128 || !inside(x, y)) continue;
      if (data[(i - 1) * 4 + 3] >= 128 && data[(i + 1) * 4 + 3] >= 128 && data[(i - width) * 4 + 3] >= 128 && data[(i + width) * 4 + 3] >= 128) continue;
      let count = 0;
      for (let dy = -3; dy <= 3; dy++) for (let dx = -3; dx <= 3; dx++) if (y + dy >= 0 && y + dy < height && x + dx >= 0 && x + dx < width) count += fringe[(y + dy) * width + x + dx];
      widths.push(count / 7);
    }
  }
  if (!widths.length) return 0;
  widths.sort((p, q) => p - q);
  return widths[Math.floor(widths.length * 0.95)];
}

/**
 * Halos: the mean luma overshoot (levels) of `result` beyond the original's own 5 × 5 range, over
 * the pixels within 2 px of a strong edge of the original (luma gradient over 24 levels a pixel).
 * 0 for the original itself; a sharpening that rims its edges with light or dark scores high.
 */
export function edgeOvershoot(result: RawImage, original: RawImage): number {
  sameSize(result, original);
  const { width, height } = original;
  const luma = (img: RawImage) => {
    const out = new Float32Array(width * height);
    for (let i = 0; i < out.length; i++) out[i] = 0.299 * img.data[i * img.channels] + 0.587 * img.data[i * img.channels + 1] + 0.114 * img.data[i * img.channels + 2];
    return out;
  };
  const y = luma(original);
  const r = luma(result);
  const strong = new Uint8Array(width * height);
  for (let py = 1; py < height - 1; py++) {
    for (let px = 1; px < width - 1; px++) {
      const i = py * width + px;
      strong[i] = Math.hypot(y[i + 1] - y[i - 1], y[i + width] - y[i - width]) / 2 > 24 ? 1 : 0;
    }
  }
  let sum = 0;
  let count = 0;
  for (let py = 3; py < height - 3; py++) {
    for (let px = 3; px < width - 3; px++) {
      let near = false;
      let lo = 255;
      let hi = 0;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const i = (py + dy) * width + px + dx;
          if (strong[i]) near = true;
          if (y[i] < lo) lo = y[i];
          if (y[i] > hi) hi = y[i];
        }
      }
      if (!near) continue;
      const v = r[py * width + px];
      sum += Math.max(0, v - hi, lo - v);
      count++;
    }
  }
  return count ? sum / count : 0;
}

export interface ColourChange {
  /** Share of pixels with a channel at 0 or 255 that had none there before. */
  newlyClipped: number;
  /** Mean hue turn (degrees) over coloured pixels, weighted by their chroma. */
  hueTurn: number;
  /** Mean chroma ratio over skin-coloured pixels. */
  skinChroma: number;
}

/** How a colour look changed a photo: new clipping, hue turns, and what it did to skin. */
export function colourChange(before: RawImage, after: RawImage): ColourChange {
  sameSize(before, after);
  let clipped = 0;
  let turn = 0;
  let weight = 0;
  let skin = 0;
  let skinCount = 0;
  const n = before.width * before.height;
  for (let i = 0; i < n; i++) {
    const a = [before.data[i * before.channels], before.data[i * before.channels + 1], before.data[i * before.channels + 2]];
    const b = [after.data[i * after.channels], after.data[i * after.channels + 1], after.data[i * after.channels + 2]];
    if (!a.some((v) => v === 0 || v === 255) && b.some((v) => v === 0 || v === 255)) clipped++;
    const [, a1, a2] = lab(a[0], a[1], a[2]);
    const [, b1, b2] = lab(b[0], b[1], b[2]);
    const ca = Math.hypot(a1, a2);
    if (ca > 10 && Math.hypot(b1, b2) > 10) {
      const d = Math.atan2(b2, b1) - Math.atan2(a2, a1);
      turn += Math.abs(Math.atan2(Math.sin(d), Math.cos(d))) * ca;
      weight += ca;
    }
    if (skinLike(a[0], a[1], a[2])) {
      skin += Math.hypot(b1, b2) / Math.max(1, ca);
      skinCount++;
    }
  }
  return { newlyClipped: clipped / n, hueTurn: ((turn / weight) * 180) / Math.PI, skinChroma: skinCount ? skin / skinCount : 1 };
}

/** The mean of `f` over the pixels a mask sets (0 for an empty mask). */
export function meanWithin(mask: Uint8Array, f: (i: number) => number): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < mask.length; i++) {
    if (!mask[i]) continue;
    sum += f(i);
    count++;
  }
  return count ? sum / count : 0;
}

/** A 0/1 mask (`width` wide) shrunk by `radius` pixels: only pixels whose whole square neighbourhood is inside. */
export function eroded(mask: Uint8Array, width: number, radius: number): Uint8Array {
  const height = mask.length / width;
  const out = new Uint8Array(mask.length);
  for (let y = radius; y < height - radius; y++) {
    for (let x = radius; x < width - radius; x++) {
      let inside = 1;
      for (let dy = -radius; dy <= radius && inside; dy++) for (let dx = -radius; dx <= radius && inside; dx++) inside = mask[(y + dy) * width + x + dx];
      out[y * width + x] = inside;
    }
  }
  return out;
}
