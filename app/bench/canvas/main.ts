// The two canvas editors' controllers on the browser bridge, with generated pictures, so the
// benchmark can time what a touch move, a redraw and an export cost in a real browser, each
// beside the plainest canvas code that shows the same thing.
import { RemoveObjectPage } from '@/pagesB/removeObject/removeObjectPage';
import { ChangeBackgroundPage } from '@/pagesB/changeBackground/changeBackgroundPage';
import { CORNER_SIZE, isInBox, isOnDeleteCorner, moveTo, placeCutout, type Cutout } from '@/pagesB/changeBackground/cutouts';
import { bridge, type CanvasContext } from '@/kit/bridge';
import { touchPoints } from '@/kit/touch';
import { testScope } from '@/test/testPage';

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

/** Resolves once the next frame's main-thread work (style, layout, paint, commit) is done. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => afterThisTask(resolve)));
}

/** A message posted now runs once the running task, here a frame's whole work, has ended. */
function afterThisTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => run();
  channel.port2.postMessage(null);
}

/**
 * Runs `move` at the start of an animation frame, where Chromium hands touch moves to a page, and
 * answers the ms from then until that frame's main-thread work is done: the handler, style,
 * layout, paint with the canvases' pending drawing, and the commit to the compositor. A
 * performance mark `label` at its start lets the trace find the frame that draws it.
 */
function frameOf(label: string, move: () => void): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      performance.mark(label);
      const start = performance.now();
      move();
      afterThisTask(() => resolve(performance.now() - start));
    }),
  );
}

/**
 * The former redraw of a drag, on the peer canvas: at the pick, what lies under the moving cut-out
 * and what lies over it are painted once into two bitmaps of the canvas's pixel size; each move
 * clears the canvas, copies the bitmap under, draws the moving cut-out with its mark, and copies
 * the bitmap over (what the page's `createLayer`/`drawLayer` did before its moving cut-out had an overlay).
 */
async function formerDrag(at: number): Promise<{ move(dx: number, dy: number, scale?: number): void; release(): void }> {
  const { images, canvasWidth: w, canvasHeight: h, localBackgroundImgSrc: bg } = composition.state;
  const raw = peerCanvas.getContext('2d')!;
  const paintCutout = (c: Cutout, dx = 0, dy = 0, scale = 1) => {
    const box = composition.boxOf(c);
    const left = box.left + dx;
    const top = box.top + dy;
    peer.drawImage(c.src, left, top, box.width * scale, box.height * scale);
    if (c.showDelete) {
      peer.fillRect(left, top, CORNER_SIZE, CORNER_SIZE, 'red');
      peer.fillText('X', left + 5, top + 15, 'white', 16);
    }
  };
  const bitmapOf = async (cutouts: Cutout[], withBackground: boolean) => {
    peer.clearRect(0, 0, w, h);
    if (withBackground) peer.drawImage(bg, 0, 0, w, h);
    for (const c of cutouts) paintCutout(c);
    return createImageBitmap(peerCanvas);
  };
  const below = await bitmapOf(images.slice(0, at), true);
  const above = at + 1 < images.length ? await bitmapOf(images.slice(at + 1), false) : null;
  const moving = images[at];
  const copy = (bitmap: ImageBitmap) => {
    const transform = raw.getTransform();
    raw.setTransform(1, 0, 0, 1, 0, 0);
    raw.drawImage(bitmap, 0, 0);
    raw.setTransform(transform);
  };
  return {
    move(dx, dy, scale = 1) {
      peer.clearRect(0, 0, w, h);
      copy(below);
      paintCutout(moving, dx, dy, scale);
      if (above) copy(above);
    },
    release() {
      below.close();
      above?.close();
    },
  };
}

const paintCanvas = document.getElementById('paint') as HTMLCanvasElement;
const bareCanvas = document.getElementById('bare') as HTMLCanvasElement;
const composeCanvas = document.getElementById('compose') as HTMLCanvasElement;
const peerCanvas = document.getElementById('peer') as HTMLCanvasElement;
const erasureCanvases = document.getElementById('erasure')!;
const stage = document.getElementById('stage')!;

/**
 * Puts only the page's canvas (with its overlays) or only the peer canvas on the screen, and waits
 * for the frame that shows it: without a GPU, each 2D canvas on the screen costs every frame a copy
 * of its pixels, so a canvas the timed frame does not draw on would weigh on it.
 */
