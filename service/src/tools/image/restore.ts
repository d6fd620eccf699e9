import { denoise, estimateNoise } from './denoise.ts';
import { dilate } from './dilate.ts';
import { encodeJpeg, fromRaw, readRgb, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';

/**
 * Old photo restoration: dust and scratches are found by their shape and filled from their
 * surroundings, then the photo's grain is removed by the denoiser at its measured level.
 */
export async function oldPicture(input: ImageInput, limits: ImageLimits): Promise<ToolResult> {
  const image = await readRgb(input, limits);
  const sigma = estimateNoise(image);
  const cleaned = removeDust(image, sigma);
  return encodeJpeg(fromRaw(await denoise(cleaned, sigma)));
}

/**
 * Dust is what a morphological top-hat (bright) or black-hat (dark) shows against the local
 * background, in connected pieces that are either
 * - specks: small and compact, or
 * - scratches: long and thin (a few pixels wide, however bent),
 * and that stand alone: little else of the kind around them. Letters, hair, texture and edges
 * come in crowds or are wide, so they fail one test or the other.
 */
export function removeDust(image: RawImage, sigma: number): RawImage {
  const mask = dustMask(image, sigma);
  return fillFromSurroundings(image, mask);
}

/** Per-pixel 1 where dust or a scratch was found. */
export function dustMask(image: RawImage, sigma: number): Uint8Array {
  const { data, width, height, channels } = image;
  const n = width * height;
  const y = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += channels) y[i] = 0.299 * data[j] + 0.587 * data[j + 1] + 0.114 * data[j + 2];
  const side = Math.min(width, height);
  // The largest speck is about 1/150 of the picture across, within 3..8 px of radius.
  const r = Math.max(3, Math.min(8, Math.round(side / 150)));
  const threshold = Math.max(24, 3.5 * sigma);
  const opened = maximum(minimum(y, width, height, r), width, height, r);
  const closed = minimum(maximum(y, width, height, r), width, height, r);
  // Signed contrast: positive for bright dust, negative for dark.
  const contrast = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const bright = y[i] - opened[i];
    const dark = closed[i] - y[i];
    contrast[i] = bright >= dark ? bright : -dark;
  }
  const mask = new Uint8Array(n);
  const owner = new Int32Array(n);
  const speckSide = 2 * r + 1;
  const scratchLength = Math.max(32, side / 10);
  const margin = 2 * r + 2;
  // Dust on texture joins the texture's own bumps at a low level and stands clear at a higher one.
  for (const level of [threshold, 2 * threshold, 4 * threshold]) {
    const labels = new Uint8Array(n);
    for (let i = 0; i < n; i++) labels[i] = contrast[i] >= level ? 1 : contrast[i] <= -level ? 2 : 0;
    const pieces = components(labels, width, height);
    pieces.forEach((piece, index) => {
      for (const p of piece.pixels) owner[p] = index + 1;
    });
    pieces.forEach((piece, index) => {
      const boxW = piece.right - piece.left + 1;
      const boxH = piece.bottom - piece.top + 1;
      const speck = boxW <= speckSide && boxH <= speckSide && (piece.area >= 2 || level > threshold);
      const length = Math.sqrt(12 * piece.majorVariance);
      // Long, a few pixels wide, nearly straight (its spread across the axis well under its length).
      const scratch =
        !speck &&
        labels[piece.pixels[0]] === 1 &&
        length >= scratchLength &&
        piece.area / length <= 3.5 &&
        Math.sqrt(12 * piece.minorVariance) <= Math.max(4, 0.05 * length) &&
        sidesAlike(y, contrast, piece, width, height);
      if (!speck && !scratch) return;
      // Anything else around that stands out about as much: text, texture or a pattern.
      let peak = 0;
      for (const p of piece.pixels) peak = Math.max(peak, Math.abs(contrast[p]));
      const bar = Math.max(threshold, peak / 2);
      const x0 = Math.max(0, piece.left - margin);
      const y0 = Math.max(0, piece.top - margin);
      const x1 = Math.min(width - 1, piece.right + margin);
      const y1 = Math.min(height - 1, piece.bottom + margin);
      // Counted within `margin` of the piece itself, so a long diagonal scratch is judged by its
      // own band; a speck's band is simply its box grown by `margin`.
      const bw = x1 - x0 + 1;
      let band: Uint8Array | null = null;
      let inner: Uint8Array | null = null;
      let rim: Uint8Array | null = null;
      if (scratch) {
        const local = new Uint8Array(bw * (y1 - y0 + 1));
        for (const p of piece.pixels) local[(Math.floor(p / width) - y0) * bw + (p % width) - x0] = 1;
        band = dilate(local, bw, y1 - y0 + 1, margin);
        // The ring 2 px out: the piece's own soft edge (1 px out) is no evidence either way.
        inner = dilate(local, bw, y1 - y0 + 1, 1);
        rim = dilate(local, bw, y1 - y0 + 1, 2);
      }
      const boxDistance = (px: number, py: number) =>
        Math.max(piece.left - px, px - piece.right, piece.top - py, py - piece.bottom, 0);
      // Dust is set off against a background on every side; the corner of a bright shape is not.
      const sign = labels[piece.pixels[0]] === 1 ? 1 : -1;
      let level0 = 0;
      for (const p of piece.pixels) level0 += y[p];
      const edge = (level0 / piece.area) * sign - peak / 2;
      let around = 0;
      let room = 0;
      let rimPixels = 0;
      let attached = 0;
      for (let py = y0; py <= y1; py++) {
        for (let px = x0; px <= x1; px++) {
          const q = py * width + px;
          const at = (py - y0) * bw + px - x0;
          if ((band && !band[at]) || owner[q] === index + 1) continue;
          room++;
          if (Math.abs(contrast[q]) >= bar) around++;
          if (rim && inner ? rim[at] && !inner[at] : boxDistance(px, py) === 2) {
            rimPixels++;
            if (y[q] * sign >= edge) attached++;
          }
        }
      }
      if (speck && attached > 0.15 * rimPixels) return;
      const crowded = scratch ? around > 0.1 * room : around > 0.01 * room + 2;
      if (crowded) return;
      for (const p of piece.pixels) mask[p] = 1;
    });
  }
  return mask;
}

