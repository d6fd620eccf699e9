/*
 * sRGB (8 bits, D65) to CIE L*a*b* and back, by tables for the transfer curve, fast enough
 * for every pixel of a large photo.
 */

const WHITE = [0.95047, 1, 1.08883];
const EPSILON = 216 / 24389;
const KAPPA = 24389 / 27;

/** Linear light of each 8-bit sRGB level. */
const LINEAR = Float32Array.from({ length: 256 }, (_, v) => {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
});

const ENCODE_STEPS = 4096;
/** 8-bit sRGB level of linear light in 0…1, sampled in ENCODE_STEPS steps. */
const ENCODE = Uint8Array.from({ length: ENCODE_STEPS + 1 }, (_, i) => {
  const l = i / ENCODE_STEPS;
  const s = l <= 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055;
  return Math.round(Math.max(0, Math.min(1, s)) * 255);
});

const f = (t: number) => (t > EPSILON ? Math.cbrt(t) : (KAPPA * t + 16) / 116);
function fInverse(t: number): number {
  const cube = t * t * t;
  return cube > EPSILON ? cube : (116 * t - 16) / KAPPA;
}

/** L* a* b* of one sRGB pixel. */
export function toLab(r: number, g: number, b: number): [number, number, number] {
  const [R, G, B] = [LINEAR[r], LINEAR[g], LINEAR[b]];
  const fx = f((0.4124 * R + 0.3576 * G + 0.1805 * B) / WHITE[0]);
  const fy = f(0.2126 * R + 0.7152 * G + 0.0722 * B);
  const fz = f((0.0193 * R + 0.1192 * G + 0.9505 * B) / WHITE[2]);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

/** L* of each pixel of interleaved 8-bit sRGB pixels (one channel: grey levels). */
export function lightness(data: Uint8Array, pixels: number, channels: number): Float32Array {
  const out = new Float32Array(pixels);
  const [g, b] = channels >= 3 ? [1, 2] : [0, 0];
  for (let i = 0, j = 0; i < pixels; i++, j += channels) {
    out[i] = 116 * f(0.2126 * LINEAR[data[j]] + 0.7152 * LINEAR[data[j + g]] + 0.0722 * LINEAR[data[j + b]]) - 16;
  }
  return out;
}

function encode(linear: number): number {
  if (linear <= 0) return 0;
  if (linear >= 1) return 255;
  return ENCODE[(linear * ENCODE_STEPS + 0.5) | 0];
}

/** Writes the sRGB pixel of L* a* b* at `out[o…o+2]`; colours outside sRGB are clipped. */
export function writeSrgb(L: number, a: number, b: number, out: Uint8Array, o: number): void {
  const fy = (L + 16) / 116;
  const X = WHITE[0] * fInverse(fy + a / 500);
  const Y = fInverse(fy);
  const Z = WHITE[2] * fInverse(fy - b / 200);
  out[o] = encode(3.2406 * X - 1.5372 * Y - 0.4986 * Z);
  out[o + 1] = encode(-0.9689 * X + 1.8758 * Y + 0.0415 * Z);
  out[o + 2] = encode(0.0557 * X - 0.204 * Y + 1.057 * Z);
}
