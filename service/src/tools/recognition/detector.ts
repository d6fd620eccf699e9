import sharp from 'sharp';
import { ModelWorker } from '../modelWorker.ts';
import { describe, type Detection } from './describe.ts';

export const DETECTOR_SIZE = 512;

export interface DetectorRequest {
  /** DETECTOR_SIZE × DETECTOR_SIZE RGB pixels, row by row. */
  pixels: Uint8Array;
}

const worker = new ModelWorker<DetectorRequest, Detection[]>(new URL('./detectorWorker.ts', import.meta.url));

/** The objects the detector finds in an image (any format sharp reads, at most `maxPixels` pixels). */
export async function detectObjects(image: Buffer, maxPixels: number): Promise<Detection[]> {
  const { data } = await sharp(image, { limitInputPixels: maxPixels })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(DETECTOR_SIZE, DETECTOR_SIZE, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixels = new Uint8Array(data);
  return worker.run({ pixels }, [pixels.buffer]);
}

/** Names in Chinese what the photo mainly shows ("猫、沙发"), or says that nothing clear was found. */
export async function recognizeObjects(image: Buffer, maxPixels: number): Promise<string> {
  return describe(await detectObjects(image, maxPixels));
}

/** Stops the detection thread (it starts again on the next call). */
export function closeDetector(): Promise<void> {
  return worker.close();
}