/**
 * A scratch lies over the scene, so the picture is alike on its two sides; a thin highlight
 * along an object's rim has the object on one side and something else on the other.
 */
function sidesAlike(y: Float32Array, contrast: Float32Array, piece: Piece, width: number, height: number): boolean {
  const [nx, ny] = piece.normal;
  let difference = 0;
  let strength = 0;
  let count = 0;
  for (const p of piece.pixels) {
    const x = p % width;
    const py = (p - x) / width;
    const ax = Math.round(x + 3 * nx);
    const ay = Math.round(py + 3 * ny);
    const bx = Math.round(x - 3 * nx);
    const by = Math.round(py - 3 * ny);
    if (ax < 0 || ay < 0 || bx < 0 || by < 0 || ax >= width || bx >= width || ay >= height || by >= height) continue;
    difference += Math.abs(y[ay * width + ax] - y[by * width + bx]);
    strength += Math.abs(contrast[p]);
    count++;
  }
  return count > 0 && difference < 0.4 * strength;
}

interface Piece {
  pixels: number[];
  area: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** Variance of the pixels' positions along their main axis and across it. */
  majorVariance: number;
  minorVariance: number;
  /** Unit vector across the main axis. */
  normal: [number, number];
}

/** 8-connected pieces of equal non-zero labels. */
function components(labels: Uint8Array, width: number, height: number): Piece[] {
  const seen = new Uint8Array(labels.length);
  const pieces: Piece[] = [];
  const stack: number[] = [];
  for (let start = 0; start < labels.length; start++) {
    if (!labels[start] || seen[start]) continue;
    const label = labels[start];
    const pixels: number[] = [];
    stack.push(start);
    seen[start] = 1;
    let sx = 0, sy = 0, sxx = 0, syy = 0, sxy = 0;
    let left = width, right = 0, top = height, bottom = 0;
    while (stack.length > 0) {
      const p = stack.pop()!;
      pixels.push(p);
      const x = p % width;
      const y = (p - x) / width;
      sx += x; sy += y; sxx += x * x; syy += y * y; sxy += x * y;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const q = ny * width + nx;
          if (labels[q] === label && !seen[q]) {
            seen[q] = 1;
            stack.push(q);
          }
        }
      }
    }
    const area = pixels.length;
    const mx = sx / area;
    const my = sy / area;
    const cxx = sxx / area - mx * mx;
    const cyy = syy / area - my * my;
    const cxy = sxy / area - mx * my;
    const spread = Math.sqrt(((cxx - cyy) / 2) ** 2 + cxy * cxy);
    const majorVariance = (cxx + cyy) / 2 + spread;
    const minorVariance = Math.max(0, (cxx + cyy) / 2 - spread);
    // The main axis is the eigenvector (cxy, λ − cxx), or an axis when the spread has no tilt.
    let ax = cxy;
    let ay = majorVariance - cxx;
    if (Math.hypot(ax, ay) < 1e-9) [ax, ay] = cxx >= cyy ? [1, 0] : [0, 1];
    const norm = Math.hypot(ax, ay);
    pieces.push({ pixels, area, left, right, top, bottom, majorVariance, minorVariance, normal: [-ay / norm, ax / norm] });
  }
  return pieces;
}

