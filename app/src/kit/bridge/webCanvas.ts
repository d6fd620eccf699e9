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
  const images = new Map<string, CanvasImageSource>();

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
    if (image && 'close' in image && typeof image.close === 'function') image.close();
    images.delete(path);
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
      if (image) ctx.drawImage(image, x, y, width, height);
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
