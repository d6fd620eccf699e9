import { BridgeError } from './definitions';
import type { CanvasContext, CanvasPoint, StrokeStyle } from './canvasContext';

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

  function setSize(width: number, height: number): void {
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

  function strokeSegment(from: CanvasPoint, to: CanvasPoint, style: StrokeStyle): void {
    // A line width of 0 is ignored by the canvas, which would keep the previous width.
    if (!(style.width > 0)) return;
    ctx.beginPath();
    ctx.strokeStyle = style.color;
    ctx.lineWidth = style.width;
    ctx.lineCap = style.cap;
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
    ctx.stroke();
  }

  return {
    canvas,
    setSize,
    loadImage,
    releaseImage,
    clearRect: (x, y, width, height) => ctx.clearRect(x, y, width, height),
    drawImage(path, x, y, width, height) {
      const image = images.get(path);
      if (!image) return;
      const { a: sx, d: sy } = ctx.getTransform();
      const deviceWidth = Math.round(Math.abs(width * sx));
      const deviceHeight = Math.round(Math.abs(height * sy));
      const source = sourceFor(path, image, deviceWidth, deviceHeight);
      if (source instanceof HTMLCanvasElement && source.width === deviceWidth && source.height === deviceHeight && width > 0 && height > 0) {
        // Pixel for pixel, untransformed: a plain copy, several times cheaper than a scaled draw.
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.drawImage(source, Math.round(x * sx), Math.round(y * sy));
        ctx.setTransform(sx, 0, 0, sy, 0, 0);
      } else {
        ctx.drawImage(source, x, y, width, height);
      }
    },
    fillRect(x, y, width, height, color) {
      ctx.fillStyle = color;
      ctx.fillRect(x, y, width, height);
    },
    fillText(text, x, y, color, fontSize) {
      ctx.fillStyle = color;
      ctx.font = `${fontSize}px sans-serif`;
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(text, x, y);
    },
    strokeSegment,
  };
}
