import type { Detection } from './describe.ts';

type Box = Detection['box'];

/** Two boxes of one class overlapping more than this are one object. */
const SAME_OBJECT_IOU = 0.5;

/** Surest first, dropping a find that overlaps a surer one of the same class; at most `max`. */
export function keepDistinct(candidates: Detection[], max: number): Detection[] {
  const kept: Detection[] = [];
  for (const candidate of [...candidates].sort((a, b) => b.score - a.score)) {
    if (kept.some((k) => k.classIndex === candidate.classIndex && iou(k.box, candidate.box) > SAME_OBJECT_IOU)) continue;
    kept.push(candidate);
    if (kept.length === max) break;
  }
  return kept;
}

/** Intersection over union of two boxes. */
export function iou(a: Box, b: Box): number {
  const w = Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0]));
  const h = Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));
  const both = w * h;
  const area = (box: Box) => Math.max(0, box[2] - box[0]) * Math.max(0, box[3] - box[1]);
  return both === 0 ? 0 : both / (area(a) + area(b) - both);
}
