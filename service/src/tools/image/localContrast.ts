import type { Sharp } from 'sharp';

/** Contrast-limited equalisation on tiles of about an eighth of the picture (`maxSlope` 2–4 is gentle to strong). */
export function localContrast(pipeline: Sharp, width: number, height: number, maxSlope: number): Sharp {
  const tile = (side: number) => Math.max(8, Math.round(side / 8));
  return pipeline.clahe({ width: tile(width), height: tile(height), maxSlope });
}
