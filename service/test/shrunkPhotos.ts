import sharp, { type Sharp } from 'sharp';
import type { RawImage } from '../src/tools/image/raw.ts';
import { realPhoto, type PhotoSource } from './realPhotos.ts';

/*
 * Super-resolution fixtures: a real photo (or a region of it) as the ground truth and the same
 * picture shrunk by bicubic resampling as the input, the way the networks' training pairs were made.
 */

export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

export async function rawOf(pipeline: Sharp): Promise<RawImage> {
  const { data, info } = await pipeline.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

export const sharpOf = (image: RawImage): Sharp =>
  sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels as 3 } });

/** A region of a real photo, its sides trimmed to multiples of `multiple`. */
export async function truthPhoto(which: PhotoSource, file: string, region?: Region, multiple = 4): Promise<RawImage> {
  let pipeline = sharp(await realPhoto(which, file));
  const meta = await pipeline.metadata();
  const box = region ?? { left: 0, top: 0, width: meta.width!, height: meta.height! };
  box.width -= box.width % multiple;
  box.height -= box.height % multiple;
  pipeline = pipeline.extract(box);
  return rawOf(pipeline);
}

/** Bicubic resize to `width` × `height`: the shrunk inputs and the plain baseline. */
export function bicubic(image: RawImage, width: number, height: number): Promise<RawImage> {
  return rawOf(sharpOf(image).resize(width, height, { kernel: 'cubic', fit: 'fill' }));
}

export function shrink(image: RawImage, factor: number): Promise<RawImage> {
  return bicubic(image, image.width / factor, image.height / factor);
}

export function png(image: RawImage): Promise<Buffer> {
  return sharpOf(image).png().toBuffer();
}

/** White Gaussian noise of `sigma` levels on every channel, seeded, clipped to 0..255. */
export function withGaussianNoise(image: RawImage, sigma: number, seed = 1): RawImage {
  let state = seed >>> 0 || 1;
  const uniform = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) + 0.5) / 4294967296;
  };
  const data = Buffer.from(image.data);
  for (let i = 0; i < data.length; i++) {
    const g = Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
    data[i] = Math.max(0, Math.min(255, Math.round(data[i] + sigma * g)));
  }
  return { ...image, data };
}
