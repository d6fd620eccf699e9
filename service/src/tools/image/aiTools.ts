import { denoise, estimateNoise } from './denoise.ts';
import { encodeJpeg, fromRaw, readRgb, type ImageInput, type ImageLimits, type ToolResult } from './raw.ts';
import { enlargedSize, resizeByModel, upscaleFactor } from './superResolution.ts';

/**
 * Noise σ (8-bit levels) from which denoising before the network pays: measured on real photos,
 * it gains 0.5–3 dB at σ 12–20 and loses 0.1–0.3 dB at σ 5, where the network alone does better.
 */
const NOISY_SIGMA = 8;

/**
 * "AI超清": the photo's noise removed where it measures noisy, then enlarged twice by the
 * super-resolution network, or as far as the pixel limit allows.
 */
export async function aiTools(input: ImageInput, limits: ImageLimits): Promise<ToolResult> {
  let image = await readRgb(input, limits);
  const sigma = estimateNoise(image);
  if (sigma >= NOISY_SIGMA) image = await denoise(image, sigma);
  const size = enlargedSize(image.width, image.height, upscaleFactor(image.width, image.height, 2, limits.maxPixels));
  return encodeJpeg(fromRaw(await resizeByModel(image, size.width, size.height, limits.maxPixels)));
}
