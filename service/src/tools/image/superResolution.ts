import { upscaleByModel, type EsrganSize, type ModelScale } from './esrgan.ts';
import { ImageToolError, MSG_BAD_MODE } from './errors.ts';
import type { ModeOption } from './modes.ts';
import { encodeJpeg, fromRaw, rawOf, readRgb, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';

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

/**
 * The networks, best first, with what each costs in seconds per input megapixel on 8 cores
 * (onnxruntime's CPU time for ×2 divided by 8, measured here on a shared machine): the thick one
 * gains 0.3–1.8 dB over the medium one at nine times its cost, the slim one loses 0.1–0.6 dB to
 * the medium one at a third of it. A picture gets the best network that finishes within the
 * time budget.
 */
const NETWORKS: { size: EsrganSize; secondsPerMegapixel: number }[] = [
  { size: 'thick', secondsPerMegapixel: 90 },
  { size: 'medium', secondsPerMegapixel: 10 },
  { size: 'slim', secondsPerMegapixel: 3 },
];
/**
 * Network seconds a picture may take on 8 free cores. A busy machine measured two to three times
 * these figures, so a 1-MP photo gets the slim network and answers within about 15 s there too.
 */
const TIME_BUDGET_SECONDS = 6;

/** The network for a picture of `pixels` pixels: the best within the budget, else the fastest. */
export function chooseNetwork(pixels: number): EsrganSize {
  const fits = NETWORKS.find((n) => (pixels / 1e6) * n.secondsPerMegapixel <= TIME_BUDGET_SECONDS);
  return (fits ?? NETWORKS[NETWORKS.length - 1]).size;
}

/**
 * Most pixels handed to a network. The slim network at about 3 s per megapixel keeps this near
 * 20 s on 8 cores, so the whole call stays inside the app's 60 s wait on a busy machine too.
 * A larger picture is enlarged by Lanczos alone: shrinking it first for the network was measured
 * 1–1.5 dB below a plain resize of the whole picture, so the network has nothing to give there.
 */
const MODEL_INPUT_PIXELS = 6_000_000;

const SCALES: readonly ModelScale[] = [2, 3, 4];

/**
 * `image` brought to `width` × `height` through a network. The network runs at the smallest of
 * its factors that reaches the size and its result is resized down to it: measured on real
 * photos, that beats shrinking the input first by 1–3 dB. A picture too large for the network's
 * time or memory is enlarged by Lanczos. A picture kept at its own size is returned as it is.
 */
export async function resizeByModel(image: RawImage, width: number, height: number, maxPixels: number): Promise<RawImage> {
  // A picture already at the pixel limit gains nothing from a network that adds no pixels.
  if (width === image.width && height === image.height) return image;
  const factor = width / image.width;
  const scale = SCALES.find((s) => s >= factor - 1e-9) ?? 4;
  // The network's output is at most twice the pixel limit.
  const most = Math.min(MODEL_INPUT_PIXELS, (2 * maxPixels) / (scale * scale));
  if (image.width * image.height > most) return rawOf(fromRaw(image).resize(width, height, { kernel: 'lanczos3', fit: 'fill' }));
  const enlarged = await upscaleByModel(image, { size: chooseNetwork(image.width * image.height), scale });
  if (enlarged.width === width && enlarged.height === height) return enlarged;
  return rawOf(fromRaw(enlarged).resize(width, height, { kernel: 'lanczos3', fit: 'fill' }));
}


/** Output size for `factor`, rounded down so the pixel limit holds. */
export function enlargedSize(width: number, height: number, factor: number): { width: number; height: number } {
  return { width: Math.max(1, Math.floor(width * factor + 1e-9)), height: Math.max(1, Math.floor(height * factor + 1e-9)) };
}

/** Photos and anime art alike: no network trained on drawings ships in a package, and the photo networks gain on both. */
export async function makeSuperResolutionImage(input: ImageInput, type: number, limits: ImageLimits): Promise<ToolResult> {
  const wanted = FACTORS[type];
  if (wanted === undefined) throw new ImageToolError(MSG_BAD_MODE);
  const image = await readRgb(input, limits);
  const size = enlargedSize(image.width, image.height, upscaleFactor(image.width, image.height, wanted, limits.maxPixels));
  return encodeJpeg(fromRaw(await resizeByModel(image, size.width, size.height, limits.maxPixels)));
}
