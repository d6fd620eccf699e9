import { edgeColours } from './edgeColours.ts';
import { ImageToolError } from './errors.ts';
import { maskBounds } from './maskBounds.ts';
import { encodePng, fromRaw, guard, readRgb, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';
import { subjectAlpha } from './segment.ts';

export const MSG_NO_SUBJECT = '未识别到主体，请换一张主体清晰的照片';

export interface CutOut {
  image: RawImage;
  alpha: Buffer;
}

/**
 * The picture and its subject's alpha, the colours of the soft edge cleaned of the old
 * background so it shows no fringe on a new one; refuses a picture where no subject stands out.
 */
export async function cutOut(input: ImageInput, limits: ImageLimits): Promise<CutOut> {
  const image = await readRgb(input, limits);
  const alpha = await subjectAlpha(image);
  let solid = 0;
  for (let i = 0; i < alpha.length; i++) if (alpha[i] > 127) solid++;
  if (solid < alpha.length * 0.01) throw new ImageToolError(MSG_NO_SUBJECT);
  return edgeColours(image, alpha);
}

/** "抠图去背景": the subject on transparency, at the photo's size. */
export async function removeBackPre(input: ImageInput, limits: ImageLimits): Promise<ToolResult> {
  const { image, alpha } = await cutOut(input, limits);
  return encodePng(withAlpha(image, alpha));
}

/** The cut-out for composing: trimmed to the subject so it can be placed on a canvas. */
export async function removeBack(input: ImageInput, limits: ImageLimits): Promise<ToolResult> {
  const { image, alpha } = await cutOut(input, limits);
  // A picture with no opaque pixel at all is kept whole.
  const box = maskBounds(alpha, image.width, image.height) ?? { left: 0, top: 0, width: image.width, height: image.height };
  const rgba = await guard(withAlpha(image, alpha).raw().toBuffer());
  return encodePng(
    fromRaw({ data: rgba, width: image.width, height: image.height, channels: 4 }).extract({
      left: box.left,
      top: box.top,
      width: box.width,
      height: box.height,
    }),
  );
}

export function withAlpha(image: RawImage, alpha: Buffer) {
  return fromRaw(image).joinChannel(alpha, { raw: { width: image.width, height: image.height, channels: 1 } });
}
