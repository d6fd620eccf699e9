import sharp from 'sharp';
import { edgeColours } from './edgeColours.ts';
import { ImageToolError } from './errors.ts';
import { CHIN, FACE_LEFT_SIDE, FACE_OVAL, FACE_RIGHT_SIDE, findFaces, FOREHEAD, NOSE_TIP, type Face } from './faces.ts';
import { fromRaw, guard, readRgb, type ImageInput, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';
import { subjectAlpha } from './segment.ts';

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
export const MSG_NO_FACE = '未检测到人脸，请上传正面免冠照片';
export const MSG_HEAD_CUT = '照片中头顶不完整，请上传头部完整的正面照片';
export const MSG_BODY_CUT = '照片中肩部不完整，请上传包含头部和肩膀的正面照片';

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

/*
 * Framing follows the Chinese exit-entry (passport) photo rules for the 33 × 48 mm photo: the head,
 * crown to chin, 28–33 mm of the 48 mm height, and 3–5 mm of background above the crown. The
 * middles of those ranges, as shares of the height, frame every size: head 63.5 %, margin 8 %.
 */
export const HEAD_SHARE = 30.5 / 48;
export const TOP_MARGIN = 4 / 48;
/** The face's width (ear to ear on the mesh) at most this share of the photo's width. */
const FACE_WIDTH_SHARE = 0.72;
/** A source head smaller than this part of the printed head would be enlarged past sharpness. */
const MAX_ENLARGEMENT = 4;
/** Where the photo ends above the frame's bottom, the person is carried down this share of the height at most. */
const MAX_BODY_EXTENSION = 0.2;
/** A face turned so far that its nose tip sits off the face's centre by more than this share of its width is not frontal. */
const MAX_TURN = 0.2;
/** The crown lies this far above the mesh's forehead top at least and at most, in forehead-to-chin lengths. */
const CROWN_ABOVE = { least: 0.08, most: 0.7, guess: 0.25 };

export interface IdPhotoOptions {
  color: number;
  widthMm: number;
  heightMm: number;
}

/**
 * The person on the chosen plain colour, framed on the largest face's landmarks, at the exact
 * print size: the head centred, crown to chin `HEAD_SHARE` of the height, `TOP_MARGIN` above
 * the crown, the shoulders running off the bottom edge. Only the cut-out person is used, so
 * the source photo's background and border never show: where the frame reaches past the photo,
 * the person's edge pixels carry on and the background stays the chosen colour.
 */
export async function idPhoto(input: ImageInput, options: IdPhotoOptions, limits: ImageLimits): Promise<ToolResult> {
  const colour = ID_COLOURS[options.color];
  if (!colour) throw new ImageToolError(MSG_BAD_COLOUR);
  const outW = mmToPixels(options.widthMm);
  const outH = mmToPixels(options.heightMm);
  const image = await readRgb(input, limits);
  // Of several people, the largest face (the one nearest the camera) is framed.
  const [found] = await findFaces(image);
  if (!found || !frontal(found)) throw new ImageToolError(MSG_NO_FACE);
  // The person as the cut-out tools give them: the edge's alpha re-read and its colours cleaned
  // of the old background, so no light or dark fringe shows on the new colour.
  const person = await edgeColours(image, await subjectAlpha(image));
  const { image: upright, alpha, face, photoTop } = await levelled(person.image, person.alpha, found);
  const head = headOf(face, alpha, upright.width, photoTop);
  const frame = idFrame(head, outW / outH);
  if (head.chin - head.crown < (HEAD_SHARE * outH) / MAX_ENLARGEMENT) throw new ImageToolError(MSG_NO_FACE);
  if (head.crownCut) throw new ImageToolError(MSG_HEAD_CUT);
  if (frame.top + frame.height - upright.height > MAX_BODY_EXTENSION * frame.height) throw new ImageToolError(MSG_BODY_CUT);
  const framed = await personInFrame(upright, alpha, frame);
  const buffer = await guard(
    fromRaw(framed)
      .flatten({ background: colour })
      .resize(outW, outH, { fit: 'fill', kernel: 'lanczos3' })
      .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
      .withMetadata({ density: DPI })
      .toBuffer(),
  );
  return { buffer, ext: 'jpg' };
}

/** A head tilted by more than this (radians, about 2°) is turned upright before framing. */
const MAX_TILT = 0.035;

/**
 * The photo and the person's alpha turned so the face's eyes are level, and the face found
 * again on the turned photo; an upright face leaves everything as it is. The corners the
 * turn opens are transparent, so they show the chosen colour like any background.
 */
async function levelled(image: RawImage, alpha: Buffer, face: Face): Promise<Levelled> {
  if (Math.abs(face.roll) <= MAX_TILT) return { image, alpha, face, photoTop: new Int32Array(image.width) };
  const rgba = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < alpha.length; i++) {
    rgba[i * 4] = image.data[i * image.channels];
    rgba[i * 4 + 1] = image.data[i * image.channels + 1];
    rgba[i * 4 + 2] = image.data[i * image.channels + 2];
    rgba[i * 4 + 3] = alpha[i];
  }
  const { data, info } = await guard(
    fromRaw({ data: rgba, width: image.width, height: image.height, channels: 4 })
      .rotate((-face.roll * 180) / Math.PI, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .raw()
      .toBuffer({ resolveWithObject: true }),
  );
  const n = info.width * info.height;
  const rgb = Buffer.alloc(n * 3);
  const turnedAlpha = Buffer.alloc(n);
  for (let i = 0; i < n; i++) {
    rgb[i * 3] = data[i * 4];
    rgb[i * 3 + 1] = data[i * 4 + 1];
    rgb[i * 3 + 2] = data[i * 4 + 2];
    turnedAlpha[i] = data[i * 4 + 3];
  }
  const turned: RawImage = { data: rgb, width: info.width, height: info.height, channels: 3 };
  const [again] = await findFaces(turned);
  if (!again) return { image, alpha, face, photoTop: new Int32Array(image.width) };
  // Where the photo itself begins in each column of the turned picture.
  const inside = await guard(
    sharp({ create: { width: image.width, height: image.height, channels: 3, background: '#ffffff' } })
      .rotate((-face.roll * 180) / Math.PI, { background: '#000000' })
      .extractChannel(0)
      .raw()
      .toBuffer(),
  );
  const photoTop = new Int32Array(info.width);
  for (let x = 0; x < info.width; x++) {
    let y = 0;
    while (y < info.height - 1 && inside[y * info.width + x] < 128) y++;
    photoTop[x] = y;
  }
  return { image: turned, alpha: turnedAlpha, face: again, photoTop };
}

interface Levelled {
  image: RawImage;
  alpha: Buffer;
  face: Face;
  /** Per column, the first row that lies on the photo (0 unless the photo was turned). */
  photoTop: Int32Array;
}

/** Whether the face looks at the camera: the nose tip near the middle between the face's sides. */
export function frontal(face: Face): boolean {
  const right = face.landmarks[FACE_RIGHT_SIDE][0];
  const left = face.landmarks[FACE_LEFT_SIDE][0];
  return Math.abs(face.landmarks[NOSE_TIP][0] - (right + left) / 2) <= MAX_TURN * Math.abs(left - right);
}

export interface Head {
  /** Rows of the top of the head (hair included) and of the chin, in source pixels. */
  crown: number;
  chin: number;
  /** The face's horizontal centre and its width from ear to ear. */
  centre: number;
  faceWidth: number;
  /** Whether the person runs on past the photo's top edge above the face. */
  crownCut: boolean;
}

/**
 * The chin from the mesh; the crown from the person's mask: the top of the solid run that
 * goes up from the mesh's forehead through the hair, in the middle of the face's width,
 * held within what a head's proportions allow (the mask can miss thin hair or take in a hat).
 */
export function headOf(face: Face, alpha: Uint8Array, width: number, photoTop: Int32Array = new Int32Array(width)): Head {
  const chin = face.landmarks[CHIN][1];
  const forehead = face.landmarks[FOREHEAD][1];
  const oval = FACE_OVAL.map((i) => face.landmarks[i][0]);
  const left = Math.min(...oval);
  const right = Math.max(...oval);
  const span = chin - forehead;
  const from = Math.max(0, Math.round(left + (right - left) * 0.3));
  const to = Math.min(width - 1, Math.round(left + (right - left) * 0.7));
  const solid = (y: number) => {
    let count = 0;
    for (let x = from; x <= to; x++) if (alpha[y * width + x] > 127) count++;
    return count > (to - from + 1) * 0.5;
  };
  let top = Math.max(0, Math.min(Math.round(forehead), Math.floor(alpha.length / width) - 1));
  const masked = solid(top);
  while (top > 0 && solid(top - 1)) top--;
  // The person reaching the photo's own top edge above the face, where a head's crown would
  // be (not far above it, where the mask may have taken in the background): the crown is cut off.
  const rows = Math.floor(alpha.length / width);
  let touching = 0;
  let edge = 0;
  const l = Math.max(0, Math.round(left));
  const r = Math.min(width - 1, Math.round(right));
  for (let x = l; x <= r; x++) {
    edge = Math.max(edge, photoTop[x]);
    if (alpha[Math.min(photoTop[x] + 2, rows - 1) * width + x] > 127) touching++;
  }
  const crownCut = touching > (r - l + 1) * 0.1 && forehead - edge < (CROWN_ABOVE.most + 0.15) * span;
  // Without the mask's help (no person under the forehead, or the photo cut above it) the crown is a typical head's.
  const found = masked && !crownCut ? top : forehead - CROWN_ABOVE.guess * span;
  const crown = Math.min(forehead - CROWN_ABOVE.least * span, Math.max(forehead - CROWN_ABOVE.most * span, found));
  return { crown, chin, centre: (left + right) / 2, faceWidth: right - left, crownCut };
}

export interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The frame in source pixels: the head at its share of the height, unless the face would then be too wide for the width. */
export function idFrame(head: Head, aspect: number): Frame {
  let height = (head.chin - head.crown) / HEAD_SHARE;
  if (height * aspect * FACE_WIDTH_SHARE < head.faceWidth) height = head.faceWidth / FACE_WIDTH_SHARE / aspect;
  const width = height * aspect;
  return {
    left: Math.round(head.centre - width / 2),
    top: Math.round(head.crown - TOP_MARGIN * height),
    width: Math.max(8, Math.round(width)),
    height: Math.max(8, Math.round(height)),
  };
}

/**
 * The cut-out person (RGBA) in the frame. Where the frame reaches past the photo, its edge
 * pixels, colour and opacity, are carried on: a body cut by the photo's edge goes on to the
 * frame's edge and the background beyond stays transparent.
 */
async function personInFrame(image: RawImage, alpha: Buffer, frame: Frame): Promise<RawImage> {
  const left = Math.min(image.width - 1, Math.max(0, frame.left));
  const top = Math.min(image.height - 1, Math.max(0, frame.top));
  const right = Math.max(left + 1, Math.min(image.width, frame.left + frame.width));
  const bottom = Math.max(top + 1, Math.min(image.height, frame.top + frame.height));
  const width = right - left;
  const height = bottom - top;
  // The region's RGBA is put together here: sharp would join the alpha before or after the
  // crop depending on its own order of operations.
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = (top + y) * image.width + left + x;
      const o = (y * width + x) * 4;
      rgba[o] = image.data[s * image.channels];
      rgba[o + 1] = image.data[s * image.channels + 1];
      rgba[o + 2] = image.data[s * image.channels + 2];
      rgba[o + 3] = alpha[s];
    }
  }
  const { data, info } = await guard(
    fromRaw({ data: rgba, width, height, channels: 4 })
      .extend({
        left: Math.max(0, left - frame.left),
        top: Math.max(0, top - frame.top),
        right: Math.max(0, frame.left + frame.width - right),
        bottom: Math.max(0, frame.top + frame.height - bottom),
        extendWith: 'copy',
      })
      .raw()
      .toBuffer({ resolveWithObject: true }),
  );
  return { data, width: info.width, height: info.height, channels: info.channels };
}
