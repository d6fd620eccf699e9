import { BridgeError } from './definitions';
import type { CanvasContext, CanvasDrawing, CanvasOverlay, CanvasPoint, CanvasRect, StrokeStyle } from './canvasContext';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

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
 * The drawing context in a browser. The backing store has the canvas's layout size times the
 * device pixel ratio and the context is scaled to match, so callers think in layout px only.
 */
export function createWebCanvasContext(canvas: HTMLCanvasElement, pixelRatio = window.devicePixelRatio || 1): CanvasContext {
  const context = canvas.getContext('2d');
  if (!context) throw new BridgeError('createCanvasContext:fail no 2d context');
  const ctx: CanvasRenderingContext2D = context;
  const images = new Map<string, ImageBitmap | HTMLImageElement>();
  // Scaling a large picture down on every redraw is what makes redraws slow: each picture keeps
  // a copy scaled to the pixel size it was last drawn at, used while it is drawn at most 2x smaller.
  const scaled = new Map<string, HTMLCanvasElement>();
  const ownStroke: { style: StrokeStyle | null } = { style: null };

  function setSize(width: number, height: number): void {
    ownStroke.style = null;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    canvas.width = Math.max(1, Math.round(width * pixelRatio));
    canvas.height = Math.max(1, Math.round(height * pixelRatio));
    // Scale by what the rounded backing store really holds, so the last layout px maps to the last pixel.
    ctx.setTransform(canvas.width / (width || 1), 0, 0, canvas.height / (height || 1), 0, 0);
    canvasDrawn();
  }

  async function loadImage(path: string): Promise<void> {
    if (images.has(path)) return;
    const image = new Image();
    image.src = path;
    try {
      await image.decode();
      // A bitmap draws scaled without decoding again on every redraw.
      images.set(path, typeof createImageBitmap === 'function' ? await createImageBitmap(image) : image);
    } catch (error) {
      throw new BridgeError(`canvas:fail decode image ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function releaseImage(path: string): void {
    const image = images.get(path);
    if (image && 'close' in image) image.close();
    images.delete(path);
    scaled.delete(path);
  }

  /** The picture at about `width` x `height` device pixels: the original when it is not larger. */
  function sourceFor(path: string, image: ImageBitmap | HTMLImageElement, width: number, height: number): CanvasImageSource {
    if (width <= 0 || height <= 0 || (image.width <= width * 1.25 && image.height <= height * 1.25)) return image;
    const copy = scaled.get(path);
    if (copy && copy.width >= width && copy.height >= height && copy.width <= width * 2 && copy.height <= height * 2) return copy;
    const next = copy ?? document.createElement('canvas');
    next.width = width;
    next.height = height;
    const context = next.getContext('2d');
    if (!context) return image;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    scaled.set(path, next);
    return next;
  }

  /**
   * The drawing steps on `target`, the canvas itself or one of its overlays, sharing the decoded
   * pictures. `strokeShape` is the stroke style last set on it, so a stroke of the same style (every
   * painting move) does not set and parse it again; resizing the canvas resets it with the context.
   */
  function drawingOn(target: Context2D, strokeShape: { style: StrokeStyle | null }): CanvasDrawing {
    return {
      clearRect: (x, y, width, height) => target.clearRect(x, y, width, height),
      drawImage(path, x, y, width, height) {
        const image = images.get(path);
        if (!image) return;
        const transform = target.getTransform();
        const deviceWidth = Math.round(Math.abs(width * transform.a));
        const deviceHeight = Math.round(Math.abs(height * transform.d));
        const source = sourceFor(path, image, deviceWidth, deviceHeight);
        if (source instanceof HTMLCanvasElement && source.width === deviceWidth && source.height === deviceHeight && width > 0 && height > 0) {
          // Pixel for pixel, untransformed: a plain copy, several times cheaper than a scaled draw.
          target.setTransform(1, 0, 0, 1, 0, 0);
          target.drawImage(source, Math.round(x * transform.a + transform.e), Math.round(y * transform.d + transform.f));
          target.setTransform(transform);
        } else {
          target.drawImage(source, x, y, width, height);
        }
      },
      fillRect(x, y, width, height, color) {
        target.fillStyle = color;
        target.fillRect(x, y, width, height);
      },
      fillText(text, x, y, color, fontSize) {
        target.fillStyle = color;
        target.font = `${fontSize}px sans-serif`;
        target.textBaseline = 'alphabetic';
        target.fillText(text, x, y);
      },
      strokeSegment(from: CanvasPoint, to: CanvasPoint, style: StrokeStyle) {
        // A line width of 0 is ignored by the canvas, which would keep the previous width.
        if (!(style.width > 0)) return;
        target.beginPath();
        const last = strokeShape.style;
        if (!last || last.color !== style.color || last.width !== style.width || last.cap !== style.cap) {
          target.strokeStyle = style.color;
          target.lineWidth = style.width;
          target.lineCap = style.cap;
          strokeShape.style = { ...style };
        }
        target.moveTo(from.x, from.y);
        target.lineTo(to.x, to.y);
        target.stroke();
      },
    };
  }

  // Overlays ride in one element laid exactly over the canvas, which cuts them off at its edges.
  // While it is there the canvas shows through a still copy of its pixels at the bottom of it, and
  // the live canvas is transparent but still takes the touches: without a GPU, every 2D canvas on
  // screen is copied out again for every frame the page draws, a still picture is not.
  let host: HTMLDivElement | null = null;
  let copy: StillPicture | null = null;
  let copyStale = false;
  let overlays = 0;
  let shownOpacity = '';

  function overlayHost(): HTMLDivElement {
    if (!host) {
      host = document.createElement('div');
      host.style.cssText = 'position: absolute; left: 0; top: 0; overflow: hidden; pointer-events: none';
      canvas.after(host);
      copy = new StillPicture(canvas.width, canvas.height);
      copy.element.style.cssText = 'position: absolute; left: 0; top: 0; width: 100%; height: 100%';
      host.append(copy.element);
      copy.show((target) => target.drawImage(canvas, 0, 0));
      shownOpacity = canvas.style.opacity;
      canvas.style.opacity = '0';
    }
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

  function removeHost(): void {
    host?.remove();
    copy?.release();
    host = null;
    copy = null;
    canvas.style.opacity = shownOpacity;
  }

  /** The canvas was drawn on: its still copy, if shown, is taken again once the drawing in hand is done. */
  function canvasDrawn(): void {
    if (!copy || copyStale) return;
    copyStale = true;
    queueMicrotask(() => {
      copyStale = false;
      copy?.resize(canvas.width, canvas.height);
      copy?.show((target) => target.drawImage(canvas, 0, 0));
    });
  }

  function createOverlay(area: CanvasRect, paint: (drawing: CanvasDrawing) => void, anchor?: CanvasPoint): CanvasOverlay {
    const { a: sx, d: sy } = ctx.getTransform();
    // Whole backing-store pixels from the canvas's corner, so the overlay's pixels lie on the canvas's.
    const x0 = Math.floor(area.left * sx);
    const y0 = Math.floor(area.top * sy);
    const picture = new StillPicture(
      Math.max(1, Math.ceil((area.left + area.width) * sx) - x0),
      Math.max(1, Math.ceil((area.top + area.height) * sy) - y0),
    );
    picture.show((target) => {
      target.setTransform(sx, 0, 0, sy, -x0, -y0);
      paint(drawingOn(target, { style: null }));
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
    overlayHost().append(element);
    overlays += 1;
    let shown = true;
    return {
      place(at, scale = 1) {
        if (shown) show(at, scale);
      },
      remove() {
        if (!shown) return;
        shown = false;
        element.remove();
        picture.release();
        overlays -= 1;
        if (overlays === 0) removeHost();
      },
    };
  }

  const onCanvas = drawingOn(ctx, ownStroke);
  // Each step on the canvas itself leaves the gesture's still copy out of date.
  const thenDrawn =
    <A extends unknown[]>(step: (...args: A) => void) =>
    (...args: A) => {
      step(...args);
      canvasDrawn();
    };
  const drawingOnCanvas: CanvasDrawing = {
    clearRect: thenDrawn(onCanvas.clearRect),
    drawImage: thenDrawn(onCanvas.drawImage),
    fillRect: thenDrawn(onCanvas.fillRect),
    fillText: thenDrawn(onCanvas.fillText),
    strokeSegment: thenDrawn(onCanvas.strokeSegment),
  };

  return { canvas, setSize, loadImage, releaseImage, createOverlay, ...drawingOnCanvas };
}
