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
 * A picture of the canvas's size painted once off screen, so that a redraw that would paint the
 * same steps again copies it instead. It keeps the pixels it was painted with: a canvas resized
 * since draws it at its old size.
 */
export interface CanvasLayer {
  /** Lets go of its pixels; drawing it afterwards draws nothing. */
  release(): void;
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
   * Paints `paint`'s steps on a transparent layer of the canvas's size and pixel density, with the
   * canvas's loaded pictures. Drawing the layer later shows the same pixels as those steps would.
   */
  createLayer(paint: (drawing: CanvasDrawing) => void): CanvasLayer;
  /**
   * Draws a layer over the whole canvas, pixel for pixel, on top of what it shows; with `replace`
   * its pixels take the place of what the canvas shows, as clearing the canvas first would, in one step.
   */
  drawLayer(layer: CanvasLayer, replace?: boolean): void;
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
