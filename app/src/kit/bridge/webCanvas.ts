import { BridgeError } from './definitions';
import type { CanvasContext, CanvasDrawing, CanvasPoint, StrokeStyle } from './canvasContext';
import { CanvasOverlays, type Context2D } from './webCanvasOverlays';

/**
 * The pictures a canvas has decoded, by path. Scaling a large picture down on every redraw is
 * what makes redraws slow: each picture keeps a copy scaled to the pixel size it was last drawn
 * at, used while it is drawn at most 2x smaller.
 */
class DecodedPictures {
  private readonly images = new Map<string, ImageBitmap | HTMLImageElement>();
  private readonly scaled = new Map<string, HTMLCanvasElement>();

  async load(path: string): Promise<void> {
    if (this.images.has(path)) return;
    const image = new Image();
    image.src = path;
    try {
      await image.decode();
      // A bitmap draws scaled without decoding again on every redraw.
      this.images.set(path, typeof createImageBitmap === 'function' ? await createImageBitmap(image) : image);
    } catch (error) {
      throw new BridgeError(`canvas:fail decode image ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  release(path: string): void {
    const image = this.images.get(path);
    if (image && 'close' in image) image.close();
    this.images.delete(path);
    this.scaled.delete(path);
  }

  /** The picture at about `width` x `height` device pixels (the original when it is not larger); null when not loaded. */
  sourceFor(path: string, width: number, height: number): CanvasImageSource | null {
    const image = this.images.get(path);
    if (!image) return null;
    if (width <= 0 || height <= 0 || (image.width <= width * 1.25 && image.height <= height * 1.25)) return image;
    const copy = this.scaled.get(path);
    if (copy && copy.width >= width && copy.height >= height && copy.width <= width * 2 && copy.height <= height * 2) return copy;
    const next = copy ?? document.createElement('canvas');
    next.width = width;
    next.height = height;
    const context = next.getContext('2d');
    if (!context) return image;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    this.scaled.set(path, next);
    return next;
  }
}

/** Draws a decoded picture stretched over the rectangle, as a plain copy where it lands pixel for pixel. */
function drawPicture(target: Context2D, pictures: DecodedPictures, path: string, x: number, y: number, width: number, height: number): void {
  const transform = target.getTransform();
  const deviceWidth = Math.round(Math.abs(width * transform.a));
  const deviceHeight = Math.round(Math.abs(height * transform.d));
  const source = pictures.sourceFor(path, deviceWidth, deviceHeight);
  if (!source) return;
  if (source instanceof HTMLCanvasElement && source.width === deviceWidth && source.height === deviceHeight && width > 0 && height > 0) {
    // Pixel for pixel, untransformed: a plain copy, several times cheaper than a scaled draw.
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.drawImage(source, Math.round(x * transform.a + transform.e), Math.round(y * transform.d + transform.f));
    target.setTransform(transform);
  } else {
    target.drawImage(source, x, y, width, height);
  }
}

/**
 * The drawing steps on `target`, the canvas itself or one of its overlays, sharing the decoded
 * pictures. `strokeShape` is the stroke style last set on it, so a stroke of the same style (every
 * painting move) does not set and parse it again; resizing the canvas resets it with the context.
 */
function drawingOn(target: Context2D, pictures: DecodedPictures, strokeShape: { style: StrokeStyle | null }): CanvasDrawing {
  return {
    clearRect: (x, y, width, height) => target.clearRect(x, y, width, height),
    drawImage: (path, x, y, width, height) => drawPicture(target, pictures, path, x, y, width, height),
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

/** The same steps, each followed by `after` (the canvas was drawn on). */
function followedBy(drawing: CanvasDrawing, after: () => void): CanvasDrawing {
  const then =
    <A extends unknown[]>(step: (...args: A) => void) =>
    (...args: A) => {
      step(...args);
      after();
    };
  return {
    clearRect: then(drawing.clearRect),
    drawImage: then(drawing.drawImage),
    fillRect: then(drawing.fillRect),
    fillText: then(drawing.fillText),
    strokeSegment: then(drawing.strokeSegment),
  };
}

/**
 * The drawing context in a browser. The backing store has the canvas's layout size times the
 * device pixel ratio and the context is scaled to match, so callers think in layout px only.
 */
export function createWebCanvasContext(canvas: HTMLCanvasElement, pixelRatio = window.devicePixelRatio || 1): CanvasContext {
  const context = canvas.getContext('2d');
  if (!context) throw new BridgeError('createCanvasContext:fail no 2d context');
  const ctx: CanvasRenderingContext2D = context;
  const pictures = new DecodedPictures();
  const ownStroke: { style: StrokeStyle | null } = { style: null };
  const overlays = new CanvasOverlays(ctx, (target) => drawingOn(target, pictures, { style: null }));

  function setSize(width: number, height: number): void {
    ownStroke.style = null;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    canvas.width = Math.max(1, Math.round(width * pixelRatio));
    canvas.height = Math.max(1, Math.round(height * pixelRatio));
    // Scale by what the rounded backing store really holds, so the last layout px maps to the last pixel.
    ctx.setTransform(canvas.width / (width || 1), 0, 0, canvas.height / (height || 1), 0, 0);
    overlays.canvasDrawn();
  }

  return {
    canvas,
    setSize,
    loadImage: (path) => pictures.load(path),
    releaseImage: (path) => pictures.release(path),
    createOverlay: (area, paint, anchor) => overlays.create(area, paint, anchor),
    // Each step on the canvas itself leaves the overlays' still copy of it out of date.
    ...followedBy(drawingOn(ctx, pictures, ownStroke), () => overlays.canvasDrawn()),
  };
}
