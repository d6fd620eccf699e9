import type { Sharp } from 'sharp';
import { ImageToolError, MSG_BAD_MODE } from './errors.ts';
import { localContrast } from './localContrast.ts';
import type { ModeOption } from './modes.ts';
import { encodeJpeg, fromRaw, guard, readRgb, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';
import { retouchSkin } from './skin.ts';

/** Photo enhancement: denoise, local contrast and sharpening, each mode weighted differently. */
export const ENHANCE_MODES: readonly ModeOption[] = [
  { value: 0, text: '标准增强' },
  { value: 1, text: '人像精修' },
  { value: 2, text: '强力降噪' },
  { value: 3, text: '细节锐化' },
];

interface Recipe {
  /** Median window against noise (0: none). */
  median: number;
  /** Skin retouch before the rest (portraits). */
  retouch?: boolean;
  contrast: number;
  sharpen: { sigma: number; m1: number; m2: number };
  saturation: number;
}

const RECIPES: Record<number, Recipe> = {
  0: { median: 3, contrast: 0.45, sharpen: { sigma: 1, m1: 1, m2: 2 }, saturation: 1.05 },
  1: { median: 0, retouch: true, contrast: 0.3, sharpen: { sigma: 0.8, m1: 0.5, m2: 2 }, saturation: 1.03 },
  2: { median: 5, contrast: 0.3, sharpen: { sigma: 0.6, m1: 0.3, m2: 1 }, saturation: 1 },
  3: { median: 0, contrast: 0.7, sharpen: { sigma: 1.6, m1: 1.5, m2: 4 }, saturation: 1.02 },
};

export async function enhanceFace(input: ImageInput, mode: number, limits: ImageLimits): Promise<ToolResult> {
  const recipe = RECIPES[mode];
  if (!recipe) throw new ImageToolError(MSG_BAD_MODE);
  let image = recipe.retouch ? await rawOf(await retouchSkin(input, limits, { smoothing: 0.7, brighten: 1.04 })) : await readRgb(input, limits);
  if (recipe.median) image = { ...image, data: await guard(fromRaw(image).median(recipe.median).raw().toBuffer()) };
  const contrasted = await localContrast(image, recipe.contrast);
  return encodeJpeg(fromRaw(contrasted).sharpen(recipe.sharpen).modulate({ saturation: recipe.saturation }));
}

async function rawOf(pipeline: Sharp): Promise<RawImage> {
  const { data, info } = await guard(pipeline.raw().toBuffer({ resolveWithObject: true }));
  return { data, width: info.width, height: info.height, channels: info.channels };
}
