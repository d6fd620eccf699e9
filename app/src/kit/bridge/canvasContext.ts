/**
 * Drawing steps on a canvas or on one of its layers. All lengths are the canvas's layout px with
 * the origin at its top-left corner. Pictures are local files that the canvas has decoded
 * (`CanvasContext.loadImage`); a picture not loaded draws nothing.
 */
export interface CanvasDrawing {
  clearRect(x: number, y: number, width: number, height: number): void;
  /** Draws a loaded picture stretched over the rectangle. */
  drawImage(path: string, x: number, y: number, width: number, height: number): void;
  fillRect(x: number, y: number, width: number, height: number, color: string): void;
  /** `y` is the baseline. */
  fillText(text: string, x: number, y: number, color: string, fontSize: number): void;
  /** One straight segment on top of what the canvas shows; a width of 0 or less draws nothing. */
  strokeSegment(from: CanvasPoint, to: CanvasPoint, style: StrokeStyle): void;
}

/**
 * A picture painted once into an element of its own over the canvas, which the browser then shows
 * moved and scaled by a transform, without painting it or the canvas again. Overlays lie over the
 * canvas in the order they were made, are cut off at the canvas's edges as its own drawing is, and
 * let touches through to the canvas.
 */
export interface CanvasOverlay {
  /** Shows the picture scaled by `scale` about its anchor, with the anchor at `at`. */
  place(at: CanvasPoint, scale?: number): void;
  /** Takes it off the screen and lets go of its pixels; placing it afterwards does nothing. */
  remove(): void;
}

/** A rectangle in the canvas's layout px. */
export interface CanvasRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A 2D drawing context on a canvas of the page; the implementation keeps the pixels sharp on
 * dense screens. `loadImage` decodes a picture once, after which `drawImage` draws it without
 * waiting, so a whole composition can be drawn in one go.
 */
export interface CanvasContext extends CanvasDrawing {
  /** The canvas element, for exporting it (`canvasToTempFilePath`). */
  readonly canvas: HTMLCanvasElement;
  /** Shown size in layout px. Resizing clears the canvas. */
  setSize(width: number, height: number): void;
  /** Decodes a local picture for drawing; rejects "canvas:fail …" when it cannot be decoded. */
  loadImage(path: string): Promise<void>;
  /** Lets go of a decoded picture that will not be drawn again. */
  releaseImage(path: string): void;
  /**
   * Paints `paint`'s steps, in the canvas's coordinates and pixel density and with its loaded
   * pictures, on a transparent overlay that holds what they draw inside `area`, and shows it where
   * the steps would draw on the canvas. `anchor` (the area's top-left corner unless given) is the
   * point that `place` puts somewhere else.
   */
  createOverlay(area: CanvasRect, paint: (drawing: CanvasDrawing) => void, anchor?: CanvasPoint): CanvasOverlay;
}

export interface CanvasPoint {
  x: number;
  y: number;
}

export interface StrokeStyle {
  color: string;
  width: number;
  cap: 'butt' | 'round' | 'square';
}
