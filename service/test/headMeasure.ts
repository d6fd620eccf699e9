import sharp from 'sharp';
import { CHIN, findFaces } from '../src/tools/image/faces.ts';
import type { RawImage } from '../src/tools/image/raw.ts';

/*
 * What a user checks on an ID photo, measured on the finished picture itself, so that any
 * framing method can be judged the same way: the head's share of the height (crown to chin),
 * the plain margin above the crown, and straight cuts where the source photo ended.
 */

export interface HeadMeasure {
  /** Crown to chin over the photo's height; null when no face is found in the photo. */
  headShare: number | null;
  /** Rows of plain background above the crown over the photo's height. */
  topMargin: number | null;
  /** The longest straight boundary between background and subject, as a share of the side it runs along. */
  straightCut: number;
}

/** RGB distance past which a pixel is not the plain background. */
const OFF_BACKGROUND = 60;

export async function decodeRgb(jpeg: Buffer): Promise<RawImage> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

const hexRgb = (hex: string) => [1, 3, 5].map((k) => parseInt(hex.slice(k, k + 2), 16));

function backgroundTest(image: RawImage, colour: string): (x: number, y: number) => boolean {
  const [r, g, b] = hexRgb(colour);
  return (x, y) => {
    const i = (y * image.width + x) * image.channels;
    return Math.hypot(image.data[i] - r, image.data[i + 1] - g, image.data[i + 2] - b) < OFF_BACKGROUND;
  };
}

export async function measureIdPhoto(jpeg: Buffer, colour: string): Promise<HeadMeasure> {
  const image = await decodeRgb(jpeg);
  const isBackground = backgroundTest(image, colour);
  const straightCut = longestStraightCut(image, isBackground);
  const [face] = await findFaces(image);
  if (!face) return { headShare: null, topMargin: null, straightCut };
  const chin = face.landmarks[CHIN][1];
  // The crown: the first row where the middle half of the face's width is mostly not background.
  const from = Math.round(face.box.x + face.box.width * 0.25);
  const to = Math.round(face.box.x + face.box.width * 0.75);
  let crown = 0;
  for (let y = 0; y < image.height; y++) {
    let off = 0;
    for (let x = from; x <= to; x++) if (!isBackground(x, y)) off++;
    if (off > (to - from + 1) * 0.3) {
      crown = y;
      break;
    }
  }
  return { headShare: (chin - crown) / image.height, topMargin: crown / image.height, straightCut };
}

/**
 * A cut edge of the source shows as a boundary between background and subject that stays on
 * one column (or row) for a long run; a body's own outline drifts. Answers the longest such
 * run over the length of the side it runs along.
 */
export function longestStraightCut(image: RawImage, isBackground: (x: number, y: number) => boolean): number {
  const { width, height } = image;
  let best = 0;
  // Vertical boundaries: between columns x-1 and x, run over rows.
  for (let x = 1; x < width; x++) {
    let run = 0;
    for (let y = 0; y < height; y++) {
      run = isBackground(x - 1, y) !== isBackground(x, y) ? run + 1 : 0;
      best = Math.max(best, run / height);
    }
  }
  for (let y = 1; y < height; y++) {
    let run = 0;
    for (let x = 0; x < width; x++) {
      run = isBackground(x, y - 1) !== isBackground(x, y) ? run + 1 : 0;
      best = Math.max(best, run / width);
    }
  }
  return best;
}
