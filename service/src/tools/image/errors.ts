/**
 * A failure the user can act on (bad input, too large, nothing to process).
 * The route layer turns it into a reply with `msg`; anything else is a bug.
 */
export class ImageToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageToolError';
  }
}

export const MSG_TOO_LARGE = '图片尺寸过大，请上传像素更小的图片';
export const MSG_UNREADABLE = '无法识别该图片，请上传JPG或PNG格式的照片';
export const MSG_BAD_MODE = '不支持的处理模式';

/** Maps libvips' decode failures to a message for the user; other errors pass through. */
export function asImageToolError(error: unknown): unknown {
  if (error instanceof ImageToolError || !(error instanceof Error)) return error;
  const text = error.message;
  if (/pixel limit/i.test(text)) return new ImageToolError(MSG_TOO_LARGE);
  if (/unsupported image format|corrupt|premature end|bad seek|not a known file format|VipsJpeg|VipsPng|Invalid SOS|truncated/i.test(text)) {
    return new ImageToolError(MSG_UNREADABLE);
  }
  return error;
}
