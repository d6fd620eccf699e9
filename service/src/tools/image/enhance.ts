import { denoise, estimateNoise } from './denoise.ts';
import { ImageToolError, MSG_BAD_MODE } from './errors.ts';
import { localContrast } from './localContrast.ts';
import type { ModeOption } from './modes.ts';
import { encodeJpeg, fromRaw, readRgb, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';
import { sharpenLuma } from './sharpen.ts';
import { compositeRaw, scaleMask, skinMaskFullSize, smoothedLayer } from './skin.ts';

/** Photo enhancement: denoise, local contrast and sharpening, each mode weighted differently. */
export const ENHANCE_MODES: readonly ModeOption[] = [
  { value: 0, text: '标准增强' },
  { value: 1, text: '人像精修' },
  { value: 2, text: '强力降噪' },
  { value: 3, text: '细节锐化' },
];

interface Recipe {
  /** Denoising strength: the photo's measured noise σ is scaled by this. */
  denoise: number;
  /** Skin retouch after denoising (portraits). */
  retouch?: { smoothing: number; brighten: number };
  contrast: number;
  /** Luma sharpening on a clean photo; noise lowers it (see sharpenAllowance). */
  sharpen: { amount: number; radius: number };
  saturation: number;
}

const RECIPES: Record<number, Recipe> = {
  0: { denoise: 1, contrast: 0.15, sharpen: { amount: 0.6, radius: 0.8 }, saturation: 1.04 },
  1: { denoise: 1, retouch: { smoothing: 0.5, brighten: 1.02 }, contrast: 0.1, sharpen: { amount: 0.3, radius: 0.8 }, saturation: 1.02 },
  2: { denoise: 1.1, contrast: 0, sharpen: { amount: 0, radius: 0 }, saturation: 1 },
  3: { denoise: 1, contrast: 0.25, sharpen: { amount: 1.2, radius: 1 }, saturation: 1 },
};

/** Noise σ (8-bit levels) at which sharpening is off altogether: it would only bring back grain. */
const SHARPEN_NOISE_LIMIT = 24;

/** Share of a recipe's sharpening the photo's noise allows: all of it when clean, none at the limit. */
export function sharpenAllowance(sigma: number): number {
  return Math.max(0, 1 - sigma / SHARPEN_NOISE_LIMIT);
}

/**
 * Photo enhancement: the photo's own noise is measured and removed first, so the contrast and
 * sharpening that follow work on the picture rather than on its grain; sharpening is cored
 * above the noise level and kept within each neighbourhood's range, so it adds no halos.
 */
export async function enhanceFace(input: ImageInput, mode: number, limits: ImageLimits): Promise<ToolResult> {
  const recipe = RECIPES[mode];
  if (!recipe) throw new ImageToolError(MSG_BAD_MODE);
  const source = await readRgb(input, limits);
  const sigma = estimateNoise(source);
  let image = await denoise(source, sigma * recipe.denoise);
  if (recipe.retouch) image = await retouchRaw(image, recipe.retouch);
  if (recipe.contrast > 0) image = await localContrast(image, recipe.contrast);
  const { amount, radius } = recipe.sharpen;
  image = await sharpenLuma(image, amount * sharpenAllowance(sigma), radius, 1 + sigma / 2);
  return encodeJpeg(fromRaw(image).modulate({ saturation: recipe.saturation }));
}

async function retouchRaw(image: RawImage, { smoothing, brighten }: { smoothing: number; brighten: number }): Promise<RawImage> {
  const mask = await skinMaskFullSize(image, image.width, image.height);
  return compositeRaw(image, await smoothedLayer(image, scaleMask(mask, smoothing), brighten));
}
