import type { MediaBinaries } from './binaries.ts';
import { runProcess } from './process.ts';

export interface MediaInfo {
  /** ffprobe's format names, e.g. ['mov', 'mp4', 'm4a', '3gp', '3g2', 'mj2']. */
  formats: string[];
  durationSeconds: number;
  sizeBytes: number;
  video: { codec: string; width: number; height: number; pixFmt: string; frameRate: number } | null;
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
    duration?: string;
  }>;
}

function parseRate(rate: string | undefined): number {
  if (!rate) return 0;
  const [num, den] = rate.split('/').map(Number);
  return den ? num / den : num || 0;
}

export async function probeMedia(bins: MediaBinaries, path: string, signal?: AbortSignal): Promise<MediaInfo> {
  const { stdout } = await runProcess(
    bins.ffprobe,
    ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '--', path],
    { signal },
  );
  const json = JSON.parse(stdout) as ProbeJson;
  const streams = json.streams ?? [];
  const v = streams.find((s) => s.codec_type === 'video');
  const a = streams.find((s) => s.codec_type === 'audio');
  const duration = Number(json.format?.duration ?? v?.duration ?? 0);
  return {
    formats: (json.format?.format_name ?? '').split(',').filter(Boolean),
    durationSeconds: Number.isFinite(duration) ? duration : 0,
    sizeBytes: Number(json.format?.size ?? 0),
    video: v
      ? {
          codec: v.codec_name ?? '',
          width: v.width ?? 0,
          height: v.height ?? 0,
          pixFmt: v.pix_fmt ?? '',
          frameRate: parseRate(v.avg_frame_rate),
        }
      : null,
    audio: a ? { codec: a.codec_name ?? '' } : null,
  };
}

/** Containers a phone records or shares video in; still images (image2, *_pipe) are not videos. */
const VIDEO_CONTAINERS = new Set(['mov', 'mp4', '3gp', 'matroska', 'webm', 'avi', 'mpegts', 'flv', 'mpeg']);

/** Whether a probed file is a real moving picture we accept as the input of a video job. */
export function isAcceptableVideo(info: MediaInfo): boolean {
  return (
    info.formats.some((f) => VIDEO_CONTAINERS.has(f)) &&
    info.video !== null &&
    info.video.width > 0 &&
    info.video.height > 0 &&
    info.durationSeconds > 0
  );
}
