/*
 * Turns a photo into one of five drawn looks and returns it as a JPEG. The index picks a function
 * from a table; the photo is read at a limited size and its face masks are found once, before any
 * restyling, so a style can change the colours without affecting where the face is. Three looks
 * share one smoothing, palette and ink routine with different settings, while the pencil and pixel
 * looks have routines of their own. When a face was found, its saturation is corrected last,
 * except in the grey sketch.
 */
import { drawInk, inkEdges } from './edges.ts';
import { ImageToolError, MSG_BAD_MODE } from './errors.ts';
import { boxMean, luma, smoothPreservingEdges } from './filters.ts';
import type { ModeOption } from './modes.ts';
import { applyPalette, kmeansPalette } from './quantize.ts';
import { faceMasks, faceWithOwnPalette, holdFaceSaturation, keepInkOffFace, photographedOpenings, type FaceMasks } from './faceTones.ts';
import { encodeJpeg, fromRaw, guard, readRgb, resizePlane, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';

/** Cartoon looks: smoothed flat regions, a reduced palette and ink lines, in different measures. */
export const CARTOON_STYLES: readonly ModeOption[] = [
  { value: 1, text: '日系动漫' },
  { value: 2, text: '美式漫画' },
  { value: 3, text: '水彩手绘' },
  { value: 4, text: '铅笔素描' },
  { value: 5, text: '像素游戏' },
];

/** Avatars and drawn looks need no more than this on the long side. */
export const STYLISED_SIDE = 2048;

export async function generateCartoonized(input: ImageInput, index: number, limits: ImageLimits): Promise<ToolResult> {
  const style = STYLES[index];
  if (!style) throw new ImageToolError(MSG_BAD_MODE);
  const image = await readRgb(input, limits, STYLISED_SIDE);
  const face = await faceMasks(image);
  const drawn = await style(image, face);
  if (face && index !== PENCIL) holdFaceSaturation(drawn, image, face);
  return encodeJpeg(fromRaw(drawn));
}

/** The pencil sketch is grey by design. */
const PENCIL = 4;

const STYLES: Record<number, (image: RawImage, face?: FaceMasks) => Promise<RawImage> | RawImage> = {
  1: (image, face) => cel(image, { colours: 14, edge: 0.28, thick: false, passes: 2, face }),
  2: async (image, face) => {
    // The linear step pivots at level 100: 200 becomes 220 and 50 becomes 40, so contrast grows
    // before the small palette is chosen.
    const bold = await guard(fromRaw(image).linear(1.2, -20).modulate({ saturation: 1.3 }).raw().toBuffer());
    return cel({ ...image, data: bold }, { colours: 7, edge: 0.2, thick: true, passes: 2, face });
  },
  3: async (image, face) => {
    const washed = cel(image, { colours: 20, edge: 0.45, thick: false, passes: 3, ink: [90, 80, 70], inkOpacity: 0.5, face });
    // Runs after the ink is drawn, so the lines soften with the paint. The linear step takes black
    // to 37, 35, 32 and white to about 254, 252, 249, a slightly warm paper tone.
    const data = await guard(
      fromRaw(washed).blur(0.8).modulate({ saturation: 0.75, brightness: 1.08 }).linear([0.85, 0.85, 0.85], [37, 35, 32]).raw().toBuffer(),
    );
    return { ...washed, data };
  },
  4: (image) => pencil(image),
  5: (image, face) => pixelArt(image, face),
};

interface CelOptions {
  colours: number;
  edge: number;
  thick: boolean;
  passes: number;
  ink?: [number, number, number];
  inkOpacity?: number;
  /** Where heads, skin and eyes are: drawn with their own palette, no ink on the skin. */
  face?: FaceMasks;
}

/** Flat colour regions with ink outlines. */
export function cel(image: RawImage, options: CelOptions): RawImage {
  const { width, height, channels } = image;
  // The smoothing radius follows the picture's size: 8 at 2048 pixels on the long side, and never
  // below 2.
  const r = Math.max(2, Math.round(Math.max(width, height) / 256));
  const flat = smoothPreservingEdges(image.data, width, height, channels, r, 0.01, options.passes);
  // Edges come from the smoothed colours before the palette is applied; afterwards, the borders
  // between palette steps would count as edges too.
  const edges = inkEdges(luma(flat, width, height, channels), width, height, options.edge, options.thick);
  // The palette overwrites flat in place, so the face needs this copy of the smoothed colours to
  // build its own palette from.
  const unquantised = options.face ? Buffer.from(flat) : null;
  applyPalette(flat, width * height, channels, kmeansPalette(flat, width * height, channels, options.colours));
  if (unquantised && options.face) {
    faceWithOwnPalette(unquantised, flat, options.face, width * height, channels);
    photographedOpenings(flat, image.data, options.face, channels);
    // Must come before drawInk, which paints whatever is still in edges.
    keepInkOffFace(edges, options.face);
  }
  drawInk(flat, edges, channels, options.ink ?? [25, 20, 20], options.inkOpacity ?? 1);
  return { ...image, data: flat };
}

/** Grey pencil drawing: the colour-dodge of luma over its blurred negative. */
function pencil(image: RawImage): RawImage {
  const { width, height, channels } = image;
  const y = luma(image.data, width, height, channels);
  const blurred = boxMean(boxMean(y, width, height, Math.max(3, Math.round(Math.max(width, height) / 120))), width, height, 2);
  const out = Buffer.alloc(width * height * 3);
  for (let i = 0; i < y.length; i++) {
    const negative = 1 - blurred[i];
    // The two negatives cancel, leaving luma divided by its blurred surroundings: even areas reach
    // 1 and turn white, darker details stay grey. With y 0.3 and blurred 0.5, v is 0.6 and the
    // shade 113. The 0.02 floor avoids dividing by zero in black areas.
    const v = Math.min(1, y[i] / Math.max(0.02, 1 - negative));
    const shade = Math.round(Math.pow(v, 1.6) * 255);
    out[i * 3] = shade;
    out[i * 3 + 1] = shade;
    out[i * 3 + 2] = shade;
  }
  return { data: out, width, height, channels: 3 };
}

/** Game-sprite look: a coarse grid of palette colours, enlarged without blending. */
async function pixelArt(image: RawImage, face?: FaceMasks): Promise<RawImage> {
  const { width, height } = image;
  const cells = 96;
  const scale = cells / Math.max(width, height);
  // The long side gets 96 cells, so 2048 × 1024 becomes 96 × 48; a very narrow picture still keeps
  // one cell across.
  const cw = Math.max(1, Math.round(width * scale));
  const ch = Math.max(1, Math.round(height * scale));
  const { data } = await guard(fromRaw(image).resize(cw, ch, { kernel: 'cubic' }).raw().toBuffer({ resolveWithObject: true }));
  const unquantised = Buffer.from(data);
  applyPalette(data, cw * ch, 3, kmeansPalette(data, cw * ch, 3, 16));
  if (face) {
    // The masks shrink to the same grid as the cells. Their order here must match the
    // destructuring below.
    const planes = [face.head, face.face, face.skin, face.lips, face.openings].map((plane) => resizePlane(plane, image, cw, ch, 'linear'));
    const [head, whole, skin, lips, openings] = await Promise.all(planes);
    faceWithOwnPalette(unquantised, data, { head, face: whole, skin, lips, openings }, cw * ch, 3);
  }
  const big = await guard(fromRaw({ data, width: cw, height: ch, channels: 3 }).resize(width, height, { kernel: 'nearest' }).raw().toBuffer());
  return { data: big, width, height, channels: 3 };
}
