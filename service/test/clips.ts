import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { mediaBinaries } from '../src/tools/video/binaries.ts';
import { runProcess } from '../src/tools/video/process.ts';

const bins = mediaBinaries();

/** A short test-pattern clip made with ffmpeg: H.264 in MP4, optionally with a sine tone. */
export async function makeClip(
  dir: string,
  opts: { name?: string; seconds?: number; size?: string; audio?: boolean } = {},
): Promise<string> {
  const { name = 'clip.mp4', seconds = 2, size = '320x240', audio = true } = opts;
  const out = join(dir, name);
  const args = ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=${seconds}`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (audio) args.push('-c:a', 'aac', '-shortest');
  args.push('-movflags', '+faststart', out);
  await runProcess(bins.ffmpeg, args);
  return out;
}

/**
 * A clip whose container is intact but whose frames are noise: ffprobe accepts it,
 * decoding fails. Made by overwriting everything after the media data header.
 */
export async function makeUndecodableClip(dir: string): Promise<string> {
  const good = await makeClip(dir, { name: 'good-for-corruption.mp4' });
  const bytes = await readFile(good);
  const mdat = bytes.indexOf('mdat');
  let x = 12345;
  for (let i = mdat + 8; i < bytes.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  const bad = join(dir, 'undecodable.mp4');
  await writeFile(bad, bytes);
  return bad;
}

/** One frame of a video as raw RGB, for comparing frames. */
export async function grabFrame(video: string, index: number): Promise<Buffer> {
  const { stdoutBytes } = await runProcess(bins.ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-i', video,
    '-vf', `select=eq(n\\,${index}),scale=64:36`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1',
  ]);
  return stdoutBytes;
}
