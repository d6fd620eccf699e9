import sharp from 'sharp';
import { fromRaw, rawOf, type RawImage } from '../image/raw.ts';
import { ModelWorker } from '../modelWorker.ts';
import { keepDistinct } from './boxes.ts';
import { describe, type Detection } from './describe.ts';

/** The detector's square input side, in pixels. */
export const DETECTOR_SIZE = 416;
/** The grey the picture is framed with to fill the square, as the detector was trained. */
const FRAME_GREY = 114;

export interface DetectorRequest {
  /** DETECTOR_SIZE × DETECTOR_SIZE RGB pixels, row by row. */
  pixels: Uint8Array;
}

const worker = new ModelWorker<DetectorRequest, Detection[]>(new URL('./detectorWorker.ts', import.meta.url));

/** Where the picture sits inside the detector's square: its offset and its size there. */
interface Frame {
  left: number;
  top: number;
  inner: [number, number];
}

/**
 * The picture is looked at twice: filling the square, and shrunk to this share of it in the
 * middle, where a close-up that fills the whole photo looks like the objects the detector
 * learnt from (a cup, an apple seen from a hand's length).
 */
const SHRUNK = 0.6;
const MAX_FINDS = 100;

/**
 * The objects the detector finds in an image (any format sharp reads, at most `maxPixels` pixels),
 * every find scoring at least 0.1, surest first.
 *
 * Each box is `[x1, y1, x2, y2]` in the source picture's own pixels, after its camera orientation
 * is applied (as `sharp(image).autoOrient()` sees it), within 0…width and 0…height; `classIndex`
 * is the COCO class (0 person … 79 toothbrush, the order of `cocoNamesZh`) and `score` its
 * confidence, 0…1. The picture keeps its aspect: it is scaled to fit the detector's square and
 * framed in grey, never stretched.
 */
export async function detectObjects(image: Buffer, maxPixels: number): Promise<Detection[]> {
  const { data, info } = await sharp(image, { limitInputPixels: maxPixels })
    .autoOrient()
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .resize(DETECTOR_SIZE, DETECTOR_SIZE, { fit: 'inside' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const meta = await sharp(image, { limitInputPixels: maxPixels }).metadata();
  const width = meta.autoOrient?.width ?? meta.width ?? info.width;
  const height = meta.autoOrient?.height ?? meta.height ?? info.height;
  return detectFitted({ data, width: info.width, height: info.height, channels: info.channels }, width, height);
}

/** As `detectObjects`, for a picture already decoded to pixels: boxes in its own pixels. */
export async function detectInPixels(image: RawImage): Promise<Detection[]> {
  const fitted = await rawOf(fromRaw(image).removeAlpha().resize(DETECTOR_SIZE, DETECTOR_SIZE, { fit: 'inside' }));
  return detectFitted(fitted, image.width, image.height);
}

/** The finds in `fitted` (the picture scaled to fit the square, RGB) for a source of `width` × `height`. */
async function detectFitted(fitted: RawImage, width: number, height: number): Promise<Detection[]> {
  const finds = await Promise.all(
    [1, SHRUNK].map(async (share) => {
      const frame = frameOf(width, height, Math.round(DETECTOR_SIZE * share));
      const pixels = await framed(fitted.data, fitted.width, fitted.height, frame);
      const found = await worker.run({ pixels }, [pixels.buffer as ArrayBuffer]);
      return found.map((detection) => ({ ...detection, box: toSource(detection.box, frame, width, height) }));
    }),
  );
  return keepDistinct(finds.flat(), MAX_FINDS);
}

/** The picture fitted into a `side`-pixel square, centred in the detector's square. */
function frameOf(width: number, height: number, side: number): Frame {
  const scale = side / Math.max(width, height);
  const inner: [number, number] = [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
  return { inner, left: Math.floor((DETECTOR_SIZE - inner[0]) / 2), top: Math.floor((DETECTOR_SIZE - inner[1]) / 2) };
}

/** The detector's square: the picture at its frame, grey around it. */
async function framed(rgb: Buffer, width: number, height: number, { left, top, inner }: Frame): Promise<Uint8Array> {
  const square = await sharp(rgb, { raw: { width, height, channels: 3 } })
    .resize(inner[0], inner[1], { fit: 'fill' })
    .extend({
      top,
      left,
      bottom: DETECTOR_SIZE - top - inner[1],
      right: DETECTOR_SIZE - left - inner[0],
      background: { r: FRAME_GREY, g: FRAME_GREY, b: FRAME_GREY },
    })
    .raw()
    .toBuffer();
  return new Uint8Array(square);
}

/** A box in the detector's square back in the source picture's pixels, kept inside the picture. */
function toSource([x1, y1, x2, y2]: Detection['box'], { left, top, inner }: Frame, width: number, height: number): Detection['box'] {
  const x = (v: number) => Math.max(0, Math.min(width, ((v - left) * width) / inner[0]));
  const y = (v: number) => Math.max(0, Math.min(height, ((v - top) * height) / inner[1]));
  return [x(x1), y(y1), x(x2), y(y2)];
}

/** Names in Chinese what the photo mainly shows ("猫、沙发"), or says that nothing clear was found. */
export async function recognizeObjects(image: Buffer, maxPixels: number): Promise<string> {
  return describe(await detectObjects(image, maxPixels));
}

/** Stops the detection thread (it starts again on the next call). */
export function closeDetector(): Promise<void> {
  return worker.close();
}
