import { ImageToolError, MSG_BAD_MODE } from './errors.ts';
import type { ModeOption } from './modes.ts';
import { encodeJpeg, fromRaw, rawOf, readRgb, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';

/** Colour enhancement looks; 2 is what the app sends when nothing is chosen. */
export const COLOUR_MODES: readonly ModeOption[] = [
  { value: 2, text: '智能增强' },
  { value: 1, text: '鲜艳' },
  { value: 3, text: '暖色调' },
  { value: 4, text: '冷色调' },
  { value: 5, text: '胶片' },
];

interface Grade {
  /** Stretch the luminance to the photo's own 0.5 % and 99.5 % points first. */
  levels?: boolean;
  /** Extra colour for dull colours: chroma × (1 + vibrance) at grey, falling to × 1 at full colour. */
  vibrance: number;
  /** White balance shift in Cb and Cr (levels): warm is −Cb +Cr, cool the reverse. */
  tint?: [number, number];
  /** Faded film: lifted blacks, softened whites, a little less colour. */
  film?: boolean;
}

const GRADES: Record<number, Grade> = {
  1: { vibrance: 0.5 },
  2: { levels: true, vibrance: 0.2 },
  3: { vibrance: 0.05, tint: [-6, 4] },
  4: { vibrance: 0.05, tint: [7, -3] },
  5: { vibrance: -0.2, tint: [-3, 2], film: true },
};

/** Chroma (|Cb, Cr|, levels) at which a colour counts as full and vibrance adds nothing. */
const FULL_CHROMA = 100;
/** Skin keeps these shares of the vibrance and of the tint, so faces go neither orange nor grey-violet. */
const SKIN_VIBRANCE = 0.25;
const SKIN_TINT = 0.5;

export async function enhanceImageColor(input: ImageInput, mode: number, limits: ImageLimits): Promise<ToolResult> {
  const grade = GRADES[mode];
  if (!grade) throw new ImageToolError(MSG_BAD_MODE);
  let image = await readRgb(input, limits);
  if (grade.levels) image = await rawOf(fromRaw(image).normalise({ lower: 0.5, upper: 99.5 }));
  if (grade.film) image = await rawOf(fromRaw(image).linear(0.86, 22));
  return encodeJpeg(fromRaw(gradeColour(image, grade)));
}

/**
 * Colour changes in YCbCr that keep each pixel's luma and hue: chroma is scaled (vibrance)
 * and shifted (tint), then, where the new colour would leave the RGB cube, pulled back towards
 * grey just enough to fit, so no channel clips and no hue turns.
 */
export function gradeColour(image: RawImage, { vibrance, tint = [0, 0] }: Grade): RawImage {
  const { data, width, height, channels } = image;
  const out = Buffer.from(data);
  for (let j = 0; j < data.length; j += channels) {
    const r = data[j];
    const g = data[j + 1];
    const b = data[j + 2];
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    const cb = (b - y) / 1.772;
    const cr = (r - y) / 1.402;
    const chroma = Math.hypot(cb, cr);
    const skin = cb >= -51 && cb <= -1 && cr >= 5 && cr <= 45 && y > 60;
    const gain = 1 + vibrance * Math.max(0, 1 - chroma / FULL_CHROMA) * (skin ? SKIN_VIBRANCE : 1);
    // A tint is a white balance: it shows on near-neutral colours and fades out on full ones,
    // which it would only push against the edge of the RGB cube.
    const shift = (skin ? SKIN_TINT : 1) * Math.max(0, 1 - chroma / (2 * FULL_CHROMA));
    const ncb = cb * gain + tint[0] * shift;
    const ncr = cr * gain + tint[1] * shift;
    // Channel offsets from luma at full strength; a share t ≤ 1 of them fits inside 0..255.
    const dr = 1.402 * ncr;
    const dg = -0.344136 * ncb - 0.714136 * ncr;
    const db = 1.772 * ncb;
    let t = 1;
    for (const d of [dr, dg, db]) {
      if (y + d > 255) t = Math.min(t, (255 - y) / d);
      else if (y + d < 0) t = Math.min(t, -y / d);
    }
    const put = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));
    out[j] = put(y + t * dr);
    out[j + 1] = put(y + t * dg);
    out[j + 2] = put(y + t * db);
  }
  return { data: out, width, height, channels };
}

