import sharp from 'sharp';
import type { RawImage } from '../src/tools/image/raw.ts';
import { realPhoto, type PhotoSource } from './realPhotos.ts';

/*
 * Real colour photos turned grey, for the colouring tests and benchmark: the true colours, the
 * grey photo as a one-channel PNG (as a scanned black-and-white print comes), and the same grey
 * as RGB pixels to measure against the truth.
 */

export interface GreyPhoto {
  truth: RawImage;
  grey: Buffer;
  greyPixels: RawImage;
}

export interface ColourPhoto {
  source: PhotoSource;
  file: string;
  kind: 'landscape' | 'flower' | 'portrait' | 'animal';
}

/**
 * Colour photos of each kind. The colouring's thresholds were tuned while looking at these same
 * photos, so their figures are not those of unseen photos.
 */
export const COLOUR_PHOTOS: readonly ColourPhoto[] = [
  { source: 'opencv', file: 'hfs/data/001.jpg', kind: 'landscape' },
  { source: 'opencv', file: 'hfs/data/002.jpg', kind: 'landscape' },
  { source: 'sklearn', file: 'china.jpg', kind: 'landscape' },
  { source: 'opencv', file: 'data/leuvenA.jpg', kind: 'landscape' },
  { source: 'lomiri', file: 'aitzgorri_by_Aitzol_Berasategi.jpg', kind: 'landscape' },
  { source: 'lomiri', file: 'picosdeeuropa_by_Aitzol_Berasategi.jpg', kind: 'landscape' },
  { source: 'sklearn', file: 'flower.jpg', kind: 'flower' },
  { source: 'opencv', file: 'data/butterfly.jpg', kind: 'flower' },
  { source: 'opencv', file: 'alphamat/input_images/plant.jpg', kind: 'flower' },
  { source: 'skimage', file: 'astronaut.png', kind: 'portrait' },
  { source: 'matplotlib', file: 'grace_hopper.jpg', kind: 'portrait' },
  { source: 'opencv', file: 'data/messi5.jpg', kind: 'portrait' },
  { source: 'skimage', file: 'chelsea.png', kind: 'animal' },
  { source: 'opencv', file: 'hfs/data/000.jpg', kind: 'animal' },
  { source: 'opencv', file: 'data/squirrel_cls.jpg', kind: 'animal' },
  { source: 'lomiri', file: 'friends_by_Aitzol_Berasategi.jpg', kind: 'animal' },
];

/** A photo scaled to fit `side`, and its grey. */
export async function greyPhoto(source: PhotoSource, file: string, side: number): Promise<GreyPhoto> {
  const { data, info } = await sharp(await realPhoto(source, file))
    .removeAlpha()
    .toColourspace('srgb')
    .resize(side, side, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const truth: RawImage = { data, width: info.width, height: info.height, channels: 3 };
  const level = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).greyscale().extractChannel(0).raw().toBuffer();
  const grey = await sharp(level, { raw: { width: info.width, height: info.height, channels: 1 } }).png().toBuffer();
  const rgb = Buffer.alloc(level.length * 3);
  for (let i = 0; i < level.length; i++) rgb[3 * i] = rgb[3 * i + 1] = rgb[3 * i + 2] = level[i];
  return { truth, grey, greyPixels: { data: rgb, width: info.width, height: info.height, channels: 3 } };
}

/** The RGB pixels of an encoded picture. */
export async function rgbPixels(bytes: Buffer): Promise<RawImage> {
  const { data, info } = await sharp(bytes).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`expected RGB, got ${info.channels} channels`);
  return { data, width: info.width, height: info.height, channels: 3 };
}
