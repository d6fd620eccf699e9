import { availableParallelism } from 'node:os';
import sharp, { type Sharp } from 'sharp';
import { ImageToolError, MSG_TOO_LARGE, asImageToolError } from './errors.ts';

// sharp starts libvips with one thread per operation on glibc; the tools' median, blur and
// resize steps are several times faster spread over the cores. The setting is one for the whole
// process: the photo tools' worker pool (pool.ts) replaces this default with its share per thread.
if (sharp.concurrency() < 2) sharp.concurrency(Math.min(8, availableParallelism()));

/** A tool's input: the bytes of an image or the path of a stored image file. */
export type ImageInput = Buffer | string;

export interface ToolResult {
  buffer: Buffer;
  ext: 'jpg' | 'png';
}

export interface ImageLimits {
  /** Largest accepted input, in pixels (width × height). */
  maxPixels: number;
}

/** Interleaved 8-bit pixels, as sharp's raw output gives them. */
export interface RawImage {
  data: Buffer;
  width: number;
  height: number;
  channels: number;
}

export const DEFAULT_LIMITS: ImageLimits = { maxPixels: 40_000_000 };

/** Opens an input with the pixel limit and the camera's orientation applied. */
export function openImage(input: ImageInput, limits: ImageLimits): Sharp {
  return sharp(input, { limitInputPixels: limits.maxPixels, failOn: 'error' }).autoOrient();
}

/** Size after orientation, checked against the pixel limit before any decoding. */
export async function imageSize(input: ImageInput, limits: ImageLimits): Promise<{ width: number; height: number }> {
  const meta = await guard(sharp(input, { limitInputPixels: limits.maxPixels, failOn: 'error' }).metadata());
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  if (!width || !height) throw asImageToolError(new Error('unsupported image format'));
  if (width * height > limits.maxPixels) throw new ImageToolError(MSG_TOO_LARGE);
  return { width, height };
}

/** Decodes to RGB (alpha flattened onto white), optionally scaled to fit `maxSide`. */
export async function readRgb(input: ImageInput, limits: ImageLimits, maxSide?: number): Promise<RawImage> {
  let pipeline = openImage(input, limits).flatten({ background: '#ffffff' }).toColourspace('srgb');
  if (maxSide) pipeline = pipeline.resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true });
  return rawOf(pipeline);
}

/** The pixels a pipeline ends with. */
export async function rawOf(pipeline: Sharp): Promise<RawImage> {
  const { data, info } = await guard(pipeline.raw().toBuffer({ resolveWithObject: true }));
  return { data, width: info.width, height: info.height, channels: info.channels };
}

export function fromRaw(image: RawImage): Sharp {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels as 1 | 2 | 3 | 4 } });
}

export function encodeJpeg(pipeline: Sharp): Promise<ToolResult> {
  return guard(pipeline.jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer()).then((buffer) => ({ buffer, ext: 'jpg' as const }));
}

export function encodePng(pipeline: Sharp): Promise<ToolResult> {
  return guard(pipeline.png({ compressionLevel: 6 }).toBuffer()).then((buffer) => ({ buffer, ext: 'png' as const }));
}

/** Awaits a sharp promise, turning decode failures into messages for the user. */
export async function guard<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw asImageToolError(error);
  }
}

export const clamp255 = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/** Resizes a one-channel 8-bit plane (masks, chroma) to `width` × `height`. */
export function resizePlane(plane: Uint8Array, from: { width: number; height: number }, width: number, height: number, kernel: 'cubic' | 'linear' = 'cubic'): Promise<Buffer> {
  return guard(
    sharp(Buffer.from(plane.buffer, plane.byteOffset, plane.length), { raw: { width: from.width, height: from.height, channels: 1 } })
      .resize(width, height, { kernel, fit: 'fill' })
      // libvips would otherwise hand grey planes back as sRGB.
      .extractChannel(0)
      .raw()
      .toBuffer(),
  );
}