/** Grey erosion (minimum) and dilation (maximum) over a (2r+1)² square, rows then columns. */
function minimum(src: Float32Array, width: number, height: number, r: number): Float32Array {
  return extremum(src, width, height, r, -1);
}

function maximum(src: Float32Array, width: number, height: number, r: number): Float32Array {
  return extremum(src, width, height, r, 1);
}

/**
 * Running maxima by van Herk and Gil-Werman's method, whatever r: maxima run forwards and
 * backwards within blocks of 2r + 1, and any full window is the larger of two lookups. Rows,
 * then columns (a whole row at a time, in memory order); the clipped windows at the ends are
 * taken directly.
 */
function extremum(src: Float32Array, width: number, height: number, r: number, sign: 1 | -1): Float32Array {
  const k = 2 * r + 1;
  let flipped = src;
  if (sign === -1) {
    flipped = new Float32Array(src.length);
    for (let i = 0; i < src.length; i++) flipped[i] = -src[i];
  }
  const rows = new Float32Array(src.length);
  const forward = new Float32Array(Math.max(width, src.length));
  const backward = new Float32Array(forward.length);
  for (let y = 0; y < height; y++) {
    const o = y * width;
    for (let start = 0; start < width; start += k) {
      const end = Math.min(width, start + k) - 1;
      let best = -Infinity;
      for (let x = start; x <= end; x++) {
        const v = flipped[o + x];
        if (v > best) best = v;
        forward[x] = best;
      }
      best = -Infinity;
      for (let x = end; x >= start; x--) {
        const v = flipped[o + x];
        if (v > best) best = v;
        backward[x] = best;
      }
    }
    for (let x = 0; x < width; x++) {
      if (x - r >= 0 && x + r < width) {
        const p = backward[x - r];
        const q = forward[x + r];
        rows[o + x] = p > q ? p : q;
      } else {
        let best = -Infinity;
        for (let j = Math.max(0, x - r); j <= Math.min(width - 1, x + r); j++) if (flipped[o + j] > best) best = flipped[o + j];
        rows[o + x] = best;
      }
    }
  }
  for (let y = 0; y < height; y++) {
    const o = y * width;
    const restart = y % k === 0;
    for (let x = 0; x < width; x++) {
      const v = rows[o + x];
      forward[o + x] = restart || v > forward[o - width + x] ? v : forward[o - width + x];
    }
  }
  for (let y = height - 1; y >= 0; y--) {
    const o = y * width;
    const restart = y === height - 1 || (y + 1) % k === 0;
    for (let x = 0; x < width; x++) {
      const v = rows[o + x];
      backward[o + x] = restart || v > backward[o + width + x] ? v : backward[o + width + x];
    }
  }
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const o = y * width;
    if (y - r >= 0 && y + r < height) {
      const a = (y - r) * width;
      const b = (y + r) * width;
      for (let x = 0; x < width; x++) {
        const p = backward[a + x];
        const q = forward[b + x];
        out[o + x] = (p > q ? p : q) * sign;
      }
    } else {
      for (let x = 0; x < width; x++) {
        let best = -Infinity;
        for (let j = Math.max(0, y - r); j <= Math.min(height - 1, y + r); j++) if (rows[j * width + x] > best) best = rows[j * width + x];
        out[o + x] = best * sign;
      }
    }
  }
  return out;
}

/**
 * Masked pixels (grown by one, to take the dust's soft rim too) take the mean of the unmasked
 * pixels around them, over a window that widens until it holds some.
 */
function fillFromSurroundings(image: RawImage, dust: Uint8Array): RawImage {
  const { data, width, height, channels } = image;
  const n = width * height;
  const hole = new Uint8Array(n);
  let any = false;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!dust[y * width + x]) continue;
      any = true;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx >= 0 && ny >= 0 && nx < width && ny < height) hole[ny * width + nx] = 1;
        }
      }
    }
  }
  const out = Buffer.from(data);
  if (!any) return { ...image, data: out };
  const colours = Math.min(3, channels);
  const sum = [0, 0, 0];
  for (let i = 0; i < n; i++) {
    if (!hole[i]) continue;
    const x = i % width;
    const y = (i - x) / width;
    for (let radius = 3; radius <= 96; radius *= 2) {
      let count = 0;
      sum.fill(0);
      for (let py = Math.max(0, y - radius); py <= Math.min(height - 1, y + radius); py++) {
        for (let px = Math.max(0, x - radius); px <= Math.min(width - 1, x + radius); px++) {
          const q = py * width + px;
          if (hole[q]) continue;
          count++;
          for (let c = 0; c < colours; c++) sum[c] += data[q * channels + c];
        }
      }
      if (count === 0) continue;
      for (let c = 0; c < colours; c++) out[i * channels + c] = Math.round(sum[c] / count);
      break;
    }
  }
  return { ...image, data: out };
}
