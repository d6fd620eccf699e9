import { boxMean, guidedFilter, luma } from './filters.ts';
import { encodeJpeg, fromRaw, readRgb, resizePlane, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';
import { shrink } from './skin.ts';

/**
 * Colouring of a grey photo without a learned model, in the manner of hand tinting:
 * the photo's own luma is kept exactly; chroma comes from a luma-indexed palette
 * (cool shadows, warm skin-like midtones, cream highlights), with smooth bright areas
 * in the upper part taken as sky and tinted blue. Chroma is worked out on a small copy,
 * smoothed along the photo's edges, and enlarged: colour needs far less resolution than luma.
 */

/** (luma, Cb offset, Cr offset) anchors, interpolated linearly. */
const PALETTE: [number, number, number][] = [
  [0, 2, 2],
  [50, 4, 6],
  [100, -10, 14],
  [160, -12, 13],
  [215, -7, 6],
  [255, -2, 2],
];
const SKY: [number, number] = [22, -14];
const CHROMA_SIDE = 768;

export async function oldPictureColor(input: ImageInput, limits: ImageLimits): Promise<ToolResult> {
  const image = await readRgb(input, limits);
  const small = await shrink(image, CHROMA_SIDE);
  const [cb, cr] = chromaPlanes(small);
  const [bigCb, bigCr] = await Promise.all([cb, cr].map((plane) => enlarge(plane, small, image)));
  return encodeJpeg(fromRaw(tint(image, bigCb, bigCr)));
}

/** Cb and Cr offsets (as 0..255 around 128) for each pixel of a small copy. */
export function chromaPlanes(image: RawImage): [Uint8Array, Uint8Array] {
  const { width, height, channels } = image;
  const n = width * height;
  const y = luma(image.data, width, height, channels);
  const mean = boxMean(y, width, height, 3);
  const sq = new Float32Array(n);
  for (let i = 0; i < n; i++) sq[i] = y[i] * y[i];
  const meanSq = boxMean(sq, width, height, 3);
  const cb = new Float32Array(n);
  const cr = new Float32Array(n);
  for (let row = 0; row < height; row++) {
    const upper = Math.max(0, 1 - row / (height * 0.45));
    for (let x = 0; x < width; x++) {
      const i = row * width + x;
      const [pb, pr] = paletteAt(y[i] * 255);
      const texture = Math.sqrt(Math.max(0, meanSq[i] - mean[i] * mean[i]));
      const sky = upper * smoothstep(0.55, 0.75, y[i]) * Math.max(0, 1 - texture * 25);
      cb[i] = (pb * (1 - sky) + SKY[0] * sky) / 255 + 0.5;
      cr[i] = (pr * (1 - sky) + SKY[1] * sky) / 255 + 0.5;
    }
  }
  const r = Math.max(2, Math.round(Math.min(width, height) / 60));
  const out = (plane: Float32Array) => {
    const smooth = guidedFilter(y, plane, width, height, r, 0.002);
    return Uint8Array.from(smooth, (v) => Math.max(0, Math.min(255, Math.round(v * 255))));
  };
  return [out(cb), out(cr)];
}

function paletteAt(level: number): [number, number] {
  for (let k = 1; k < PALETTE.length; k++) {
    const [y1, b1, r1] = PALETTE[k];
    if (level <= y1) {
      const [y0, b0, r0] = PALETTE[k - 1];
      const t = (level - y0) / (y1 - y0);
      return [b0 + (b1 - b0) * t, r0 + (r1 - r0) * t];
    }
  }
  const last = PALETTE[PALETTE.length - 1];
  return [last[1], last[2]];
}

function smoothstep(lo: number, hi: number, v: number): number {
  const t = Math.max(0, Math.min(1, (v - lo) / (hi - lo)));
  return t * t * (3 - 2 * t);
}

function enlarge(plane: Uint8Array, from: RawImage, to: RawImage): Promise<Buffer> {
  return resizePlane(plane, from, to.width, to.height);
}

/** Recombines each pixel's own luma with the given chroma (BT.601 YCbCr). */
function tint(image: RawImage, cb: Buffer, cr: Buffer): RawImage {
  const { data, width, height, channels } = image;
  const out = Buffer.alloc(width * height * 3);
  for (let i = 0, j = 0, o = 0; i < width * height; i++, j += channels, o += 3) {
    const y = 0.299 * data[j] + 0.587 * data[j + 1] + 0.114 * data[j + 2];
    const b = cb[i] - 128;
    const r = cr[i] - 128;
    out[o] = clamp(y + 1.402 * r);
    out[o + 1] = clamp(y - 0.344136 * b - 0.714136 * r);
    out[o + 2] = clamp(y + 1.772 * b);
  }
  return { data: out, width, height, channels: 3 };
}

const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));
