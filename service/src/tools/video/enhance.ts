import { cpus } from 'node:os';
import type { MediaBinaries } from './binaries.ts';
import { MediaError, UNDECODABLE_VIDEO } from './media-error.ts';
import { probeMedia, type MediaInfo } from './probe.ts';
import { ProcessError, runProcess } from './process.ts';

export interface EnhanceMode {
  mode: number;
  /** The label the app shows. */
  value: string;
  /** hqdn3d strengths: luma spatial, chroma spatial, luma temporal, chroma temporal. */
  denoise: [number, number, number, number];
  /** unsharp luma amount (0 = none). */
  sharpen: number;
  /** eq filter options, or '' for none. */
  color: string;
}

export const ENHANCE_MODES: readonly EnhanceMode[] = [
  { mode: 0, value: '智能修复', denoise: [3, 2, 4, 3], sharpen: 0.8, color: 'contrast=1.04:saturation=1.12' },
  { mode: 1, value: '高清锐化', denoise: [1.5, 1.5, 2, 2], sharpen: 1.4, color: 'contrast=1.03' },
  { mode: 2, value: '色彩增强', denoise: [2, 2, 3, 3], sharpen: 0.6, color: 'contrast=1.08:saturation=1.35:gamma=1.02' },
  { mode: 3, value: '暗光增亮', denoise: [4, 3, 6, 4.5], sharpen: 0.5, color: 'brightness=0.06:contrast=1.06:gamma=1.25:saturation=1.1' },
  { mode: 4, value: '老片降噪', denoise: [6, 4.5, 9, 7], sharpen: 0.7, color: 'contrast=1.05:saturation=1.05' },
];

export function findEnhanceMode(mode: number): EnhanceMode | undefined {
  return ENHANCE_MODES.find((m) => m.mode === mode);
}

/**
 * Scale factor toward 1080p on the short side: small clips grow at most 2x (more only adds blur
 * and time), clips above 1080p come down to 1080p so every phone plays the result.
 */
export function upscaleFactor(width: number, height: number): number {
  const short = Math.min(width, height);
  if (short <= 0) return 1;
  if (short > 1080) return 1080 / short;
  return Math.min(2, 1080 / short);
}

/**
 * Pixels per second an enhancement is sure to get through even on one busy core. Measured: 50 to
 * 73 million a second (720p → 1080p and 4K → 1080p, 7 threads, on a shared 15-core machine), about
 * 25 to 50 million per CPU-second; a fifth of that leaves room for a slow or crowded machine.
 */
const SURE_PIXELS_PER_SECOND = 10_000_000;
const SHORTEST_TIME_LIMIT_MS = 10 * 60_000;

/**
 * Time limit of one enhancement, by the work in it: every frame is denoised at its own size and
 * sharpened and encoded at the output size. Never under ten minutes; the video limits bound it
 * from above (a clip at all three default limits gets about 10 hours).
 */
export function enhanceTimeLimitMs(info: MediaInfo): number {
  const { width = 0, height = 0, frames = 0 } = info.video ?? {};
  const inputPixels = width * height;
  const outputPixels = inputPixels * upscaleFactor(width, height) ** 2;
  const workMs = ((frames * (inputPixels + outputPixels)) / SURE_PIXELS_PER_SECOND) * 1000;
  return Math.max(SHORTEST_TIME_LIMIT_MS, Math.ceil(workMs));
}

export interface EnhanceArgsInput {
  input: string;
  output: string;
  info: MediaInfo;
  mode: EnhanceMode;
  threads: number;
}

export function enhanceArgs({ input, output, info, mode, threads }: EnhanceArgsInput): string[] {
  const f = upscaleFactor(info.video?.width ?? 0, info.video?.height ?? 0).toFixed(4);
  const [ls, cs, lt, ct] = mode.denoise;
  const filters = [
    `hqdn3d=${ls}:${cs}:${lt}:${ct}`,
    // iw/ih are the display size after ffmpeg's automatic rotation, so portrait clips scale right.
    `scale=trunc(iw*${f}/2)*2:trunc(ih*${f}/2)*2:flags=lanczos`,
    mode.sharpen > 0 ? `unsharp=5:5:${mode.sharpen}:5:5:0` : '',
    mode.color ? `eq=${mode.color}` : '',
    'format=yuv420p',
  ].filter(Boolean);
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-i', input,
    '-map', '0:v:0', '-map', '0:a:0?',
    '-map_metadata', '-1',
    '-vf', filters.join(','),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
    '-movflags', '+faststart',
    '-max_muxing_queue_size', '1024',
    '-threads', String(threads),
    '-f', 'mp4', output,
  ];
}

/** Threads per ffmpeg so that `concurrent` jobs together use the machine without oversubscribing it. */
export function threadsPerJob(concurrent: number): number {
  return Math.max(1, Math.floor(cpus().length / Math.max(1, concurrent)));
}

export interface EnhanceResult {
  input: MediaInfo;
  output: MediaInfo;
}

/**
 * Enhances a video into an H.264/AAC MP4 that plays in a phone's browser.
 * The output is probed afterwards: an input whose frames do not decode can make ffmpeg
 * "succeed" with an empty or truncated file, and that must count as a failure.
 */
export async function enhanceVideo(
  bins: MediaBinaries,
  input: string,
  output: string,
  mode: EnhanceMode,
  options: { threads: number; signal?: AbortSignal; onStart?: (pid: number) => void },
): Promise<EnhanceResult> {
  const info = await probeMedia(bins, input, { signal: options.signal }).catch((err) => {
    if (err instanceof ProcessError) throw new MediaError(UNDECODABLE_VIDEO, 'probe failed');
    throw err;
  });
  if (!info.video) throw new MediaError(UNDECODABLE_VIDEO, 'no video stream');
  try {
    await runProcess(bins.ffmpeg, enhanceArgs({ input, output, info, mode, threads: options.threads }), {
      signal: options.signal,
      dieWithParent: true,
      onStart: options.onStart,
    });
  } catch (err) {
    if (err instanceof ProcessError) throw new MediaError(UNDECODABLE_VIDEO, err.stderrTail.slice(-300));
    throw err;
  }
  const out = await probeMedia(bins, output, { signal: options.signal }).catch(() => null);
  if (!out?.video || out.video.codec !== 'h264' || out.durationSeconds < info.durationSeconds * 0.5) {
    throw new MediaError(UNDECODABLE_VIDEO, 'output incomplete');
  }
  return { input: info, output: out };
}
