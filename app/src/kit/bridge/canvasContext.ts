/**
 * A 2D drawing context on a canvas of the page. All lengths are the canvas's layout px with the
 * origin at its top-left corner; the implementation keeps the pixels sharp on dense screens.
 * Pictures are local files (paths the bridge handed out): `loadImage` decodes one once, after
 * which `drawImage` draws it without waiting, so a whole composition can be drawn in one go.
 */
export interface CanvasContext {
  /** The canvas element, for exporting it (`canvasToTempFilePath`). */
  readonly canvas: HTMLCanvasElement;
  /** Shown size in layout px. Resizing clears the canvas. */
  setSize(width: number, height: number): void;
  /** Decodes a local picture for drawing; rejects "canvas:fail …" when it cannot be decoded. */
  loadImage(path: string): Promise<void>;
  /** Lets go of a decoded picture that will not be drawn again. */
  releaseImage(path: string): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  /** Draws a loaded picture stretched over the rectangle; a picture not loaded draws nothing. */
  drawImage(path: string, x: number, y: number, width: number, height: number): void;
  fillRect(x: number, y: number, width: number, height: number, color: string): void;
  /** `y` is the baseline. */
  fillText(text: string, x: number, y: number, color: string, fontSize: number): void;
  /** One straight segment on top of what the canvas shows; a width of 0 or less draws nothing. */
  strokeSegment(from: CanvasPoint, to: CanvasPoint, style: StrokeStyle): void;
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
