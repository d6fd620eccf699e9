import type { MediaBinaries } from './binaries.ts';
import { runProcess } from './process.ts';

export interface MediaInfo {
  /** ffprobe's format names, e.g. ['mov', 'mp4', 'm4a', '3gp', '3g2', 'mj2']. */
  formats: string[];
  durationSeconds: number;
  sizeBytes: number;
  video: {
    codec: string;
    width: number;
    height: number;
    pixFmt: string;
    frameRate: number;
    /** Frames of the stream: counted when asked, else as the container says, else rate × duration. */
    frames: number;
  } | null;
  audio: { codec: string } | null;
}

interface ProbeJson {
  format?: { format_name?: string; duration?: string; size?: string };
  streams?: Array<{
    codec_type?: string;
    codec_name?: string;
    width?: number;
    height?: number;
    pix_fmt?: string;
    avg_frame_rate?: string;
    r_frame_rate?: string;
    duration?: string;
    nb_frames?: string;
    nb_read_packets?: string;
  }>;
}

function parseRate(rate: string | undefined): number {
  if (!rate) return 0;
  const [num, den] = rate.split('/').map(Number);
  return den ? num / den : num || 0;
}

/** A count ffprobe gave as text, or null where it gave none ("N/A" included). */
function count(text: string | undefined): number | null {
  const n = Number(text);
  return text !== undefined && Number.isFinite(n) && n >= 0 ? n : null;
}

export interface ProbeOptions {
  signal?: AbortSignal;
  /**
   * Count the video stream's frames by reading through the file (demuxing only, no decoding: a
   * tenth of a second for 100 MB). The container's own figure may be missing (WebM, MPEG-TS) or
   * wrong, and this count is what a job will have to work through.
   */
  countFrames?: boolean;
}

export async function probeMedia(bins: MediaBinaries, path: string, options: ProbeOptions = {}): Promise<MediaInfo> {
  const { stdout } = await runProcess(
    bins.ffprobe,
    ['-v', 'error', ...(options.countFrames ? ['-count_packets'] : []), '-print_format', 'json', '-show_format', '-show_streams', '--', path],
    { signal: options.signal },
  );
  const json = JSON.parse(stdout) as ProbeJson;
  const streams = json.streams ?? [];
  const v = streams.find((s) => s.codec_type === 'video');
  const a = streams.find((s) => s.codec_type === 'audio');
  const frameRate = parseRate(v?.avg_frame_rate) || parseRate(v?.r_frame_rate);
  const stated = count(json.format?.duration) ?? count(v?.duration);
  const frames = count(v?.nb_read_packets) ?? count(v?.nb_frames) ?? Math.round(frameRate * (stated ?? 0));
  // Without a stated duration, the frames at their rate are the best measure of one.
  const duration = stated ?? (frameRate > 0 ? frames / frameRate : 0);
  return {
    formats: (json.format?.format_name ?? '').split(',').filter(Boolean),
    durationSeconds: duration,
    sizeBytes: Number(json.format?.size ?? 0),
    video: v
      ? {
          codec: v.codec_name ?? '',
          width: v.width ?? 0,
          height: v.height ?? 0,
          pixFmt: v.pix_fmt ?? '',
          frameRate,
          frames,
        }
      : null,
    audio: a ? { codec: a.codec_name ?? '' } : null,
  };
}

/** Containers a phone records or shares video in; still images (image2, *_pipe) are not videos. */
const VIDEO_CONTAINERS = new Set(['mov', 'mp4', '3gp', 'matroska', 'webm', 'avi', 'mpegts', 'flv', 'mpeg']);

/**
 * Whether a probed file is a real moving picture we accept as the input of a video job: a video
 * container with a video stream of more than one frame (one JPEG or PNG frame in a .mov or .mp4 is
 * a still picture, whatever its wrapping).
 */
export function isAcceptableVideo(info: MediaInfo): boolean {
  return (
    info.formats.some((f) => VIDEO_CONTAINERS.has(f)) &&
    info.video !== null &&
    info.video.width > 0 &&
    info.video.height > 0 &&
    info.video.frames > 1 &&
    info.durationSeconds > 0
  );
}
