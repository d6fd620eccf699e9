import sharp from 'sharp';
import { cutOut, MSG_NO_SUBJECT } from './cutout.ts';
import { ImageToolError } from './errors.ts';
import { fromRaw, guard, type ImageInput, type ImageLimits, type ToolResult } from './raw.ts';

/** Background colours of the ID photo page, by the value it sends as `color`. */
export const ID_COLOURS: Record<number, string> = {
  1: '#ffffff',
  2: '#add8e6',
  3: '#000080',
  4: '#ff0000',
  5: '#a9a9a9',
};

export const DPI = 300;
export const MIN_MM = 10;
export const MAX_MM = 100;
export const MSG_BAD_SIZE = `证件照尺寸需为${MIN_MM}到${MAX_MM}毫米之间的数字`;
export const MSG_BAD_COLOUR = '不支持的背景颜色';

/** Print size in pixels at 300 dpi. */
export const mmToPixels = (mm: number): number => Math.round((mm / 25.4) * DPI);

export function parseMillimetres(raw: unknown): number {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d+(\.\d+)?$/.test(text)) throw new ImageToolError(MSG_BAD_SIZE);
  const mm = Number(text);
  if (mm < MIN_MM || mm > MAX_MM) throw new ImageToolError(MSG_BAD_SIZE);
  return mm;
}

export function parseColour(raw: unknown): number {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  const value = Number(text);
  if (!/^\d+$/.test(text) || !ID_COLOURS[value]) throw new ImageToolError(MSG_BAD_COLOUR);
  return value;
}

export interface IdPhotoOptions {
  color: number;
  widthMm: number;
  heightMm: number;
}

/** The person on the chosen plain colour, framed on head and shoulders, at the exact print size. */
export async function idPhoto(input: ImageInput, options: IdPhotoOptions, limits: ImageLimits): Promise<ToolResult> {
  const colour = ID_COLOURS[options.color];
  if (!colour) throw new ImageToolError(MSG_BAD_COLOUR);
  const outW = mmToPixels(options.widthMm);
  const outH = mmToPixels(options.heightMm);
  const { image, alpha } = await cutOut(input, limits);
  const frame = headFrame(alpha, image.width, image.height, outW / outH);
  const rgba = await guard(
    fromRaw(image).joinChannel(alpha, { raw: { width: image.width, height: image.height, channels: 1 } }).raw().toBuffer(),
  );
  // The part of the frame that lies on the photo; the rest is plain background.
  const left = Math.max(0, frame.left);
  const top = Math.max(0, frame.top);
  const right = Math.min(image.width, frame.left + frame.width);
  const bottom = Math.min(image.height, frame.top + frame.height);
  const crop = await guard(
    fromRaw({ data: rgba, width: image.width, height: image.height, channels: 4 })
      .extract({ left, top, width: right - left, height: bottom - top })
      .raw()
      .toBuffer(),
  );
  const placed = await guard(
    sharp({ create: { width: frame.width, height: frame.height, channels: 3, background: colour } })
      .composite([{ input: crop, raw: { width: right - left, height: bottom - top, channels: 4 }, left: left - frame.left, top: top - frame.top }])
      .raw()
      .toBuffer({ resolveWithObject: true }),
  );
  const buffer = await guard(
    fromRaw({ data: placed.data, width: frame.width, height: frame.height, channels: placed.info.channels })
      .removeAlpha()
      .resize(outW, outH, { fit: 'fill', kernel: 'lanczos3' })
      .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
      .withMetadata({ density: DPI })
      .toBuffer(),
  );
  return { buffer, ext: 'jpg' };
}

export interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Head-and-shoulders framing from the subject's alpha. The head is the top of the
 * silhouette: row by row, the solid run around the head's centre line (so things
 * beside the person do not count), until the rows widen sharply into the shoulders.
 * The head (crown to chin, ~1.25 head widths) fills ~55% of the frame, with ~12% above it.
 */
export function headFrame(alpha: Uint8Array, width: number, height: number, aspect: number): Frame {
  let top = -1;
  let headW = 0;
  let centre = 0;
  let centreSum = 0;
  let centreRows = 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let l: number;
    let r: number;
    if (top < 0) {
      // The first row with a solid run of some width is the crown.
      const run = widestRun(alpha, row, width);
      if (run.right - run.left + 1 < width * 0.02) continue;
      top = y;
      ({ left: l, right: r } = run);
    } else {
      const c = Math.round(centre);
      if (alpha[row + c] <= 127) break;
      l = c;
      r = c;
      while (l > 0 && alpha[row + l - 1] > 127) l--;
      while (r < width - 1 && alpha[row + r + 1] > 127) r++;
    }
    const w = r - l + 1;
    const depth = y - top;
    if (headW > 0 && depth > 0.4 * headW && w > 1.5 * headW) break; // shoulders
    if (depth > 1.25 * Math.max(headW, width * 0.02)) break;
    headW = Math.max(headW, w);
    centreSum += (l + r) / 2;
    centreRows++;
    centre = centreSum / centreRows;
  }
  if (top < 0 || !centreRows) throw new ImageToolError(MSG_NO_SUBJECT);
  const headH = 1.25 * headW;
  const frameH = Math.max(8, Math.round(headH / 0.55));
  const frameW = Math.max(8, Math.round(frameH * aspect));
  return { left: Math.round(centre - frameW / 2), top: Math.round(top - 0.12 * frameH), width: frameW, height: frameH };
}

function widestRun(alpha: Uint8Array, row: number, width: number): { left: number; right: number } {
  let best = { left: 0, right: -1 };
  let start = -1;
  for (let x = 0; x <= width; x++) {
    const solid = x < width && alpha[row + x] > 127;
    if (solid && start < 0) start = x;
    if (!solid && start >= 0) {
      if (x - 1 - start > best.right - best.left) best = { left: start, right: x - 1 };
      start = -1;
    }
  }
  return best;
}
