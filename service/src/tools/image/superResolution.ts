import { ImageToolError, MSG_BAD_MODE } from './errors.ts';
import { smoothPreservingEdges } from './filters.ts';
import type { ModeOption } from './modes.ts';
import { encodeJpeg, fromRaw, imageSize, openImage, readRgb, type ImageInput, type ImageLimits, type ToolResult } from './raw.ts';

/** `type` 0 is the photo upscaler; the anime page offers the others. */
export const PHOTO_SUPER_RESOLUTION = 0;
export const ANIME_MODES: readonly ModeOption[] = [
  { value: 1, text: '2倍超清' },
  { value: 2, text: '4倍超清' },
];
const FACTORS: Record<number, number> = { 0: 2, 1: 2, 2: 4 };

/** The largest factor ≤ `wanted` whose output stays within the pixel limit (at least 1). */
export function upscaleFactor(width: number, height: number, wanted: number, maxPixels: number): number {
  return Math.max(1, Math.min(wanted, Math.sqrt(maxPixels / (width * height))));
}

export async function makeSuperResolutionImage(input: ImageInput, type: number, limits: ImageLimits): Promise<ToolResult> {
  const wanted = FACTORS[type];
  if (wanted === undefined) throw new ImageToolError(MSG_BAD_MODE);
  const { width, height } = await imageSize(input, limits);
  const factor = upscaleFactor(width, height, wanted, limits.maxPixels);
  const w = Math.round(width * factor);
  const h = Math.round(height * factor);
  if (type === PHOTO_SUPER_RESOLUTION) {
    return encodeJpeg(openImage(input, limits).median(3).resize(w, h, { kernel: 'lanczos3' }).sharpen({ sigma: 1, m1: 0.8, m2: 2.5 }));
  }
  // Anime art: flatten colour areas first so upscaling does not magnify noise and
  // compression blocks, then enlarge and crisp up the line work.
  const image = await readRgb(input, limits);
  const flat = smoothPreservingEdges(image.data, image.width, image.height, image.channels, 3, 0.004);
  return encodeJpeg(
    fromRaw({ ...image, data: flat })
      .resize(w, h, { kernel: 'lanczos3' })
      .sharpen({ sigma: 0.8 + factor * 0.2, m1: 1, m2: 3 }),
  );
}
