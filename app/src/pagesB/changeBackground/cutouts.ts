/** A cut-out lying on the background, in canvas layout px from the canvas's top-left corner. */
export interface Cutout {
  /** Local file of the cut-out picture as the service returned it. */
  src: string;
  width: number;
  height: number;
  left: number;
  top: number;
  /** Its delete mark is drawn over its top-left corner. */
  showDelete: boolean;
}

export interface Point {
  x: number;
  y: number;
}

/** Side of the delete mark and of the corner square a tap removes the cut-out in. */
export const CORNER_SIZE = 20;

/**
 * Shrinks a picture of w x h pixels into the canvas, first to its width, then to its height;
 * a smaller picture keeps its pixel size as its layout size (it is never enlarged).
 */
export function fitIntoCanvas(w: number, h: number, canvasWidth: number, canvasHeight: number) {
  let width = w;
  let height = h;
  if (width > canvasWidth) {
    height = (height * canvasWidth) / width;
    width = canvasWidth;
  }
  if (height > canvasHeight) {
    width = (width * canvasHeight) / height;
    height = canvasHeight;
  }
  return { width, height };
}

/** A new cut-out fitted into the canvas and centred on it. */
export function placeCutout(src: string, w: number, h: number, canvasWidth: number, canvasHeight: number): Cutout {
  const { width, height } = fitIntoCanvas(w, h, canvasWidth, canvasHeight);
  return { src, width, height, left: (canvasWidth - width) / 2, top: (canvasHeight - height) / 2, showDelete: false };
}

/** The point lies on the cut-out, edges included. */
export function isOnCutout(p: Point, c: Cutout): boolean {
  return c.left <= p.x && p.x <= c.left + c.width && c.top <= p.y && p.y <= c.top + c.height;
}

/** The point lies on the cut-out and in its top-left corner square, edges included. */
export function isOnDeleteCorner(p: Point, c: Cutout): boolean {
  return isOnCutout(p, c) && p.x <= c.left + CORNER_SIZE && p.y <= c.top + CORNER_SIZE;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
