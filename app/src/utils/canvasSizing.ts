/** Tallest a picture canvas may be, in layout px. */
export const MAX_CANVAS_HEIGHT = 490;

export interface PixelSize {
  width: number;
  height: number;
}

export interface CanvasSize {
  canvasWidth: number;
  canvasHeight: number;
}

/**
 * Sizes a picture canvas to the picture's aspect ratio, never taller than 490 px.
 * It starts from the width the previous sizing left (`currentWidth`), so the same picture can
 * come out differently depending on what was loaded before. Lengths are layout px, not rounded.
 * Products are taken before quotients so that exact borders (e.g. exactly 490) stay exact.
 */
export function sizeCanvas(picture: PixelSize, currentWidth: number, windowWidth: number): CanvasSize {
  const { width, height } = picture;
  if (!(width > 0) || !(height > 0)) return { canvasWidth: currentWidth, canvasHeight: 0 };
  const capped = { canvasWidth: (MAX_CANVAS_HEIGHT * width) / height, canvasHeight: MAX_CANVAS_HEIGHT };
  if ((currentWidth * height) / width > MAX_CANVAS_HEIGHT) return capped;
  const narrower = 0.8 * windowWidth;
  const narrowerHeight = (narrower * height) / width;
  if (narrowerHeight >= MAX_CANVAS_HEIGHT) return capped;
  return { canvasWidth: narrower, canvasHeight: narrowerHeight };
}
