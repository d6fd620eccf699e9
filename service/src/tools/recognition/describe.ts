import { cocoNamesZh } from './labels.ts';

/** One object the detector reports: its COCO class, its score (0…1) and its box, x1, y1, x2, y2 in pixels. */
export interface Detection {
  classIndex: number;
  score: number;
  box: [number, number, number, number];
}

export const NOTHING_FOUND = '未能识别出明确的物体';

/**
 * Scores below this are mostly texture, shadows and look-alikes (a pagoda's eaves as a boat, a
 * butterfly as a person): on real photos whose subject has no detector class the best find stays
 * under it, while named subjects mostly score above.
 */
export const MIN_SCORE = 0.5;
/** The answer names at most this many kinds of object, the surest first. */
export const MAX_NAMES = 3;

/** The recognition text: the distinct objects found, surest first ("猫、沙发"), or NOTHING_FOUND. */
export function describe(detections: Detection[]): string {
  const best = new Map<number, number>();
  for (const { classIndex, score } of detections) {
    if (score < MIN_SCORE || !Number.isInteger(classIndex) || !cocoNamesZh[classIndex]) continue;
    best.set(classIndex, Math.max(score, best.get(classIndex) ?? 0));
  }
  const names = [...best.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, MAX_NAMES)
    .map(([classIndex]) => cocoNamesZh[classIndex]);
  return names.length > 0 ? names.join('、') : NOTHING_FOUND;
}
