/** The background's drawn rectangle. The background fills the canvas, so this is the canvas's size in layout px. */
export interface Frame {
  width: number;
  height: number;
}

/** A rectangle on the canvas, in layout px from the canvas's top-left corner. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A cut-out lying on the background. Its place is kept relative to the background, not to the
 * canvas's pixels, so it stays where it lies on the picture whatever size the background is drawn
 * at (another background, another window width); `boxOf` gives where it is drawn now.
 */
export interface Cutout {
  /** Local file of the cut-out picture as the service returned it. */
  src: string;
  /** Its centre, as fractions of the background's width and height. */
  centreX: number;
  centreY: number;
  /** Its size in layout px when the background is drawn at `sizedOn`. */
  width: number;
  height: number;
  sizedOn: Frame;
  /** Its delete mark is drawn over its top-left corner. */
  showDelete: boolean;
}

export interface Point {
  x: number;
  y: number;
}

/** Side of the drawn delete mark and of the corner square a tap on the canvas removes the cut-out in. */
export const CORNER_SIZE = 20;

/** Side of the delete mark's touch target: a fingertip, more than the 20 px the mark is drawn at. */
export const DELETE_TARGET_SIZE = 44;

/**
 * How far the touch target reaches above and left of the mark. It grows outwards, off the cut-out,
 * so it takes only 8 px more of the body the cut-out is dragged by than the mark itself does.
 */
export const DELETE_TARGET_REACH = 16;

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

/**
 * How much larger a cut-out is drawn on `frame` than on `sizedOn`: the factor that fits the old
 * background into the new one. One factor for both sides keeps the cut-out's shape; a cut-out that
 * lay wholly on the old background lies wholly on the new one, and a background only drawn larger
 * or smaller (a wider window) scales the whole composition alike.
 */
function scaleOnto(sizedOn: Frame, frame: Frame): number {
  return Math.min(frame.width / sizedOn.width, frame.height / sizedOn.height);
}

/** Where the cut-out is drawn on the background drawn at `frame`. */
export function boxOf(c: Cutout, frame: Frame): Box {
  const scale = scaleOnto(c.sizedOn, frame);
  const width = c.width * scale;
  const height = c.height * scale;
  return { left: c.centreX * frame.width - width / 2, top: c.centreY * frame.height - height / 2, width, height };
}

/** Puts the cut-out at `box` on the background drawn at `frame` (a canvas with no area keeps it as it is). */
export function moveTo(c: Cutout, box: Box, frame: Frame): void {
  if (!(frame.width > 0 && frame.height > 0)) return;
  const scale = scaleOnto(c.sizedOn, frame);
  c.width = box.width / scale;
  c.height = box.height / scale;
  c.centreX = (box.left + box.width / 2) / frame.width;
  c.centreY = (box.top + box.height / 2) / frame.height;
}

/** A new cut-out fitted into the canvas and centred on it. */
export function placeCutout(src: string, w: number, h: number, frame: Frame): Cutout {
  const { width, height } = fitIntoCanvas(w, h, frame.width, frame.height);
  return { src, centreX: 0.5, centreY: 0.5, width, height, sizedOn: { ...frame }, showDelete: false };
}

/** The point lies in the box, edges included. */
export function isInBox(p: Point, b: Box): boolean {
  return b.left <= p.x && p.x <= b.left + b.width && b.top <= p.y && p.y <= b.top + b.height;
}

/** The point lies on the cut-out drawn at `b` and in its top-left corner square, edges included. */
export function isOnDeleteCorner(p: Point, b: Box): boolean {
  return isInBox(p, b) && p.x <= b.left + CORNER_SIZE && p.y <= b.top + CORNER_SIZE;
}

/** The touch target of the delete mark of a cut-out drawn at `b`. */
export function deleteTargetOf(b: Box): Box {
  return { left: b.left - DELETE_TARGET_REACH, top: b.top - DELETE_TARGET_REACH, width: DELETE_TARGET_SIZE, height: DELETE_TARGET_SIZE };
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The smallest rectangle holding all of `boxes`. */
export function hull(boxes: Box[]): Box {
  const left = Math.min(...boxes.map((b) => b.left));
  const top = Math.min(...boxes.map((b) => b.top));
  const right = Math.max(...boxes.map((b) => b.left + b.width));
  const bottom = Math.max(...boxes.map((b) => b.top + b.height));
  return { left, top, width: right - left, height: bottom - top };
}

/** What two rectangles share; a rectangle of no area when nothing. */
export function intersection(a: Box, b: Box): Box {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The rectangle grown by its own size beyond each edge. */
export function grownByItsSize(b: Box): Box {
  return { left: b.left - b.width, top: b.top - b.height, width: 3 * b.width, height: 3 * b.height };
}
