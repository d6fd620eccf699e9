import { BridgeError } from './definitions';
import type { CanvasContext, CanvasDrawing, CanvasLayer, CanvasPoint, StrokeStyle } from './canvasContext';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A layer's pixels: an immutable bitmap where the browser can make one, else the canvas painted. */
class WebCanvasLayer implements CanvasLayer {
  constructor(public pixels: ImageBitmap | HTMLCanvasElement | null) {}

  release(): void {
    if (this.pixels && 'close' in this.pixels) this.pixels.close();
    this.pixels = null;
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
   * The drawing steps on `target`, the canvas itself or one of its layers, sharing the decoded
   * pictures. `strokeShape` is the stroke style last set on it, so a stroke of the same style (every
   * painting move) does not set and parse it again; resizing the canvas resets it with the context.
   */
  function drawingOn(target: Context2D, strokeShape: { style: StrokeStyle | null }): CanvasDrawing {
    return {
      clearRect: (x, y, width, height) => target.clearRect(x, y, width, height),
      drawImage(path, x, y, width, height) {
        const image = images.get(path);
        if (!image) return;
        const { a: sx, d: sy } = target.getTransform();
        const deviceWidth = Math.round(Math.abs(width * sx));
        const deviceHeight = Math.round(Math.abs(height * sy));
        const source = sourceFor(path, image, deviceWidth, deviceHeight);
        if (source instanceof HTMLCanvasElement && source.width === deviceWidth && source.height === deviceHeight && width > 0 && height > 0) {
          // Pixel for pixel, untransformed: a plain copy, several times cheaper than a scaled draw.
          target.setTransform(1, 0, 0, 1, 0, 0);
          target.drawImage(source, Math.round(x * sx), Math.round(y * sy));
          target.setTransform(sx, 0, 0, sy, 0, 0);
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

  function createLayer(paint: (drawing: CanvasDrawing) => void): CanvasLayer {
    const offscreen = typeof OffscreenCanvas === 'function';
    const surface = offscreen ? new OffscreenCanvas(canvas.width, canvas.height) : document.createElement('canvas');
    surface.width = canvas.width;
    surface.height = canvas.height;
    const target = surface.getContext('2d') as Context2D | null;
    if (!target) throw new BridgeError('createCanvasContext:fail no 2d context');
    target.setTransform(ctx.getTransform());
    paint(drawingOn(target, { style: null }));
    return new WebCanvasLayer(surface instanceof OffscreenCanvas ? surface.transferToImageBitmap() : surface);
  }

  function drawLayer(layer: CanvasLayer, replace = false): void {
    const pixels = layer instanceof WebCanvasLayer ? layer.pixels : null;
    if (replace) ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (!pixels) return;
    // Clearing and drawing over measured faster than drawing with the 'copy' operation.
    const transform = ctx.getTransform();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(pixels, 0, 0);
    ctx.setTransform(transform);
  }

  return { canvas, setSize, loadImage, releaseImage, createLayer, drawLayer, ...drawingOn(ctx, ownStroke) };
}
