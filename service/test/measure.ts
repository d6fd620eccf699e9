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
