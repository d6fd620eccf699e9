import { guessChroma } from './chromaPrior.ts';
import { guidedFilter } from './filters.ts';
import { lightness, toLab, writeSrgb } from './labColour.ts';
import { personProbability } from './personMask.ts';
import { encodeJpeg, fromRaw, readRgb, resizePlane, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';
import { shrink } from './skin.ts';

/*
 * Colouring of a grey photo without a learned network (no colourisation model ships with its
 * weights in an npm package): each pixel keeps its own lightness L* and takes the cautious guess
 * of chromaPrior.ts for its a* b*, small enough that where the guess is wrong it costs less than
 * it gains where it is right. The colour is worked out on a small copy, smoothed along the
 * photo's edges and enlarged: colour needs far less detail than lightness. A photo that already
 * has colours of its own keeps them.
 */

const PRIOR_SIDE = 256;
/** Spread of a* b* (L* units) beyond which a photo has colours of its own, not one tint. */
const OWN_COLOUR_SPREAD = 10;
/** a* b* are carried between sizes as 8-bit planes: 128 + 2 × a*. */
const CARRY = 2;

export async function oldPictureColor(input: ImageInput, limits: ImageLimits): Promise<ToolResult> {
  const image = await readRgb(input, limits);
  const small = await shrink(image, PRIOR_SIDE);
  if (hasOwnColours(small)) return encodeJpeg(fromRaw(image));
  const person = await personProbability(small, small.width, small.height);
  const [a, b] = await Promise.all(chromaPlanes(small, person).map((plane) => resizePlane(plane, small, image.width, image.height)));
  return encodeJpeg(fromRaw(colour(image, a, b)));
}

/** Whether the photo's colours vary beyond one overall tint (a colour photo, not a toned print). */
export function hasOwnColours({ data, width, height, channels }: RawImage): boolean {
  if (channels < 3) return false;
  const n = width * height;
  let [sa, sb, saa, sbb] = [0, 0, 0, 0];
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    const [, a, b] = toLab(data[j], data[j + 1], data[j + 2]);
    sa += a;
    sb += b;
    saa += a * a;
    sbb += b * b;
  }
  const spread = Math.sqrt(Math.max(0, saa / n - (sa / n) ** 2 + sbb / n - (sb / n) ** 2));
  return spread > OWN_COLOUR_SPREAD;
}

/** The a* and b* planes laid on a small copy, as 8-bit planes (128 + CARRY × value). */
export function chromaPlanes(small: RawImage, person: Float32Array | null): [Uint8Array, Uint8Array] {
  const { width, height } = small;
  const n = width * height;
  const L = lightness(small.data, n, small.channels);
  const [a, b] = guessChroma(L, width, height, person);
  const guide = Float32Array.from(L, (v) => v / 100);
  const r = Math.max(2, Math.round(Math.min(width, height) / 40));
  const carry = (plane: Float32Array) =>
    Uint8Array.from(guidedFilter(guide, plane, width, height, r, 0.01), (v) => Math.max(0, Math.min(255, Math.round(128 + CARRY * v))));
  return [carry(a), carry(b)];
}

/** Each pixel's own lightness with the given a* b*. */
function colour(image: RawImage, a: Buffer, b: Buffer): RawImage {
  const { width, height, channels } = image;
  const n = width * height;
  const L = lightness(image.data, n, channels);
  const out = Buffer.alloc(n * 3);
  for (let i = 0; i < n; i++) writeSrgb(L[i], (a[i] - 128) / CARRY, (b[i] - 128) / CARRY, out, i * 3);
  return { data: out, width, height, channels: 3 };
}
