import { join } from 'node:path';
import { mediaBinaries } from '../src/tools/video/binaries.ts';
import { runProcess } from '../src/tools/video/process.ts';

const bins = mediaBinaries();

/** A file made by ffmpeg from `args` (inputs, codecs) into `dir/name`; returns its path. */
export async function ffmpegFile(dir: string, name: string, args: string[]): Promise<string> {
  const out = join(dir, name);
  await runProcess(bins.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  return out;
}

/** ffmpeg arguments of a test pattern: `seconds` long at `rate` frames a second, no audio. */
export function pattern(size: string, seconds: number, rate = 25): string[] {
  return ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}:duration=${seconds}`];
}

/** One frame of a test pattern as a single JPEG (`mjpeg`) or PNG picture in a video container. */
export function stillFrame(codec: 'mjpeg' | 'png'): string[] {
  return [...pattern('64x64', 1), '-frames:v', '1', '-c:v', codec];
}
