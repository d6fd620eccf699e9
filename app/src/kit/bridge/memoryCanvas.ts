import { BridgeError } from './definitions';
import type { CanvasContext, CanvasDrawing, CanvasLayer, CanvasPoint, StrokeStyle } from './canvasContext';

/** One drawing step as the memory canvas records it. */
export type CanvasOp =
  | { op: 'size'; width: number; height: number }
  | { op: 'clear'; x: number; y: number; width: number; height: number }
  | { op: 'image'; path: string; x: number; y: number; width: number; height: number }
  | { op: 'rect'; x: number; y: number; width: number; height: number; color: string }
  | { op: 'text'; text: string; x: number; y: number; color: string; fontSize: number }
  | { op: 'segment'; from: CanvasPoint; to: CanvasPoint; style: StrokeStyle }
  | { op: 'layer'; layer: number };

/** A layer as the memory canvas keeps it: the steps it was painted with. */
export class MemoryCanvasLayer implements CanvasLayer {
  released = false;

  constructor(
    /** Its number among the canvas's layers, from 0, as `layer` ops name it. */
    readonly id: number,
    readonly ops: CanvasOp[],
  ) {}

  release(): void {
    this.released = true;
  }
}

/**
 * The drawing context for tests: it records every step in `ops`, and in `shown` the steps that
 * make up what the canvas shows now (since it was last resized or wholly cleared).
 */
export class MemoryCanvasContext implements CanvasContext {
  readonly ops: CanvasOp[] = [];
  shown: CanvasOp[] = [];
  width = 0;
  height = 0;
  readonly loaded = new Set<string>();
  /** Paths whose decoding fails. */
  readonly undecodable = new Set<string>();
  /** Every layer made, in order. */
  readonly layers: MemoryCanvasLayer[] = [];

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

  createLayer(paint: (drawing: CanvasDrawing) => void): MemoryCanvasLayer {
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
    const layer = new MemoryCanvasLayer(this.layers.length, ops);
    this.layers.push(layer);
    return layer;
  }

  drawLayer(layer: CanvasLayer, replace = false): void {
    if (replace) this.shown = [];
    if (layer instanceof MemoryCanvasLayer && !layer.released) this.add({ op: 'layer', layer: layer.id });
  }

  /** What the canvas shows as plain drawing steps: each layer drawn stands for the steps it was painted with. */
  get picture(): CanvasOp[] {
    return this.shown.flatMap((op) => (op.op === 'layer' ? this.layers[op.layer].ops : [op]));
  }
}
