import type { Sharp } from 'sharp';
import { ImageToolError, MSG_BAD_MODE } from './errors.ts';
import type { ModeOption } from './modes.ts';
import { encodeJpeg, openImage, type ImageInput, type ImageLimits, type ToolResult } from './raw.ts';

/** Colour enhancement looks; 2 is what the app sends when nothing is chosen. */
export const COLOUR_MODES: readonly ModeOption[] = [
  { value: 2, text: '智能增强' },
  { value: 1, text: '鲜艳' },
  { value: 3, text: '暖色调' },
  { value: 4, text: '冷色调' },
  { value: 5, text: '胶片' },
];

const LOOKS: Record<number, (p: Sharp) => Sharp> = {
  1: (p) => p.modulate({ saturation: 1.5 }).linear(1.1, -12),
  2: (p) => p.normalise({ lower: 1, upper: 99 }).modulate({ saturation: 1.18 }),
  3: (p) =>
    p.recomb([
      [1.08, 0.04, 0],
      [0.02, 1.0, 0],
      [0, 0, 0.86],
    ]).modulate({ saturation: 1.1 }),
  4: (p) =>
    p.recomb([
      [0.88, 0, 0],
      [0, 1.0, 0.02],
      [0, 0.05, 1.1],
    ]).modulate({ saturation: 1.05 }),
  5: (p) =>
    p.recomb([
      [0.9, 0.1, 0],
      [0.05, 0.9, 0.05],
      [0, 0.15, 0.8],
    ]).linear(0.86, 22).modulate({ saturation: 0.85 }),
};

export async function enhanceImageColor(input: ImageInput, mode: number, limits: ImageLimits): Promise<ToolResult> {
  const look = LOOKS[mode];
  if (!look) throw new ImageToolError(MSG_BAD_MODE);
  return encodeJpeg(look(openImage(input, limits).removeAlpha()));
}
