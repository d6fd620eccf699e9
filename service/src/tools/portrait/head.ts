import sharp from 'sharp';
import { CHIN, FACE_LEFT_SIDE, FACE_OVAL, FACE_RIGHT_SIDE, FOREHEAD, type Face } from '../image/faces.ts';
import { boxMean } from '../image/filters.ts';
import { fromRaw, guard, type RawImage } from '../image/raw.ts';
import { subjectAlpha } from '../image/segment.ts';

/*
 * The user's head taken out of their photo and set on a template's figure: the face down to
 * the jaw line and the hair above it (the person mask's own soft outline), and below the jaw
 * only what has the hair's colours beside the neck (long hair over the shoulders), so the
 * clothes of the photo never come along. It is scaled so the face's height (forehead top to
 * chin) is the figure's, turned so the eyes are level, and its brightness brought to a
 * well-lit face's so it sits in the template's light.
 */

/** Where the head goes in the picture: the chin point and the face's height. */
export interface HeadPlace {
  cx: number;
  cy: number;
  u: number;
}

export interface PlacedHead {
  /** RGBA at the picture's size, transparent away from the head. */
  layer: RawImage;
  /** The skin tone of the lower face beside the jaw, after the light correction, for the neck and any bare skin. */
  skin: string;
  /** The head's measures in the picture's pixels, which the figure's proportions follow. */
  measures: HeadMeasures;
}

export interface HeadMeasures {
  /** Chin to the middle of the brows. */
  chinToBrow: number;
  /** Between the jaw's angles. */
  jawWidth: number;
  /** Between the face's sides at the temples. */
  faceWidth: number;
  /** How far the jaw's angles sit above the chin. */
  jawRise: number;
}

/** A well-lit face's skin luma; faces far darker or lighter are brought part of the way. */
const SKIN_LUMA = 170;
const GAIN = { least: 0.85, most: 1.4 };
/** Points on the lower cheeks and the chin where the skin tone is sampled: the skin nearest the neck. */
const SKIN_POINTS = [50, 280, 207, 427, 199, 212, 432];
/** Jaw angles and brows on the face mesh. */
const JAW = [172, 397] as const;
const BROWS = [105, 334] as const;
/** How far the hair may reach beside the face, above its forehead and below the chin, in face heights. */
const HAIR_SIDE = 0.4;
const HAIR_TOP = 1.0;
const HAIR_BELOW = 1.1;
/** The least share of hair-like pixels around a pixel for the hair to fall through it. */
const HAIR_NEAR = 0.3;
/** Half the band under the chin kept clear of hair, in jaw widths: the neck, drawn by the figure. */
const NECK_BAND = 0.36;

