import type { CanvasContext, CanvasDrawing, CanvasOverlay } from '@/kit/bridge';
import { boxOf, CORNER_SIZE, grownByItsSize, hull, intersection, type Box, type Cutout, type Frame } from './cutouts';

/** What the canvas shows: the background filling the frame, and the cut-outs on it, lowest first. */
export interface Composition {
  /** Local file of the background; '' until one has arrived, and nothing is drawn until then. */
  background: string;
  cutouts: Cutout[];
  frame: Frame;
}

/**
 * A gesture's composition, set up when it picks its cut-out: the canvas shows what lies under the
 * moving cut-out, and the moving cut-out, its mark and what lies over it ride on overlays stacked
 * in that order above it, so that a move only places the overlays anew and no canvas is painted.
 */
interface Still {
  moving: Cutout;
  /** Where the moving cut-out was painted into its overlay. */
  painted: Box;
  body: CanvasOverlay;
  mark: CanvasOverlay | null;
  /** The cut-outs over the moving one with their marks; none when it is the topmost. */
  above: CanvasOverlay | null;
}

function paintMark(drawing: CanvasDrawing, { left, top }: Box): void {
  drawing.fillRect(left, top, CORNER_SIZE, CORNER_SIZE, 'red');
  drawing.fillText('X', left + 5, top + 15, 'white', 16);
}

/** `cutouts` in their order, each with its mark when shown and `withMarks`. */
function paintCutouts(drawing: CanvasDrawing, cutouts: Cutout[], frame: Frame, withMarks: boolean): void {
  for (const c of cutouts) {
    const box = boxOf(c, frame);
    drawing.drawImage(c.src, box.left, box.top, box.width, box.height);
    if (withMarks && c.showDelete) paintMark(drawing, box);
  }
}

/**
 * Paints a composition on a page canvas: whole, or during a gesture as the canvas under the
 * moving cut-out plus overlays that are only placed anew as it moves (see `Still`).
 */
export class CompositionPainter {
  /** Set from the gesture's pick until the finger lifts; set up anew when anything in it changes. */
  private still: Still | null = null;

  constructor(
    private readonly ctx: CanvasContext,
    private readonly composition: () => Composition,
  ) {}

  /** The cut-out a gesture moves on overlays, null when the canvas shows the whole composition. */
  get moving(): Cutout | null {
    return this.still?.moving ?? null;
  }

  /** Paints the whole composition from scratch. */
  paintWhole(withMarks = true): void {
    const { background, cutouts, frame } = this.composition();
    if (!background) return;
    this.paintBackground();
    paintCutouts(this.ctx, cutouts, frame, withMarks);
  }

  /** Sets up the gesture's composition around the cut-out it has picked (see `Still`). */
  holdStill(moving: Cutout): void {
    const { ctx } = this;
    const { background, cutouts, frame } = this.composition();
    this.dropStill();
    const at = cutouts.indexOf(moving);
    if (!background || at < 0) return;
    const over = cutouts.slice(at + 1);
    this.paintBackground();
    paintCutouts(ctx, cutouts.slice(0, at), frame, true);
    const painted = boxOf(moving, frame);
    const canvas = { left: 0, top: 0, ...frame };
    // Parts of it off the canvas may be dragged into view, within reason: an enlarged cut-out
    // keeps at most a canvas's size beyond each edge (the rest shows when the finger lifts).
    const bodyArea = intersection(painted, grownByItsSize(canvas));
    const markArea = { ...painted, width: CORNER_SIZE, height: CORNER_SIZE };
    const overArea = intersection(
      hull(over.flatMap((c) => [boxOf(c, frame), { ...boxOf(c, frame), width: CORNER_SIZE, height: CORNER_SIZE }])),
      canvas,
    );
    this.still = {
      moving,
      painted,
      body: ctx.createOverlay(bodyArea, (d) => d.drawImage(moving.src, painted.left, painted.top, painted.width, painted.height), {
        x: painted.left,
        y: painted.top,
      }),
      mark: moving.showDelete ? ctx.createOverlay(markArea, (d) => paintMark(d, painted)) : null,
      above: over.length > 0 ? ctx.createOverlay(overArea, (d) => paintCutouts(d, over, frame, true)) : null,
    };
  }

  /** Something in the composition changed: a gesture still moving `current` gets its overlays set up anew. */
  renewStill(current: Cutout | null): void {
    const moving = this.moving;
    this.dropStill();
    if (moving && moving === current) this.holdStill(moving);
  }

  dropStill(): void {
    this.still?.body.remove();
    this.still?.mark?.remove();
    this.still?.above?.remove();
    this.still = null;
  }

  /** The composition; during a gesture only the moving cut-out's overlays are placed where it lies now. */
  show(): void {
    const { still } = this;
    if (!still) {
      this.paintWhole();
      return;
    }
    const box = boxOf(still.moving, this.composition().frame);
    const at = { x: box.left, y: box.top };
    still.body.place(at, still.painted.width > 0 ? box.width / still.painted.width : 1);
    still.mark?.place(at);
  }

  /** A cleared canvas with the background drawn over the whole frame. */
  private paintBackground(): void {
    const { background, frame } = this.composition();
    this.ctx.clearRect(0, 0, frame.width, frame.height);
    this.ctx.drawImage(background, 0, 0, frame.width, frame.height);
  }
}
