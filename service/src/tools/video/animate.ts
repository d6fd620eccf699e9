import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { MediaBinaries } from './binaries.ts';
import { MediaError, UNDECODABLE_PICTURE } from './media-error.ts';
import { ProcessError, runProcess } from './process.ts';

export const ANIMATION_SECONDS = 4;
export const ANIMATION_FPS = 25;
const MAX_LONG_SIDE = 1280;
const MAX_SHORT_SIDE = 720;
/** The still is prepared at this multiple of the output so zoompan's integer crop does not jitter. */
const OVERSAMPLE = 2;

/** Output size: the photo's aspect within 720p, even on both sides (H.264 with yuv420p needs that). */
export function animationSize(width: number, height: number): { width: number; height: number } {
  const landscape = width >= height;
  const boxW = landscape ? MAX_LONG_SIDE : MAX_SHORT_SIDE;
  const boxH = landscape ? MAX_SHORT_SIDE : MAX_LONG_SIDE;
  const scale = Math.min(boxW / width, boxH / height, 1);
  const even = (n: number) => Math.max(2, Math.floor((n * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/**
 * A slow zoom that breathes in and out with a small drifting pan.
 * Every motion is a sine over exactly one clip length, so the last frame leads back into
 * the first and the clip loops without a jump.
 */
export function animationFilter(width: number, height: number): string {
  const frames = ANIMATION_SECONDS * ANIMATION_FPS;
  const phase = `2*PI*on/${frames}`;
  return [
    `zoompan=z='1.07+0.04*sin(${phase})'` +
      `:x='iw/2-iw/zoom/2+iw*0.012*sin(${phase})'` +
      `:y='ih/2-ih/zoom/2+ih*0.009*cos(${phase})'` +
      `:d=1:s=${width}x${height}:fps=${ANIMATION_FPS}`,
    'format=yuv420p',
  ].join(',');
}

export async function animatePhoto(
  bins: MediaBinaries,
  inputPath: string,
  outputPath: string,
  options: { maxPixels: number; signal?: AbortSignal },
): Promise<{ width: number; height: number }> {
  const work = await mkdtemp(join(tmpdir(), 'animate-'));
  try {
    const still = join(work, 'still.png');
    let size: { width: number; height: number };
    try {
      const image = sharp(inputPath, { limitInputPixels: options.maxPixels }).rotate();
      const { data, info } = await image.toBuffer({ resolveWithObject: true });
      size = animationSize(info.width, info.height);
      await sharp(data)
        .resize(size.width * OVERSAMPLE, size.height * OVERSAMPLE, { fit: 'cover' })
        .removeAlpha()
        .modulate({ saturation: 1.05 })
        .png({ compressionLevel: 1 })
        .toFile(still);
    } catch (err) {
      throw new MediaError(UNDECODABLE_PICTURE, (err as Error).message);
    }
    const args = [
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
      '-loop', '1', '-framerate', String(ANIMATION_FPS), '-t', String(ANIMATION_SECONDS), '-i', still,
      '-vf', animationFilter(size.width, size.height),
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
      '-movflags', '+faststart', '-an',
      '-f', 'mp4', outputPath,
    ];
    try {
      await runProcess(bins.ffmpeg, args, { signal: options.signal, dieWithParent: true });
    } catch (err) {
      if (err instanceof ProcessError) throw new MediaError(UNDECODABLE_PICTURE, err.stderrTail.slice(-300));
      throw err;
    }
    return size;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