export async function placeHead(photo: RawImage, face: Face, place: HeadPlace, size: { width: number; height: number }): Promise<PlacedHead> {
  const L = face.landmarks;
  const chin = L[CHIN];
  const forehead = L[FOREHEAD];
  const faceHeight = Math.hypot(chin[0] - forehead[0], chin[1] - forehead[1]);
  const scale = place.u / faceHeight;
  const cos = Math.cos(face.roll);
  const sin = Math.sin(face.roll);
  // The face's own axes: across (subject's right to left) and down (forehead to chin).
  const across = (p: readonly number[], d: number): [number, number] => [p[0] + d * cos, p[1] + d * sin];
  const up = (p: readonly number[], d: number): [number, number] => [p[0] + d * sin, p[1] - d * cos];

  // The face's own down axis, for points below the chin.
  const down = (p: readonly number[], d: number): [number, number] => up(p, -d);
  const distance = (i: number, j: number) => Math.hypot(L[i][0] - L[j][0], L[i][1] - L[j][1]);
  const brow = [(L[BROWS[0]][0] + L[BROWS[1]][0]) / 2, (L[BROWS[0]][1] + L[BROWS[1]][1]) / 2];
  const measures: HeadMeasures = {
    chinToBrow: Math.hypot(chin[0] - brow[0], chin[1] - brow[1]) * scale,
    jawWidth: distance(JAW[0], JAW[1]) * scale,
    faceWidth: distance(FACE_LEFT_SIDE, FACE_RIGHT_SIDE) * scale,
    // Along the face's down axis, so a tilted head measures the same.
    jawRise: ((chin[0] - (L[JAW[0]][0] + L[JAW[1]][0]) / 2) * -sin + (chin[1] - (L[JAW[0]][1] + L[JAW[1]][1]) / 2) * cos) * scale,
  };

  // Outline of the head, in photo pixels: the jaw from ear to ear, then up past the hair.
  const ovalStart = FACE_OVAL.indexOf(FACE_LEFT_SIDE);
  const ovalEnd = FACE_OVAL.indexOf(FACE_RIGHT_SIDE);
  const centre = [(L[FACE_LEFT_SIDE][0] + L[FACE_RIGHT_SIDE][0]) / 2, (L[FACE_LEFT_SIDE][1] + L[FACE_RIGHT_SIDE][1]) / 2];
  const jaw = FACE_OVAL.slice(ovalStart, ovalEnd + 1).map((i) => [centre[0] + (L[i][0] - centre[0]) * 1.03, centre[1] + (L[i][1] - centre[1]) * 1.03]);
  const right = across(L[FACE_RIGHT_SIDE], -HAIR_SIDE * faceHeight);
  const left = across(L[FACE_LEFT_SIDE], HAIR_SIDE * faceHeight);
  const outline = [...jaw, right, up(right, HAIR_TOP * faceHeight), up(left, HAIR_TOP * faceHeight), left];
  // Where hair may fall below the jaw: beside the face and down over the shoulders, clear of the neck.
  const band = NECK_BAND * distance(JAW[0], JAW[1]);
  const hairBelow = [-1, 1].map((side) => {
    const outer = side < 0 ? right : left;
    const inner = across(chin, side * band);
    // Starting a little above the head's side edge, so the two overlap and the hair runs on unbroken.
    return [up(outer, 0.1 * faceHeight), down(outer, HAIR_BELOW * faceHeight + (chin[1] - outer[1])), down(inner, HAIR_BELOW * faceHeight), [L[FACE_OVAL[ovalStart + (side < 0 ? 16 : 4)]][0], L[FACE_OVAL[ovalStart + (side < 0 ? 16 : 4)]][1]]];
  });

  // The photo's region holding both, scaled to the figure's size.
  const xs = [...outline, ...hairBelow.flat()].map((p) => p[0]);
  const ys = [...outline, ...hairBelow.flat()].map((p) => p[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const x1 = Math.min(photo.width, Math.ceil(Math.max(...xs)));
  const y1 = Math.min(photo.height, Math.ceil(Math.max(...ys)));
  const w = Math.max(2, Math.round((x1 - x0) * scale));
  const h = Math.max(2, Math.round((y1 - y0) * scale));
  const kx = w / (x1 - x0);
  const ky = h / (y1 - y0);
  const region = await guard(
    fromRaw(photo)
      .extract({ left: x0, top: y0, width: x1 - x0, height: y1 - y0 })
      .removeAlpha()
      .resize(w, h, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer(),
  );
  const crop: RawImage = { data: region, width: w, height: h, channels: 3 };
  const person = await subjectAlpha(crop);
  const toCrop = (pts: number[][]) => pts.map(([x, y]) => `${((x - x0) * kx).toFixed(1)},${((y - y0) * ky).toFixed(1)}`).join(' ');
  // The jaw's edge is feathered wide over the neck, so the photo's own skin fades into the drawn
  // neck, and kept crisp elsewhere, where the head meets the backdrop.
  const crisp = await polygonMask([outline], w, h, toCrop, Math.max(1, 0.012 * place.u));
  const soft = await polygonMask([outline], w, h, toCrop, Math.max(1, 0.04 * place.u));
  const head = overNeck(crisp, soft, w, [(chin[0] - x0) * kx, (chin[1] - y0) * ky], [cos, sin], 0.45 * distance(JAW[0], JAW[1]) * scale);
  const below = await polygonMask(hairBelow, w, h, toCrop, Math.max(1, 0.02 * place.u));
  const oval = await polygonMask([FACE_OVAL.map((i) => L[i])], w, h, toCrop, 1);
  const faceSkin = meanAt(crop, SKIN_POINTS.map((i) => [(L[i][0] - x0) * kx, (L[i][1] - y0) * ky]), Math.max(1, Math.round(0.02 * place.u)));
  const likeness = hairLikeness(crop, person, head, oval, (brow[1] - y0) * ky, faceSkin);
  const hair = fallingHair(crop, person, head, below, likeness, Math.max(2, Math.round(0.03 * place.u)));
  const alpha = new Float32Array(w * h);
  for (let i = 0; i < alpha.length; i++) alpha[i] = (person[i] / 255) * Math.max(head[i] / 255, (below[i] / 255) * hair[i]);
  keepConnected(alpha, w, h, [(centre[0] - x0) * kx, (centre[1] - y0) * ky]);
  withoutFringe(crop, alpha, Math.max(2, Math.round(0.03 * place.u)));

  const { gain, skin } = skinTone(photo, face);
  const layer = warp(crop, alpha, gain, {
    // Chin and the point between the eyes in the scaled crop.
    chin: [(chin[0] - x0) * kx, (chin[1] - y0) * ky],
    roll: face.roll,
    place,
    size,
  });
  return { layer, skin, measures };
}

/** `soft` within `half` of the face's vertical axis through the chin (where the neck is), `crisp` away from it, blended between. */
function overNeck(crisp: Buffer, soft: Buffer, width: number, [cx, cy]: [number, number], [cos, sin]: [number, number], half: number): Buffer {
  const out = Buffer.alloc(crisp.length);
  for (let i = 0; i < out.length; i++) {
    const x = (i % width) - cx;
    const y = Math.floor(i / width) - cy;
    const across = Math.abs(x * cos + y * sin);
    const t = Math.min(1, Math.max(0, (1.3 * half - across) / (0.3 * half)));
    out[i] = Math.round(t * soft[i] + (1 - t) * crisp[i]);
  }
  return out;
}

/** Filled polygons, blurred by `feather`, as one 8-bit plane. */
function polygonMask(polygons: number[][][], width: number, height: number, points: (pts: number[][]) => string, feather: number): Promise<Buffer> {
  const shapes = polygons.map((pts) => `<polygon points="${points(pts)}" fill="#fff"/>`).join('');
  return guard(
    sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#000"/>${shapes}</svg>`))
      .blur(feather)
      .extractChannel(0)
      .raw()
      .toBuffer(),
  );
}

/**
 * How like the hair each pixel's colour is, 0..1: the hair's colours are those the person
 * mask holds inside the head's outline above the brows, away from the face; skin, clothes and
 * background below the jaw differ from them.
 */
function hairLikeness(crop: RawImage, person: Buffer, head: Buffer, oval: Buffer, browY: number, skin: number[]): Float32Array {
  const { data, width, height } = crop;
  const n = width * height;
  const sum = [0, 0, 0];
  const square = [0, 0, 0];
  let count = 0;
  for (let y = 0; y < Math.min(height, Math.round(browY)); y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (person[i] < 200 || head[i] < 200 || oval[i] > 0) continue;
      for (let c = 0; c < 3; c++) {
        const v = data[i * 3 + c];
        sum[c] += v;
        square[c] += v * v;
      }
      count++;
    }
  }
  const out = new Float32Array(n);
  if (count < 50) return out;
  const mean = sum.map((v) => v / count);
  // The spread is floored, so a head of one flat colour still takes its near shades, and
  // capped, so a many-coloured hat does not take in everything.
  const spread = square.map((v, c) => Math.min(40, Math.max(12, Math.sqrt(Math.max(0, v / count - mean[c] ** 2)))));
  const distance = (i: number, to: number[]) => {
    let d = 0;
    for (let c = 0; c < 3; c++) d += ((data[i * 3 + c] - to[c]) / spread[c]) ** 2;
    return Math.sqrt(d / 3);
  };
  for (let i = 0; i < n; i++) {
    const d = distance(i, mean);
    // Nearer the face's skin than the hair (fair hair, bare shoulders): not hair.
    out[i] = Math.min(1, Math.max(0, 2.5 - d)) * Math.min(1, Math.max(0, distance(i, skin) - d));
  }
  return out;
}

/**
 * The hair below the head's outline that falls from it: filled from the hair at the outline's
 * lower edge, down and sideways but never up, through what keeps the hair's colours (taken
 * over a small neighbourhood, so the light and dark strands of a lock count together) inside
 * `region`. Where the outline's edge is not hair (the jaw's skin), nothing starts, so clothes
 * of the hair's colour under the chin stay out. The filled part is feathered outward by `reach`.
 */
function fallingHair(crop: RawImage, person: Buffer, head: Buffer, region: Buffer, likeness: Float32Array, reach: number): Float32Array {
  const { width, height } = crop;
  const n = width * height;
  const local = new Float32Array(n);
  for (let i = 0; i < n; i++) local[i] = likeness[i] * (person[i] / 255);
  const near = boxMean(local, width, height, Math.max(1, Math.round(reach / 2)));
  const hairy = (i: number) => near[i] >= HAIR_NEAR && head[i] < 128 && region[i] >= 64;
  const filled = new Float32Array(n);
  const stack: number[] = [];
  for (let i = 0; i + width < n; i++) {
    if (head[i] >= 128 && hairy(i + width) && near[i] >= HAIR_NEAR && !filled[i + width]) {
      filled[i + width] = 1;
      stack.push(i + width);
    }
  }
  while (stack.length > 0) {
    const i = stack.pop()!;
    const x = i % width;
    for (const j of [i + width, x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1]) {
      if (j < 0 || j >= n || filled[j] || !hairy(j)) continue;
      filled[j] = 1;
      stack.push(j);
    }
  }
  // Feathered outward only: a filled pixel keeps most of its weight, so the fall stays joined to the head above it.
  const soft = boxMean(filled, width, height, reach);
  for (let i = 0; i < n; i++) if (filled[i]) soft[i] = Math.max(0.7, soft[i]);
  return soft;
}

/**
 * Keeps only the part of the alpha joined to the face: patches of background that the person
 * mask took in beside the head (a light wall, a corner) are dropped. The kept region is grown
 * by a few pixels so the soft edge around it stays.
 */
function keepConnected(alpha: Float32Array, width: number, height: number, [sx, sy]: [number, number]): void {
  const seed = Math.min(height - 1, Math.max(0, Math.round(sy))) * width + Math.min(width - 1, Math.max(0, Math.round(sx)));
  // A mask that misses the face itself gives nothing to follow: it is kept as it is.
  if (alpha[seed] < 0.5) return;
  const joined = new Uint8Array(width * height);
  const stack = [seed];
  joined[seed] = 1;
  while (stack.length > 0) {
    const i = stack.pop()!;
    const x = i % width;
    for (const j of [i - width, i + width, x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1]) {
      if (j < 0 || j >= joined.length || joined[j] || alpha[j] < 0.5) continue;
      joined[j] = 1;
      stack.push(j);
    }
  }
  const reach = Math.max(2, Math.round(Math.min(width, height) * 0.01));
  // Grown along columns, then along rows: a square of side 2 × reach + 1 around each kept pixel.
  const near = grow(grow(joined, width, height, reach, 1, width), height, width, reach, width, 1);
  for (let i = 0; i < alpha.length; i++) if (!near[i]) alpha[i] = 0;
}

/**
 * The colours of the soft edge drawn from the head rather than the photo's background: each
 * edge pixel is blended toward the mean colour of the opaque head near it, by how transparent
 * it is, so light walls leave no pale fringe around dark hair on the template's backdrop.
 */
function withoutFringe(crop: RawImage, alpha: Float32Array, radius: number): void {
  const { data, width, height } = crop;
  const n = width * height;
  const weight = boxMean(alpha, width, height, radius);
  const mean = [0, 1, 2].map((c) => {
    const plane = new Float32Array(n);
    for (let i = 0; i < n; i++) plane[i] = data[i * 3 + c] * alpha[i];
    return boxMean(plane, width, height, radius);
  });
  for (let i = 0; i < n; i++) {
    const a = alpha[i];
    if (a >= 0.98 || a <= 0.002 || weight[i] <= 0.01) continue;
    for (let c = 0; c < 3; c++) data[i * 3 + c] = Math.round(a * data[i * 3 + c] + (1 - a) * (mean[c][i] / weight[i]));
  }
}

/**
 * Marks every cell within `reach` of a marked one along lines of `length` cells, `step`
 * apart, the lines `stride` apart: rows with (1, width), columns with (width, 1).
 */
function grow(marks: Uint8Array, lines: number, length: number, reach: number, stride: number, step: number): Uint8Array {
  const out = new Uint8Array(marks.length);
  for (let line = 0; line < lines; line++) {
    const base = line * stride;
    let last = -Infinity;
    for (let k = 0; k < length; k++) {
      if (marks[base + k * step]) last = k;
      if (k - last <= reach) out[base + k * step] = 1;
    }
    last = Infinity;
    for (let k = length - 1; k >= 0; k--) {
      if (marks[base + k * step]) last = k;
      if (last - k <= reach) out[base + k * step] = 1;
    }
  }
  return out;
}

/** The mean colour of the squares of side 2 × reach + 1 around the points. */
function meanAt(image: RawImage, points: number[][], reach: number): number[] {
  const sum = [0, 0, 0];
  let count = 0;
  for (const [px, py] of points) {
    for (let dy = -reach; dy <= reach; dy++) {
      for (let dx = -reach; dx <= reach; dx++) {
        const x = Math.round(px) + dx;
        const y = Math.round(py) + dy;
        if (x < 0 || y < 0 || x >= image.width || y >= image.height) continue;
        const o = (y * image.width + x) * image.channels;
        for (let c = 0; c < 3; c++) sum[c] += image.data[o + c];
        count++;
      }
    }
  }
  return sum.map((v) => v / Math.max(1, count));
}

/** The mean skin tone at the sample points and the gain that brings it toward a well-lit face's. */
function skinTone(photo: RawImage, face: Face): { gain: number; skin: string } {
  const mean = meanAt(photo, SKIN_POINTS.map((i) => face.landmarks[i]), Math.max(1, Math.round(face.box.width * 0.02)));
  const luma = 0.299 * mean[0] + 0.587 * mean[1] + 0.114 * mean[2];
  const gain = Math.min(GAIN.most, Math.max(GAIN.least, Math.sqrt(SKIN_LUMA / Math.max(1, luma))));
  const hex = mean.map((v) => Math.max(0, Math.min(255, Math.round(v * gain))).toString(16).padStart(2, '0')).join('');
  return { gain, skin: `#${hex}` };
}

interface Placement {
  chin: [number, number];
  roll: number;
  place: HeadPlace;
  size: { width: number; height: number };
}

/**
 * The crop turned level about its chin and moved so the chin lands on the place's chin
 * point; sampled bilinearly with premultiplied alpha, so the background's colour does not
 * bleed into the hair's edge.
 */
function warp(crop: RawImage, alpha: Float32Array, gain: number, { chin, roll, place, size }: Placement): RawImage {
  const { width, height } = size;
  const out = Buffer.alloc(width * height * 4);
  const cos = Math.cos(roll);
  const sin = Math.sin(roll);
  const { data, width: cw, height: ch } = crop;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - place.cx;
      const dy = y - place.cy;
      const sx = chin[0] + dx * cos - dy * sin;
      const sy = chin[1] + dx * sin + dy * cos;
      if (sx < 0 || sy < 0 || sx > cw - 1 || sy > ch - 1) continue;
      const ix = Math.floor(sx);
      const iy = Math.floor(sy);
      const fx = sx - ix;
      const fy = sy - iy;
      const jx = Math.min(cw - 1, ix + 1);
      const jy = Math.min(ch - 1, iy + 1);
      const corners = [
        [iy * cw + ix, (1 - fx) * (1 - fy)],
        [iy * cw + jx, fx * (1 - fy)],
        [jy * cw + ix, (1 - fx) * fy],
        [jy * cw + jx, fx * fy],
      ];
      let a = 0;
      const rgb = [0, 0, 0];
      for (const [i, wgt] of corners) {
        const aw = alpha[i] * wgt;
        a += aw;
        for (let c = 0; c < 3; c++) rgb[c] += data[i * 3 + c] * aw;
      }
      if (a <= 0.002) continue;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) out[o + c] = Math.min(255, Math.round((rgb[c] / a) * gain));
      out[o + 3] = Math.round(a * 255);
    }
  }
  return { data: out, width, height, channels: 4 };
}
