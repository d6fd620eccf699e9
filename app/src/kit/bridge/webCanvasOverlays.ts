import { BridgeError } from './definitions';
import type { CanvasDrawing, CanvasOverlay, CanvasPoint, CanvasRect } from './canvasContext';

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * A canvas element that shows a picture painted once: painted off screen and handed over as a
 * bitmap where the browser can, which it then shows without copying it out again for each frame;
 * else painted on the element itself.
 */
class StillPicture {
  readonly element = document.createElement('canvas');
  private readonly renderer = typeof OffscreenCanvas === 'function' ? this.element.getContext('bitmaprenderer') : null;

  constructor(width: number, height: number) {
    this.resize(width, height);
  }

  resize(width: number, height: number): void {
    if (this.element.width === width && this.element.height === height) return;
    this.element.width = width;
    this.element.height = height;
  }

  /** Shows what `paint` paints on a transparent picture of the element's pixel size. */
  show(paint: (target: Context2D) => void): void {
    const { width, height } = this.element;
    if (this.renderer) {
      const surface = new OffscreenCanvas(width, height);
      const target = surface.getContext('2d');
      if (!target) throw new BridgeError('createCanvasContext:fail no 2d context');
      paint(target);
      this.renderer.transferFromImageBitmap(surface.transferToImageBitmap());
      return;
    }
    const target = this.element.getContext('2d');
    if (!target) throw new BridgeError('createCanvasContext:fail no 2d context');
    target.clearRect(0, 0, width, height);
    paint(target);
  }

  /** Lets go of its pixels now, not when the element is collected. */
  release(): void {
    this.renderer?.transferFromImageBitmap(null);
    this.element.width = 0;
    this.element.height = 0;
  }
}

/**
 * The overlays of one canvas. They ride in one element laid exactly over the canvas, which cuts
 * them off at its edges. While it is there the canvas shows through a still copy of its pixels at
 * the bottom of it, and the live canvas is transparent but still takes the touches: without a GPU,
 * every 2D canvas on screen is copied out again for every frame the page draws, a still picture is not.
 */
export class CanvasOverlays {
  private host: HTMLDivElement | null = null;
  private copy: StillPicture | null = null;
  private copyStale = false;
  private count = 0;
  private shownOpacity = '';

  private readonly canvas: HTMLCanvasElement;

  constructor(
    /** The canvas's own context, scaled from layout px to its pixels. */
    private readonly context: CanvasRenderingContext2D,
    /** The canvas's drawing steps on another target, sharing its decoded pictures. */
    private readonly drawingOn: (target: Context2D) => CanvasDrawing,
  ) {
    this.canvas = context.canvas;
  }

  /** The canvas was drawn on: its still copy, if shown, is taken again once the drawing in hand is done. */
  canvasDrawn(): void {
    if (!this.copy || this.copyStale) return;
    this.copyStale = true;
    queueMicrotask(() => {
      this.copyStale = false;
      this.copy?.resize(this.canvas.width, this.canvas.height);
      this.copy?.show((target) => target.drawImage(this.canvas, 0, 0));
    });
  }

  /** See `CanvasContext.createOverlay`. */
  create(area: CanvasRect, paint: (drawing: CanvasDrawing) => void, anchor?: CanvasPoint): CanvasOverlay {
    const { a: sx, d: sy } = this.context.getTransform();
    // Whole backing-store pixels from the canvas's corner, so the overlay's pixels lie on the canvas's.
    const x0 = Math.floor(area.left * sx);
    const y0 = Math.floor(area.top * sy);
    const picture = new StillPicture(
      Math.max(1, Math.ceil((area.left + area.width) * sx) - x0),
      Math.max(1, Math.ceil((area.top + area.height) * sy) - y0),
    );
    picture.show((target) => {
      target.setTransform(sx, 0, 0, sy, -x0, -y0);
      paint(this.drawingOn(target));
    });
    const { element } = picture;
    const origin = anchor ?? { x: area.left, y: area.top };
    // Placed and sized by its transform alone, one CSS px to a pixel of it scaled down to the
    // canvas's density: layout would round a position or size to its own units, which makes the
    // compositor resample the pixels, soft by up to a pixel against the canvas's.
    element.style.cssText = 'position: absolute; left: 0; top: 0; transform-origin: 0 0; will-change: transform';
    element.style.width = `${element.width}px`;
    element.style.height = `${element.height}px`;
    const show = (at: CanvasPoint, scale: number) => {
      const x = at.x + (x0 / sx - origin.x) * scale;
      const y = at.y + (y0 / sy - origin.y) * scale;
      element.style.transform = `translate(${x}px, ${y}px) scale(${scale / sx}, ${scale / sy})`;
    };
    show(origin, 1);
    this.hostOverCanvas().append(element);
    this.count += 1;
    let shown = true;
    return {
      place(at, scale = 1) {
        if (shown) show(at, scale);
      },
      remove: () => {
        if (!shown) return;
        shown = false;
        element.remove();
        picture.release();
        this.count -= 1;
        if (this.count === 0) this.removeHost();
      },
    };
  }

  private hostOverCanvas(): HTMLDivElement {
    const { canvas } = this;
    if (!this.host) {
      this.host = document.createElement('div');
      this.host.style.cssText = 'position: absolute; left: 0; top: 0; overflow: hidden; pointer-events: none';
      canvas.after(this.host);
      this.copy = new StillPicture(canvas.width, canvas.height);
      this.copy.element.style.cssText = 'position: absolute; left: 0; top: 0; width: 100%; height: 100%';
      this.host.append(this.copy.element);
      this.copy.show((target) => target.drawImage(canvas, 0, 0));
      this.shownOpacity = canvas.style.opacity;
      canvas.style.opacity = '0';
    }
    const { host } = this;
    // Laid over the canvas wherever the page puts it: measured from where it lies at (0, 0).
    host.style.left = '0px';
    host.style.top = '0px';
    const at = host.getBoundingClientRect();
    const under = canvas.getBoundingClientRect();
    host.style.left = `${under.left - at.left}px`;
    host.style.top = `${under.top - at.top}px`;
    host.style.width = `${under.width}px`;
    host.style.height = `${under.height}px`;
    return host;
  }

  private removeHost(): void {
    this.host?.remove();
    this.copy?.release();
    this.host = null;
    this.copy = null;
    this.canvas.style.opacity = this.shownOpacity;
  }
}
