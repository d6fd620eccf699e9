import { localContrast } from './localContrast.ts';
import { encodeJpeg, fromRaw, guard, readRgb, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';

/** How far (in luma levels) a pixel must stand out from its neighbourhood to count as dust. */
const DUST_THRESHOLD = 28;

/**
 * Old photo restoration: specks and thin scratches (pixels far from their local
 * median) are replaced by that median, then mild denoise, local contrast and sharpening.
 */
export async function oldPicture(input: ImageInput, limits: ImageLimits): Promise<ToolResult> {
  const image = await readRgb(input, limits);
  const cleaned = await removeDust(image);
  const denoised = await guard(fromRaw(cleaned).median(3).normalise({ lower: 0.5, upper: 99.5 }).raw().toBuffer());
  const contrasted = await localContrast({ ...cleaned, data: denoised }, 0.5);
  return encodeJpeg(fromRaw(contrasted).sharpen({ sigma: 0.9, m1: 0.6, m2: 2 }));
}

export async function removeDust(image: RawImage): Promise<RawImage> {
  const side = Math.min(image.width, image.height);
  const window = side >= 1200 ? 9 : side >= 400 ? 7 : 5;
  const median = await guard(fromRaw(image).median(window).raw().toBuffer());
  const out = Buffer.from(image.data);
  const { channels } = image;
  for (let j = 0; j < out.length; j += channels) {
    const d =
      0.299 * (image.data[j] - median[j]) + 0.587 * (image.data[j + 1] - median[j + 1]) + 0.114 * (image.data[j + 2] - median[j + 2]);
    if (d > DUST_THRESHOLD || d < -DUST_THRESHOLD) {
      out[j] = median[j];
      out[j + 1] = median[j + 1];
      out[j + 2] = median[j + 2];
    }
  }
  return { ...image, data: out };
}
