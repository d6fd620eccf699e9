// The two canvas editors' controllers on the browser bridge, with generated pictures, so the
// benchmark can time what a touch move, a redraw and an export cost in a real browser, each
// beside the plainest canvas code that shows the same thing.
import { RemoveObjectPage } from '@/pagesB/removeObject/removeObjectPage';
import { ChangeBackgroundPage } from '@/pagesB/changeBackground/changeBackgroundPage';
import { isInBox, isOnDeleteCorner, moveTo, placeCutout } from '@/pagesB/changeBackground/cutouts';
import { bridge } from '@/kit/bridge';
import { touchPoints } from '@/kit/touch';

/** A photo-like picture (gradient and noise, which PNG cannot squeeze away) as a local file. */
async function picture(width: number, height: number, type: 'image/jpeg' | 'image/png', cutout = false): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  if (cutout) {
    // A subject on a transparent surround, as the service cuts it out, with soft edges.
    const gradient = ctx.createRadialGradient(width / 2, height / 2, width / 4, width / 2, height / 2, width / 2.1);
    gradient.addColorStop(0, '#1f9d55');
    gradient.addColorStop(1, 'rgba(31, 157, 85, 0)');
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.ellipse(width / 2, height / 2, width / 2.1, height / 2.1, 0, 0, Math.PI * 2);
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
const bareCanvas = document.getElementById('bare') as HTMLCanvasElement;
const composeCanvas = document.getElementById('compose') as HTMLCanvasElement;
const erasure = new RemoveObjectPage();
const composition = new ChangeBackgroundPage();
const BRUSH = { color: 'rgb(255,50,50)', width: 30 };
/** A cut-out as the service makes it from a phone photo: the photo's frame, the surround transparent. */
const CUTOUT = { width: 1200, height: 1800 };

/** The zigzag a painting finger follows, in layout px of a w x h canvas. */
const strokePoint = (i: number, w: number, h: number) => ({ x: (i * 7) % w, y: h / 2 + Math.sin(i / 5) * (h / 3) });

/** A point on the n-th cut-out that no cut-out above it covers and that is off its delete corner. */
function gripOf(n: number): { x: number; y: number } {
  const boxes = composition.state.images.map((c) => composition.boxOf(c));
  const own = boxes[n];
  // Rows from the middle downwards, then upwards, so the grip is away from the corner where it can be.
  const rows = [];
  for (let y = Math.ceil(own.top + own.height / 2); y <= own.top + own.height; y += 1) rows.push(y);
  for (let y = Math.floor(own.top + own.height / 2) - 1; y >= own.top; y -= 1) rows.push(y);
  for (const y of rows) {
    for (let x = Math.ceil(own.left) + 1; x < own.left + own.width; x += 1) {
      const p = { x, y };
      if (!isOnDeleteCorner(p, own) && boxes.slice(n + 1).every((b) => !isInBox(p, b))) return p;
    }
  }
  throw new Error(`cut-out ${n} is wholly covered`);
}

const bench = {
  /** Loads a photo of this size into the erasure canvas, and the same pixels into a bare canvas of the same size. */
  async setupPaint(width: number, height: number) {
    await erasure.ready(paintCanvas); // the example is not served here: nothing is drawn
    await erasure.loadImage(await picture(width, height, 'image/jpeg'), 'bench');
    paintCanvas.addEventListener('touchstart', (e) => erasure.touchStart(touchPoints(e)));
    paintCanvas.addEventListener('touchmove', (e) => erasure.touchMove(touchPoints(e)));
    paintCanvas.addEventListener('touchend', () => erasure.touchEnd());
    erasure.onBrushSizeChange(BRUSH.width);
    const { canvasWidth: w, canvasHeight: h } = erasure.state;
    bareCanvas.style.width = `${w}px`;
    bareCanvas.style.height = `${h}px`;
    bareCanvas.width = paintCanvas.width;
    bareCanvas.height = paintCanvas.height;
    const bare = bareCanvas.getContext('2d')!;
    bare.drawImage(paintCanvas, 0, 0);
    bare.setTransform(bareCanvas.width / w, 0, 0, bareCanvas.height / h, 0, 0);
    bare.strokeStyle = BRUSH.color;
    bare.lineWidth = BRUSH.width;
    bare.lineCap = 'round';
    return { canvasWidth: w, canvasHeight: h, store: [paintCanvas.width, paintCanvas.height] };
  },

  /**
   * Times each of `moves` touch moves of one zigzag stroke on the erasure page, and after each the
   * peer: the same segment as a plain `lineTo` + `stroke` on the bare canvas. Side by side, so a
   * busy machine weighs on both alike. `delivery`: the same touch event handed to a listener that
   * only reads its points, for where the time of a move goes.
   */
  paintMoves(moves: number): { ours: number[]; bare: number[]; delivery: number[] } {
    const { canvasWidth: w, canvasHeight: h } = erasure.state;
    const bare = bareCanvas.getContext('2d')!;
    paintCanvas.dispatchEvent(touch(paintCanvas, 'touchstart', [strokePoint(0, w, h)]));
    const times = { ours: [] as number[], bare: [] as number[], delivery: [] as number[] };
    let read = 0;
    const readPoints = (e: TouchEvent) => {
      read += touchPoints(e).length;
    };
    bareCanvas.addEventListener('touchmove', readPoints);
    for (let i = 1; i <= moves; i += 1) {
      const from = strokePoint(i - 1, w, h);
      const to = strokePoint(i, w, h);
      const event = touch(paintCanvas, 'touchmove', [to]);
      times.ours.push(timed(paintCanvas, () => paintCanvas.dispatchEvent(event)));
      times.bare.push(timed(bareCanvas, () => {
        bare.beginPath();
        bare.moveTo(from.x, from.y);
        bare.lineTo(to.x, to.y);
        bare.stroke();
      }));
      const delivered = touch(bareCanvas, 'touchmove', [to]);
      times.delivery.push(timed(bareCanvas, () => bareCanvas.dispatchEvent(delivered)));
    }
    bareCanvas.removeEventListener('touchmove', readPoints);
    paintCanvas.dispatchEvent(touch(paintCanvas, 'touchend', []));
    if (read !== moves) throw new Error('a touch move was not delivered');
    return times;
  },

  /**
   * A background and `count` cut-outs placed as the page places them (fitted into the canvas and
   * centred), each then nudged a few px as a user would, so that each keeps a part of its own.
   */
  async setupComposition(count: number) {
    await composition.ready(composeCanvas); // the default background is not served here
    await composition.loadBackgroundImage(await picture(1440, 1920, 'image/jpeg'));
    for (let i = 0; i < count; i += 1) {
      const src = await picture(CUTOUT.width, CUTOUT.height, 'image/png', true);
      await composition.ctx!.loadImage(src);
      const cutout = placeCutout(src, CUTOUT.width, CUTOUT.height, composition.frame);
      const box = composition.boxOf(cutout);
      const nudge = i - (count - 1) / 2;
      moveTo(cutout, { ...box, left: box.left + nudge * 6, top: box.top + nudge * 4 }, composition.frame);
      composition.state.images.push(cutout);
    }
    composition.drawImages();
    composeCanvas.addEventListener('touchstart', (e) => composition.touchStart(touchPoints(e)));
    composeCanvas.addEventListener('touchmove', (e) => composition.handleTouchMove(touchPoints(e)));
    composeCanvas.addEventListener('touchend', () => composition.touchEnd());
    const first = composition.boxOf(composition.state.images[0]);
    const { canvasWidth, canvasHeight } = composition.state;
    return { canvasWidth, canvasHeight, cutout: [first.width, first.height], store: [composeCanvas.width, composeCanvas.height] };
  },

  /**
   * Times `moves` drag moves of the n-th cut-out (0 the lowest, -1 the topmost), each past the
   * throttle, so each one redraws; after each, the peer: the background alone, cleared and drawn
   * as the page draws it. The drag ends with the finger lifted.
   */
  async dragMoves(moves: number, n: number): Promise<{ ours: number[]; background: number[] }> {
    const at = n < 0 ? composition.state.images.length + n : n;
    const grip = gripOf(at);
    const { canvasWidth: w, canvasHeight: h, localBackgroundImgSrc: bg } = composition.state;
    const ctx = composition.ctx!;
    composeCanvas.dispatchEvent(touch(composeCanvas, 'touchstart', [grip]));
    if (composition.state.currentImage !== composition.state.images[at]) throw new Error(`the grip did not pick cut-out ${at}`);
    const times = { ours: [] as number[], background: [] as number[] };
    for (let i = 1; i <= moves; i += 1) {
      await sleep(20);
      const event = touch(composeCanvas, 'touchmove', [{ x: grip.x + (i % 10), y: grip.y - (i % 7) }]);
      times.ours.push(timed(composeCanvas, () => composeCanvas.dispatchEvent(event)));
      times.background.push(timed(composeCanvas, () => {
        ctx.clearRect(0, 0, w, h);
        ctx.drawImage(bg, 0, 0, w, h);
      }));
    }
    composeCanvas.dispatchEvent(touch(composeCanvas, 'touchend', []));
    composition.drawImages();
    return times;
  },

  /**
   * Drags the n-th cut-out by (dx, dy), and compares the canvas with the same composition painted
   * from scratch, with the finger still down and after it lifted: the largest difference of any
   * channel of any pixel, each.
   */
  async dragMatchesFullRedraw(n: number, dx: number, dy: number): Promise<{ down: number; lifted: number }> {
    const at = n < 0 ? composition.state.images.length + n : n;
    const grip = gripOf(at);
    composeCanvas.dispatchEvent(touch(composeCanvas, 'touchstart', [grip]));
    await sleep(20);
    composeCanvas.dispatchEvent(touch(composeCanvas, 'touchmove', [{ x: grip.x + dx, y: grip.y + dy }]));
    const ctx = composeCanvas.getContext('2d')!;
    const pixels = () => ctx.getImageData(0, 0, composeCanvas.width, composeCanvas.height).data;
    const down = pixels();
    composeCanvas.dispatchEvent(touch(composeCanvas, 'touchend', []));
    const lifted = pixels();
    composition.drawImages();
    const full = pixels();
    const most = (shown: Uint8ClampedArray) => {
      let m = 0;
      for (let i = 0; i < full.length; i += 1) m = Math.max(m, Math.abs(full[i] - shown[i]));
      return m;
    };
    return { down: most(down), lifted: most(lifted) };
  },

  /** The erasure export: the canvas scaled to the photo's pixel size, as PNG. */
  async exportPainted(): Promise<number> {
    const start = performance.now();
    await bridge.canvasToTempFilePath({ canvas: paintCanvas, destWidth: erasure.state.originalWidth, destHeight: erasure.state.originalHeight });
    return performance.now() - start;
  },

  /** The peer: a canvas of the same pixel size already holding the same pixels, straight to PNG. */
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
