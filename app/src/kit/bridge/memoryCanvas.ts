import { BridgeError } from './definitions';
import type { CanvasContext, CanvasDrawing, CanvasOverlay, CanvasPoint, CanvasRect, StrokeStyle } from './canvasContext';

/** One drawing step as the memory canvas records it. */
export type CanvasOp =
  | { op: 'size'; width: number; height: number }
  | { op: 'clear'; x: number; y: number; width: number; height: number }
  | { op: 'image'; path: string; x: number; y: number; width: number; height: number }
  | { op: 'rect'; x: number; y: number; width: number; height: number; color: string }
  | { op: 'text'; text: string; x: number; y: number; color: string; fontSize: number }
  | { op: 'segment'; from: CanvasPoint; to: CanvasPoint; style: StrokeStyle };

/**
 * An overlay as the memory canvas keeps it: the steps it was painted with, and where it is placed.
 * Cutting off at its area and at the canvas's edges is not modelled: `shown` holds every step.
 */
export class MemoryCanvasOverlay implements CanvasOverlay {
  removed = false;
  at: CanvasPoint;
  scale = 1;

  constructor(
    readonly area: CanvasRect,
    readonly anchor: CanvasPoint,
    readonly ops: CanvasOp[],
  ) {
    this.at = { ...anchor };
  }

  place(at: CanvasPoint, scale = 1): void {
    if (this.removed) return;
    this.at = { ...at };
    this.scale = scale;
  }

  remove(): void {
    this.removed = true;
  }

  /** Its steps as the screen shows them: scaled about the anchor, which lies at `at`. */
  get shown(): CanvasOp[] {
    const { at, anchor, scale } = this;
    const x = (v: number) => at.x + (v - anchor.x) * scale;
    const y = (v: number) => at.y + (v - anchor.y) * scale;
    const point = (p: CanvasPoint) => ({ x: x(p.x), y: y(p.y) });
    return this.ops.map((op): CanvasOp => {
      switch (op.op) {
        case 'size':
          return op;
        case 'segment':
          return { ...op, from: point(op.from), to: point(op.to), style: { ...op.style, width: op.style.width * scale } };
        case 'text':
          return { ...op, x: x(op.x), y: y(op.y), fontSize: op.fontSize * scale };
        default:
          return { ...op, x: x(op.x), y: y(op.y), width: op.width * scale, height: op.height * scale };
      }
    });
  }
}

/**
 * The drawing context for tests: it records every step in `ops`, in `shown` the steps that make
 * up what the canvas shows now (since it was last resized or wholly cleared), and in `overlays`
 * every overlay made; `seen` is what the screen shows, the overlays over the canvas.
 */
export class MemoryCanvasContext implements CanvasContext {
  readonly ops: CanvasOp[] = [];
  shown: CanvasOp[] = [];
  width = 0;
  height = 0;
  readonly loaded = new Set<string>();
  /** Paths whose decoding fails. */
  readonly undecodable = new Set<string>();
  /** Every overlay made, in order, removed ones included. */
  readonly overlays: MemoryCanvasOverlay[] = [];

  constructor(readonly canvas: HTMLCanvasElement) {}

  private add(op: CanvasOp): void {
    this.ops.push(op);
    this.shown.push(op);
  }

  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.ops.push({ op: 'size', width, height });
    this.shown = [];
  }

  async loadImage(path: string): Promise<void> {
    if (this.undecodable.has(path)) throw new BridgeError('canvas:fail decode image');
    this.loaded.add(path);
  }

  releaseImage(path: string): void {
    this.loaded.delete(path);
  }

  clearRect(x: number, y: number, width: number, height: number): void {
    this.ops.push({ op: 'clear', x, y, width, height });
    if (x <= 0 && y <= 0 && x + width >= this.width && y + height >= this.height) this.shown = [];
    else this.shown.push({ op: 'clear', x, y, width, height });
  }

  drawImage(path: string, x: number, y: number, width: number, height: number): void {
    if (this.loaded.has(path)) this.add({ op: 'image', path, x, y, width, height });
  }

  fillRect(x: number, y: number, width: number, height: number, color: string): void {
    this.add({ op: 'rect', x, y, width, height, color });
  }

  fillText(text: string, x: number, y: number, color: string, fontSize: number): void {
    this.add({ op: 'text', text, x, y, color, fontSize });
  }

  strokeSegment(from: CanvasPoint, to: CanvasPoint, style: StrokeStyle): void {
    if (style.width > 0) this.add({ op: 'segment', from: { ...from }, to: { ...to }, style: { ...style } });
  }

  createOverlay(area: CanvasRect, paint: (drawing: CanvasDrawing) => void, anchor?: CanvasPoint): MemoryCanvasOverlay {
    const ops: CanvasOp[] = [];
    const loaded = this.loaded;
    paint({
      clearRect: (x, y, width, height) => ops.push({ op: 'clear', x, y, width, height }),
      drawImage: (path, x, y, width, height) => {
        if (loaded.has(path)) ops.push({ op: 'image', path, x, y, width, height });
      },
      fillRect: (x, y, width, height, color) => ops.push({ op: 'rect', x, y, width, height, color }),
      fillText: (text, x, y, color, fontSize) => ops.push({ op: 'text', text, x, y, color, fontSize }),
      strokeSegment: (from, to, style) => {
        if (style.width > 0) ops.push({ op: 'segment', from: { ...from }, to: { ...to }, style: { ...style } });
      },
    });
    const overlay = new MemoryCanvasOverlay({ ...area }, anchor ?? { x: area.left, y: area.top }, ops);
    this.overlays.push(overlay);
    return overlay;
  }

  /** The overlays on the screen now, bottom first. */
  get shownOverlays(): MemoryCanvasOverlay[] {
    return this.overlays.filter((overlay) => !overlay.removed);
  }

  /** What the canvas shows, as plain drawing steps. */
  get picture(): CanvasOp[] {
    return [...this.shown];
  }

  /** What the screen shows: the canvas's steps, then each overlay's steps as it is placed. */
  get seen(): CanvasOp[] {
    return [...this.shown, ...this.shownOverlays.flatMap((overlay) => overlay.shown)];
  }
}
