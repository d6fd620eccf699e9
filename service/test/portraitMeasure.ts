import { CHIN, centroid, findFaces, FOREHEAD, LEFT_BROW, RIGHT_BROW, type Face } from '../src/tools/image/faces.ts';
import type { RawImage } from '../src/tools/image/raw.ts';
import { lab } from './measure.ts';

/*
 * The figure's proportions as a person sees them on a finished portrait, measured from the
 * face the mesh finds in it: the face's share of the picture's height, the neck's length from
 * the chin down to where the skin stops (a collar) or widens (bare shoulders, a neckline) over
 * the chin-to-brow distance, the neck's width over the jaw's, and how much the neck's lightness
 * varies (a flat band of one colour hardly varies).
 */

export interface PortraitMeasure {
  /** Forehead top to chin over the picture's height. */
  faceShare: number;
  /**
   * Neck length (chin to the collar or the shoulders) over chin to brow; this and the three
   * below are null where the neck cannot be told from what is beside it (a backdrop of the
   * skin's own hue).
   */
  neckRatio: number | null;
  /** Neck width halfway down over the jaw's width. */
  neckWidth: number | null;
  /** Standard deviation of L* over the neck. */
  neckSpread: number | null;
  /** The neck's top quarter's mean L* below its lower half's: the shadow the jaw casts. */
  jawShadow: number | null;
}

/** Jaw angles, and points on the lower face whose skin the neck continues. */
const JAW = [172, 397] as const;
const LOWER_FACE = [207, 427, 199] as const;

const at = (face: Face, i: number) => face.landmarks[i];

export async function measurePortrait(image: RawImage): Promise<PortraitMeasure | null> {
  const [face] = await findFaces(image);
  if (!face) return null;
  const { width, height, channels, data } = image;
  const labAt = (x: number, y: number) => {
    const i = (Math.round(y) * width + Math.round(x)) * channels;
    return lab(data[i], data[i + 1], data[i + 2]);
  };
  const chin = at(face, CHIN);
  const brows = [centroid(face, RIGHT_BROW), centroid(face, LEFT_BROW)];
  const brow = [(brows[0][0] + brows[1][0]) / 2, (brows[0][1] + brows[1][1]) / 2];
  const chinToBrow = Math.hypot(chin[0] - brow[0], chin[1] - brow[1]);
  const jawWidth = Math.hypot(at(face, JAW[0])[0] - at(face, JAW[1])[0], at(face, JAW[0])[1] - at(face, JAW[1])[1]);

  // The skin's colour on the lower face.
  const reference = [0, 0, 0];
  let count = 0;
  for (const i of LOWER_FACE) {
    for (let dy = -3; dy <= 3; dy++) {
      for (let dx = -3; dx <= 3; dx++) {
        const p = labAt(at(face, i)[0] + dx, at(face, i)[1] + dy);
        for (let c = 0; c < 3; c++) reference[c] += p[c];
        count++;
      }
    }
  }
  for (let c = 0; c < 3; c++) reference[c] /= count;
  const skin = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return false;
    const p = labAt(x, y);
    if (Math.abs(p[0] - reference[0]) >= 45) return false;
    // A grade that leaves skin nearly grey leaves no hue to follow: its colour must stay near grey.
    if (Math.hypot(reference[1], reference[2]) < 10) return Math.hypot(p[1] - reference[1], p[2] - reference[2]) < 10;
    // Shading darkens skin and dulls it a little but keeps its hue.
    const chroma = Math.hypot(p[1], p[2]) / Math.max(1, Math.hypot(reference[1], reference[2]));
    let hue = Math.abs(Math.atan2(p[2], p[1]) - Math.atan2(reference[2], reference[1]));
    if (hue > Math.PI) hue = 2 * Math.PI - hue;
    return hue < (20 * Math.PI) / 180 && chroma > 0.55 && chroma < 1.7;
  };
  const run = (y: number) => {
    const x0 = Math.round(chin[0]);
    if (!skin(x0, y)) return 0;
    let l = x0;
    let r = x0;
    while (skin(l - 1, y)) l--;
    while (skin(r + 1, y)) r++;
    return r - l + 1;
  };

  // Down from under the chin (below where the neck meets the jaw's underside) until the skin
  // stops or spreads wider than the jaw.
  const top = Math.round(chin[1] + 0.12 * chinToBrow);
  // A row or two of something else (a chain, a seam) does not end the neck.
  const neckRow = (y: number) => run(y) > 0 && run(y) <= jawWidth;
  let bottom = top;
  while (bottom < height && (neckRow(bottom) || neckRow(bottom + 1) || neckRow(bottom + 2))) bottom++;
  const neckLength = bottom - chin[1];
  const middle = run(Math.round((top + bottom) / 2));

  const values: number[] = [];
  const upper: number[] = [];
  const lower: number[] = [];
  const half = Math.max(1, Math.round(middle * 0.4));
  for (let y = top; y < bottom; y++) {
    for (let x = Math.round(chin[0]) - half; x <= Math.round(chin[0]) + half; x++) {
      if (!skin(x, y)) continue;
      const L = labAt(x, y)[0];
      values.push(L);
      if (y < top + (bottom - top) / 4) upper.push(L);
      else if (y >= (top + bottom) / 2) lower.push(L);
    }
  }
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / Math.max(1, v.length);
  const m = mean(values);
  const faceShare = Math.hypot(chin[0] - at(face, FOREHEAD)[0], chin[1] - at(face, FOREHEAD)[1]) / height;
  if (bottom === top) return { faceShare, neckRatio: null, neckWidth: null, neckSpread: null, jawShadow: null };
  return {
    faceShare,
    neckRatio: neckLength / chinToBrow,
    neckWidth: middle / jawWidth,
    neckSpread: Math.sqrt(mean(values.map((v) => (v - m) ** 2))),
    jawShadow: mean(lower) - mean(upper),
  };
}
