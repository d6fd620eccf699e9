import sharp from 'sharp';
import { dilate } from '../src/tools/image/dilate.ts';
import { paintedMask } from '../src/tools/image/removeObject.ts';
import { readRgb, type RawImage } from '../src/tools/image/raw.ts';
import { realPhoto, type PhotoSource } from './realPhotos.ts';

/*
 * Erasures painted over real photographs, shared by the erasure tests and the quality
 * benchmark. Where the painted area holds plain background (a wall, a blurred room, a bare
 * stretch of saucer) the photo itself is the truth the fill is measured against; the spoon
 * has no truth, only the saucer it lies on.
 */

export interface ErasureCase {
  name: string;
  source: PhotoSource;
  file: string;
  /** Brush strokes in the photo's pixels: a polyline and its width. */
  strokes: { points: [number, number][]; width: number }[];
  /** What lies under the strokes is the photo itself: PSNR against it means something. */
  truth: boolean;
  /** The hole lies beside a face: no skin may be copied into it. */
  besideFace?: boolean;
  /** The hole lies on the saucer from this row of the photo down: it must be filled with saucer, not wood. */
  saucerFrom?: number;
  /** A window around the strokes for the small-crop tests: left, top, width, height. */
  crop: [number, number, number, number];
}

export const ERASURE_CASES: ErasureCase[] = [
  {
    name: 'astronaut: wall right of the jaw',
    source: 'skimage',
    file: 'astronaut.png',
    strokes: [{ points: [[279, 140], [277, 174]], width: 20 }],
    truth: true,
    besideFace: true,
    crop: [170, 40, 200, 170],
  },
  {
    name: 'astronaut: wall left of the hair',
    source: 'skimage',
    file: 'astronaut.png',
    strokes: [{ points: [[142, 60], [144, 125]], width: 20 }],
    truth: true,
    besideFace: true,
    crop: [70, 10, 190, 170],
  },
  {
    name: 'astronaut: by the ear, over the hair',
    source: 'skimage',
    file: 'astronaut.png',
    strokes: [{ points: [[293, 112], [292, 146]], width: 22 }],
    truth: false,
    besideFace: true,
    crop: [170, 40, 200, 170],
  },
  {
    name: 'astronaut: a mark on her cheek',
    source: 'skimage',
    file: 'astronaut.png',
    strokes: [{ points: [[199, 128], [203, 146]], width: 12 }],
    truth: true,
    crop: [150, 60, 130, 130],
  },
  {
    name: 'coffee: bare saucer by its rim',
    source: 'skimage',
    file: 'coffee.png',
    strokes: [{ points: [[118, 190], [108, 270]], width: 24 }],
    truth: true,
    crop: [40, 140, 170, 180],
  },
  {
    name: 'chelsea: room beside the head',
    source: 'skimage',
    file: 'chelsea.png',
    strokes: [{ points: [[415, 50], [425, 110]], width: 24 }],
    truth: true,
    crop: [330, 0, 121, 170],
  },
  {
    name: 'coffee: the spoon on the saucer',
    source: 'skimage',
    file: 'coffee.png',
    strokes: [
      { points: [[412, 72], [402, 150], [388, 232]], width: 24 },
      { points: [[364, 284], [366, 288]], width: 88 },
      { points: [[326, 248], [352, 252]], width: 22 },
      { points: [[372, 220], [378, 244]], width: 18 },
    ],
    truth: false,
    saucerFrom: 240,
    crop: [290, 40, 200, 320],
  },
];

/** Samples of the coffee photo's saucer and wood: left, top, width, height. */
export const SAUCER_SAMPLE: [number, number, number, number] = [430, 240, 30, 50];
export const WOOD_SAMPLE: [number, number, number, number] = [520, 20, 60, 50];

export const BRUSH_CSS = 'rgb(255,50,50)';

function strokeSvg(erasure: ErasureCase, width: number, height: number, scale: number, offset: [number, number]): Buffer {
  const paths = erasure.strokes
    .map(({ points, width: w }) => {
      const d = points.map(([x, y], i) => `${i ? 'L' : 'M'} ${(x - offset[0]) * scale} ${(y - offset[1]) * scale}`).join(' ');
      return `<path d="${d}" stroke="${BRUSH_CSS}" stroke-width="${w * scale}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`;
    })
    .join('');
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${paths}</svg>`);
}

export interface PreparedErasure {
  /** The clean photo (PNG) and the same with the strokes painted on it, as the app sends them. */
  clean: Buffer;
  painted: Buffer;
  truth: RawImage;
  /** The area the service recognises as painted. */
  mask: Uint8Array;
}

/**
 * The case's photo (cropped to its test window, or enlarged by `scale`) and its painted copy.
 */
export async function prepareErasure(erasure: ErasureCase, options: { cropped?: boolean; scale?: number } = {}): Promise<PreparedErasure> {
  const scale = options.scale ?? 1;
  let photo = sharp(await realPhoto(erasure.source, erasure.file)).removeAlpha();
  let offset: [number, number] = [0, 0];
  if (options.cropped) {
    const [left, top, width, height] = erasure.crop;
    photo = photo.extract({ left, top, width, height });
    offset = [left, top];
  }
  let clean = await photo.png().toBuffer();
  if (scale !== 1) {
    const meta = await sharp(clean).metadata();
    clean = await sharp(clean)
      .resize(Math.round(meta.width! * scale), Math.round(meta.height! * scale), { kernel: 'cubic' })
      .png({ compressionLevel: 1 })
      .toBuffer();
  }
  const limits = { maxPixels: 40_000_000 };
  const truth = await readRgb(clean, limits);
  const painted = await sharp(clean)
    .composite([{ input: strokeSvg(erasure, truth.width, truth.height, scale, offset) }])
    .png({ compressionLevel: 1 })
    .toBuffer();
  const mask = paintedMask(await readRgb(painted, limits), truth);
  return { clean, painted, truth, mask };
}

/** The hole filled with the mean colour of a 4 px ring around it: the plain baseline. */
export function bandMean(truth: RawImage, mask: Uint8Array): RawImage {
  const out = { ...truth, data: Buffer.from(truth.data) };
  const ring = dilate(mask, truth.width, truth.height, 4);
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < mask.length; i++) {
    if (mask[i] || !ring[i]) continue;
    for (let c = 0; c < 3; c++) sum[c] += truth.data[i * 3 + c];
    n++;
  }
  for (let i = 0; i < mask.length; i++) if (mask[i]) for (let c = 0; c < 3; c++) out.data[i * 3 + c] = Math.round(sum[c] / n);
  return out;
}
