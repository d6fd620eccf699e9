import { ImageToolError } from './errors.ts';
import { dilate } from './dilate.ts';
import { inpaint, type PersonPlane } from './inpaint.ts';
import { personProbability } from './personMask.ts';
import { encodePng, fromRaw, guard, readRgb, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';

/** The app's brush colour, "rgb(255,50,50)". */
export const BRUSH: [number, number, number] = [255, 50, 50];
export const MSG_NOTHING_PAINTED = '未检测到涂抹区域，请先涂抹需要擦除的物体';

/**
 * Erases what is painted in brush red on `painted` from the clean photo: the painted
 * area is filled from its surroundings (never from a person beside it), every other pixel
 * is left exactly as it was.
 */
export async function removeObject(painted: ImageInput, clean: ImageInput, limits: ImageLimits): Promise<ToolResult> {
  const photo = await readRgb(clean, limits);
  const strokes = await readRgb(painted, limits);
  const scale = Math.max(photo.width / strokes.width, photo.height / strokes.height);
  const aligned = strokes.width === photo.width && strokes.height === photo.height ? strokes : await resizeTo(strokes, photo);
  const mask = paintedMask(aligned, photo, scale);
  if (!mask.some((v) => v)) throw new ImageToolError(MSG_NOTHING_PAINTED);
  inpaint(photo, mask, await people(photo));
  return encodePng(fromRaw(photo));
}

/** Side of the small copy on which people are looked for: the segmentation itself sees 256 pixels. */
const PERSON_PLANE_SIDE = 512;

async function people(photo: RawImage): Promise<PersonPlane | null> {
  const scale = Math.min(1, PERSON_PLANE_SIDE / Math.max(photo.width, photo.height));
  const width = Math.max(1, Math.round(photo.width * scale));
  const height = Math.max(1, Math.round(photo.height * scale));
  const probability = await personProbability(photo, width, height);
  if (!probability) return null;
  return { data: Uint8Array.from(probability, (p) => Math.round(p * 255)), width, height };
}

async function resizeTo(image: RawImage, target: RawImage): Promise<RawImage> {
  const data = await guard(fromRaw(image).resize(target.width, target.height, { fit: 'fill', kernel: 'linear' }).raw().toBuffer());
  return { data, width: target.width, height: target.height, channels: image.channels };
}

/**
 * 1 where the brush painted. Solid stroke pixels are near the brush colour and differ
 * from the clean photo; their anti-aliased rims (within a few pixels of a solid pixel)
 * are recognised by being redder than the clean photo there.
 */
export function paintedMask(painted: RawImage, clean: RawImage, scale = 1): Uint8Array {
  const { width, height } = clean;
  const n = width * height;
  const pc = painted.channels;
  const cc = clean.channels;
  const core = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const p = i * pc;
    const c = i * cc;
    const nearBrush =
      Math.abs(painted.data[p] - BRUSH[0]) <= 45 && Math.abs(painted.data[p + 1] - BRUSH[1]) <= 50 && Math.abs(painted.data[p + 2] - BRUSH[2]) <= 50;
    const changed =
      Math.abs(painted.data[p] - clean.data[c]) + Math.abs(painted.data[p + 1] - clean.data[c + 1]) + Math.abs(painted.data[p + 2] - clean.data[c + 2]);
    if (nearBrush && changed > 24) core[i] = 1;
  }
  const radius = 2 + Math.ceil(Math.max(1, scale));
  const near = dilate(core, width, height, radius);
  const mask = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (core[i]) {
      mask[i] = 1;
      continue;
    }
    if (!near[i]) continue;
    const p = i * pc;
    const c = i * cc;
    const redP = painted.data[p] - (painted.data[p + 1] + painted.data[p + 2]) / 2;
    const redC = clean.data[c] - (clean.data[c + 1] + clean.data[c + 2]) / 2;
    if (redP - redC > 12) mask[i] = 1;
  }
  return mask;
}

