import sharp from 'sharp';
import { ModelWorker } from '../modelWorker.ts';
import type { Rules } from './rules.ts';

/** One recognised run of text and where it sits, in pixels of the image as read. */
export interface TextBox {
  text: string;
  confidence: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** The font size, where the source states it (a PDF's text run); OCR leaves it out. */
  size?: number;
  /** Set in a bold font, where the source states it (a PDF's text run). */
  bold?: boolean;
}

export interface OcrRequest {
  /** A PNG whose sides are multiples of 32, as the detection model wants them. */
  image: Uint8Array;
}

/** Longest side the detector sees; larger photos are scaled down (text stays legible, time stays bounded). */
export const OCR_MAX_SIDE = 2048;

/** What the OCR thread reads in a picture: its text boxes, bold ones marked, and its ruled lines. */
export interface PictureText {
  boxes: TextBox[];
  rules: Rules;
}

const worker = new ModelWorker<OcrRequest, PictureText>(new URL('./ocrWorker.ts', import.meta.url));

/**
 * Recognises the Chinese and English text in an image (any format sharp reads, at most
 * `maxPixels` pixels) and answers its text boxes, in no particular order, bold ones marked.
 */
export async function recognizeText(input: Buffer, maxPixels: number): Promise<TextBox[]> {
  return (await readPicture(input, maxPixels)).boxes;
}

/** The text boxes of a picture, as `recognizeText`, and the ruled lines drawn in it. */
export async function readPicture(input: Buffer, maxPixels: number): Promise<PictureText> {
  const image = await prepare(input, maxPixels);
  return worker.run({ image }, [image.buffer as ArrayBuffer]);
}

/** Stops the OCR thread (it starts again on the next call). */
export function closeOcr(): Promise<void> {
  return worker.close();
}

async function prepare(input: Buffer, maxPixels: number): Promise<Uint8Array> {
  const { data, info } = await sharp(input, { limitInputPixels: maxPixels })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize({ width: OCR_MAX_SIDE, height: OCR_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .png({ compressionLevel: 1 })
    .toBuffer({ resolveWithObject: true });
  // Pad right and bottom to multiples of 32 so the detector needs no resize of its own
  // and the boxes it answers are in this image's pixels.
  const padRight = (32 - (info.width % 32)) % 32;
  const padBottom = (32 - (info.height % 32)) % 32;
  if (padRight === 0 && padBottom === 0) return new Uint8Array(data);
  const padded = await sharp(data)
    .extend({ right: padRight, bottom: padBottom, background: '#ffffff' })
    .png({ compressionLevel: 1 })
    .toBuffer();
  return new Uint8Array(padded);
}
