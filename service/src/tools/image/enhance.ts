import { ImageToolError, MSG_BAD_MODE } from './errors.ts';
import { localContrast } from './localContrast.ts';
import type { ModeOption } from './modes.ts';
import { encodeJpeg, imageSize, openImage, type ImageInput, type ImageLimits, type ToolResult } from './raw.ts';
import { retouchSkin } from './skin.ts';

/** Photo enhancement: denoise, local contrast and sharpening, each mode weighted differently. */
export const ENHANCE_MODES: readonly ModeOption[] = [
  { value: 0, text: '标准增强' },
  { value: 1, text: '人像精修' },
  { value: 2, text: '强力降噪' },
  { value: 3, text: '细节锐化' },
];

export async function enhanceFace(input: ImageInput, mode: number, limits: ImageLimits): Promise<ToolResult> {
  const { width, height } = await imageSize(input, limits);
  switch (mode) {
    case 0:
      return encodeJpeg(localContrast(openImage(input, limits).median(3), width, height, 2).sharpen({ sigma: 1 }).modulate({ saturation: 1.05 }));
    case 1: {
      const retouched = await retouchSkin(input, limits, { smoothing: 0.7, brighten: 1.04 });
      return encodeJpeg(localContrast(retouched, width, height, 2).sharpen({ sigma: 0.8, m1: 0.5, m2: 2 }));
    }
    case 2:
      return encodeJpeg(localContrast(openImage(input, limits).median(5), width, height, 2).sharpen({ sigma: 0.6, m1: 0.3, m2: 1 }));
    case 3:
      return encodeJpeg(localContrast(openImage(input, limits), width, height, 3).sharpen({ sigma: 1.6, m1: 1.5, m2: 4 }));
    default:
      throw new ImageToolError(MSG_BAD_MODE);
  }
}

/** "AI超清": a stronger enhancement, with small pictures doubled in size. */
export async function aiTools(input: ImageInput, limits: ImageLimits): Promise<ToolResult> {
  const { width, height } = await imageSize(input, limits);
  let pipeline = openImage(input, limits).median(3);
  let w = width;
  let h = height;
  if (width * height <= 2_000_000) {
    w = width * 2;
    h = height * 2;
    pipeline = pipeline.resize(w, h, { kernel: 'lanczos3' });
  }
  return encodeJpeg(localContrast(pipeline, w, h, 3).sharpen({ sigma: 1.2, m1: 1, m2: 3 }).modulate({ saturation: 1.08 }));
}
