import type { MediaInfo } from './probe.ts';

/** The largest video a job takes on, by the service's settings. */
export interface VideoLimits {
  maxSeconds: number;
  /** Pixels of one frame (width × height), so a portrait clip counts the same as a landscape one. */
  maxPixels: number;
  maxFrames: number;
}

export type VideoOverLimit = 'seconds' | 'pixels' | 'frames';

/** Which limit an acceptable video exceeds, if any; checked in that order. */
export function videoOverLimit(info: MediaInfo, limits: VideoLimits): VideoOverLimit | null {
  if (info.durationSeconds > limits.maxSeconds) return 'seconds';
  if (info.video && info.video.width * info.video.height > limits.maxPixels) return 'pixels';
  if (info.video && info.video.frames > limits.maxFrames) return 'frames';
  return null;
}

/** A duration limit as a person says it: "10分钟", "90秒". */
export function durationText(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60}分钟` : `${seconds}秒`;
}

/**
 * A pixel limit as the 16:9 frame size it allows, the way video sizes are named: 3840 × 2160
 * pixels give "3840×2160", 1280 × 720 give "1280×720".
 */
export function frameSizeText(pixels: number): string {
  const height = Math.max(1, Math.floor(Math.sqrt((pixels * 9) / 16)));
  return `${Math.floor(pixels / height)}×${height}`;
}