async function onScreen(which: 'page' | 'peer'): Promise<void> {
  stage.style.display = which === 'page' ? '' : 'none';
  peerCanvas.style.display = which === 'peer' ? 'block' : 'none';
  await nextFrame();
}
/** The peer canvas's context: the page's own drawing context, on a canvas of the same size. */
let peer: CanvasContext;
const erasure = new RemoveObjectPage(testScope());
const composition = new ChangeBackgroundPage(testScope());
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
    const { canvasWidth, canvasHeight, localBackgroundImgSrc } = composition.state;
    peer = bridge.createCanvasContext(peerCanvas);
    peer.setSize(canvasWidth, canvasHeight);
    for (const path of [localBackgroundImgSrc, ...composition.state.images.map((c) => c.src)]) await peer.loadImage(path);
    composeCanvas.addEventListener('touchstart', (e) => composition.touchStart(touchPoints(e)));
    composeCanvas.addEventListener('touchmove', (e) => composition.handleTouchMove(touchPoints(e)));
    composeCanvas.addEventListener('touchend', () => composition.touchEnd());
    const first = composition.boxOf(composition.state.images[0]);
    return { canvasWidth, canvasHeight, cutout: [first.width, first.height], store: [composeCanvas.width, composeCanvas.height] };
  },

  /**
   * Moves the n-th cut-out (0 the lowest, -1 the topmost) through `moves` moves, each past the
   * throttle: a one-finger drag, or a two-finger pinch that scales it between 1x and 1.95x. Each
   * move is timed at the frame level (`frameOf`), beside two peers drawn on the peer canvas of
   * the same size, each in a frame of its own: the former redraw (`formerDrag`) moved alike, and
   * the background alone, cleared and drawn as the page draws it. The marks name each frame for
   * the trace: `ours i`, `former i`, `background i`. The cut-out is put back where it was after.
   */
  async dragFrames(moves: number, n: number, gesture: 'drag' | 'pinch'): Promise<{ ours: number[]; former: number[]; background: number[] }> {
    const at = n < 0 ? composition.state.images.length + n : n;
    const cutout = composition.state.images[at];
    const start = composition.boxOf(cutout);
    const grip = gripOf(at);
    const { canvasWidth: w, canvasHeight: h, localBackgroundImgSrc: bg } = composition.state;
    composeCanvas.dispatchEvent(touch(composeCanvas, 'touchstart', [grip]));
    if (composition.state.currentImage !== cutout) throw new Error(`the grip did not pick cut-out ${at}`);
    const second = (scale: number) => ({ x: grip.x + 40 * scale, y: grip.y });
    if (gesture === 'pinch') composeCanvas.dispatchEvent(touch(composeCanvas, 'touchstart', [grip, second(1)]));
    const former = await formerDrag(at);
    erasureCanvases.style.display = 'none';
    const times = { ours: [] as number[], former: [] as number[], background: [] as number[] };
    for (let i = 1; i <= moves; i += 1) {
      const dx = gesture === 'drag' ? i % 10 : 0;
      const dy = gesture === 'drag' ? -(i % 7) : 0;
      const scale = gesture === 'pinch' ? 1 + (i % 20) / 20 : 1;
      const points = gesture === 'drag' ? [{ x: grip.x + dx, y: grip.y + dy }] : [grip, second(scale)];
      const event = touch(composeCanvas, 'touchmove', points);
      await onScreen('page');
      await sleep(20); // past the throttle
      times.ours.push(await frameOf(`ours ${i}`, () => composeCanvas.dispatchEvent(event)));
      await onScreen('peer');
      times.former.push(await frameOf(`former ${i}`, () => former.move(dx, dy, scale)));
      times.background.push(await frameOf(`background ${i}`, () => {
        peer.clearRect(0, 0, w, h);
        peer.drawImage(bg, 0, 0, w, h);
      }));
    }
    former.release();
    await onScreen('page');
    erasureCanvases.style.display = '';
    composeCanvas.dispatchEvent(touch(composeCanvas, 'touchend', []));
    moveTo(cutout, start, composition.frame);
    composition.drawImages();
    await nextFrame();
    return times;
  },

  /** Puts a finger on the n-th cut-out and moves it by (dx, dy), past the throttle; the finger stays down. */
  async dragBy(n: number, dx: number, dy: number): Promise<void> {
    const at = n < 0 ? composition.state.images.length + n : n;
    const grip = gripOf(at);
    composeCanvas.dispatchEvent(touch(composeCanvas, 'touchstart', [grip]));
    await sleep(20);
    composeCanvas.dispatchEvent(touch(composeCanvas, 'touchmove', [{ x: grip.x + dx, y: grip.y + dy }]));
    await nextFrame();
  },

  async lift(): Promise<void> {
    composeCanvas.dispatchEvent(touch(composeCanvas, 'touchend', []));
    await nextFrame();
  },

  /** The composition painted from scratch, as saving paints it but with the marks shown. */
  async paintFromScratch(): Promise<void> {
    composition.drawImages();
    await nextFrame();
  },

  /** Where the background canvas lies in the viewport, in layout px. */
  composeBox() {
    const r = composeCanvas.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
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
