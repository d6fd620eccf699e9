// The two canvas editors' controllers on the browser bridge, with generated pictures, so the
// benchmark can time what a touch move, a redraw and an export cost in a real browser.
import { RemoveObjectPage } from '@/pagesB/removeObject/removeObjectPage';
import { ChangeBackgroundPage } from '@/pagesB/changeBackground/changeBackgroundPage';
import { fitIntoCanvas, moveTo, placeCutout } from '@/pagesB/changeBackground/cutouts';
import { bridge } from '@/kit/bridge';
import { touchPoints } from '@/kit/touch';

/** A photo-like picture (gradient and noise, which PNG cannot squeeze away) as a local file. */
async function picture(width: number, height: number, type: 'image/jpeg' | 'image/png', cutout = false): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  if (cutout) {
    ctx.fillStyle = '#1f9d55';
    ctx.beginPath();
    ctx.ellipse(width / 2, height / 2, width / 2.2, height / 2.2, 0, 0, Math.PI * 2);
    ctx.fill();
  } else {
    const gradient = ctx.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#9ec5f8');
    gradient.addColorStop(1, '#f4e3c1');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
    const noise = ctx.getImageData(0, 0, width, height);
    for (let i = 0; i < noise.data.length; i += 4) noise.data[i] = (noise.data[i] + ((i * 2654435761) >>> 28)) & 255;
    ctx.putImageData(noise, 0, 0);
  }
  return URL.createObjectURL(await canvas.convertToBlob({ type, quality: 0.9 }));
}

function touch(target: HTMLCanvasElement, type: string, points: { x: number; y: number }[]): TouchEvent {
  const rect = target.getBoundingClientRect();
  const touches = points.map(
    (p, identifier) => new Touch({ identifier, target, clientX: rect.left + p.x, clientY: rect.top + p.y }),
  );
  return new TouchEvent(type, { touches, targetTouches: touches, changedTouches: touches, bubbles: true, cancelable: true });
}

/** Milliseconds of `run`, including drawing the canvas's pending pixels (a 1 px read forces it). */
function timed(canvas: HTMLCanvasElement, run: () => void): number {
  const start = performance.now();
  run();
  canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
  return performance.now() - start;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const paintCanvas = document.getElementById('paint') as HTMLCanvasElement;
const composeCanvas = document.getElementById('compose') as HTMLCanvasElement;
const erasure = new RemoveObjectPage();
const composition = new ChangeBackgroundPage();

const bench = {
  /** Loads a photo of this size into the erasure canvas. */
  async setupPaint(width: number, height: number) {
    await erasure.ready(paintCanvas); // the example is not served here: nothing is drawn
    await erasure.loadImage(await picture(width, height, 'image/jpeg'), 'bench');
    paintCanvas.addEventListener('touchstart', (e) => erasure.touchStart(touchPoints(e)));
    paintCanvas.addEventListener('touchmove', (e) => erasure.touchMove(touchPoints(e)));
    paintCanvas.addEventListener('touchend', () => erasure.touchEnd());
    return { canvasWidth: erasure.state.canvasWidth, canvasHeight: erasure.state.canvasHeight, store: [paintCanvas.width, paintCanvas.height] };
  },

  /** Times each of `moves` touch moves of one zigzag stroke; `redrawPhoto`: the reference that repaints the photo on every move. */
  paintMoves(moves: number, redrawPhoto: boolean): number[] {
    const { canvasWidth: w, canvasHeight: h } = erasure.state;
    const at = (i: number) => ({ x: (i * 7) % w, y: h / 2 + Math.sin(i / 5) * (h / 3) });
    paintCanvas.dispatchEvent(touch(paintCanvas, 'touchstart', [at(0)]));
    const times: number[] = [];
    for (let i = 1; i <= moves; i += 1) {
      const event = touch(paintCanvas, 'touchmove', [at(i)]);
      times.push(timed(paintCanvas, () => {
        if (redrawPhoto) erasure.clearCanvas();
        paintCanvas.dispatchEvent(event);
      }));
    }
    paintCanvas.dispatchEvent(touch(paintCanvas, 'touchend', []));
    return times;
  },

  /** A background and `count` cut-outs spread over it. */
  async setupComposition(count: number) {
    await composition.ready(composeCanvas); // the default background is not served here
    await composition.loadBackgroundImage(await picture(1440, 1920, 'image/jpeg'));
    const { canvasWidth, canvasHeight } = composition.state;
    for (let i = 0; i < count; i += 1) {
      const src = await picture(600, 900, 'image/png', true);
      await composition.ctx!.loadImage(src);
      const cutout = placeCutout(src, 600, 900, composition.frame);
      const size = fitIntoCanvas(600, 900, canvasWidth / 3, canvasHeight / 3);
      moveTo(cutout, { left: (i % 4) * (canvasWidth / 4), top: Math.floor(i / 4) * (canvasHeight / 3), ...size }, composition.frame);
      cutout.showDelete = true;
      composition.state.images.push(cutout);
    }
    composition.drawImages();
    composeCanvas.addEventListener('touchstart', (e) => composition.touchStart(touchPoints(e)));
    composeCanvas.addEventListener('touchmove', (e) => composition.handleTouchMove(touchPoints(e)));
    composeCanvas.addEventListener('touchend', () => composition.touchEnd());
    return { canvasWidth, canvasHeight, store: [composeCanvas.width, composeCanvas.height] };
  },

  /** Times `moves` drag moves of the topmost cut-out, each past the throttle, so each one redraws everything. */
  async dragRedraws(moves: number): Promise<number[]> {
    const last = composition.boxOf(composition.state.images.at(-1)!);
    const grip = { x: last.left + last.width / 2, y: last.top + last.height / 2 };
    composeCanvas.dispatchEvent(touch(composeCanvas, 'touchstart', [grip]));
    const times: number[] = [];
    for (let i = 1; i <= moves; i += 1) {
      await sleep(20);
      const event = touch(composeCanvas, 'touchmove', [{ x: grip.x + (i % 10), y: grip.y - (i % 7) }]);
      times.push(timed(composeCanvas, () => composeCanvas.dispatchEvent(event)));
    }
    composeCanvas.dispatchEvent(touch(composeCanvas, 'touchend', []));
    return times;
  },

  /** The reference: the background alone, cleared and drawn. */
  async backgroundRedraws(moves: number): Promise<number[]> {
    const { canvasWidth: w, canvasHeight: h, localBackgroundImgSrc: bg } = composition.state;
    const ctx = composition.ctx!;
    const times: number[] = [];
    for (let i = 0; i < moves; i += 1) {
      await sleep(20);
      times.push(timed(composeCanvas, () => {
        ctx.clearRect(0, 0, w, h);
        ctx.drawImage(bg, 0, 0, w, h);
      }));
    }
    return times;
  },

  /** The erasure export: the canvas scaled to the photo's pixel size, as PNG. */
  async exportPainted(): Promise<number> {
    const start = performance.now();
    await bridge.canvasToTempFilePath({ canvas: paintCanvas, destWidth: erasure.state.originalWidth, destHeight: erasure.state.originalHeight });
    return performance.now() - start;
  },

  /** The reference: a canvas of the same pixel size already holding the same pixels, straight to PNG. */
  async exportBare(): Promise<number> {
    const canvas = document.createElement('canvas');
    canvas.width = erasure.state.originalWidth;
    canvas.height = erasure.state.originalHeight;
    canvas.getContext('2d')!.drawImage(paintCanvas, 0, 0, canvas.width, canvas.height);
    const start = performance.now();
    await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return performance.now() - start;
  },
};

Object.assign(window, { bench, benchReady: true });
