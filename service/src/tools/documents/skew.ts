import sharp from 'sharp';

/*
 * A photographed page is seldom straight. Its text lines tell the angle: the detector's box of a
 * line is a quadrilateral whose long edges run along the line. Turned back by the median angle,
 * lines become rows again and ruled lines run along pixel rows and columns, which is what the
 * layout expects.
 */

type Point = [number, number];

/** Angles below this (degrees) are left alone; above the upper one the page is not merely tilted. */
const MIN_SKEW = 0.3;
const MAX_SKEW = 15;

/** The median angle (degrees, clockwise positive) of the long edges of the text lines' boxes. */
export function skewAngle(quads: Point[][]): number {
  const angles: number[] = [];
  for (const quad of quads) {
    let longest = 0;
    let angle = 0;
    for (let i = 0; i < quad.length; i++) {
      const [a, b] = [quad[i], quad[(i + 1) % quad.length]];
      const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
      const length = Math.hypot(dx, dy);
      if (length > longest) {
        longest = length;
        angle = (Math.atan2(dy, dx) * 180) / Math.PI;
      }
    }
    // Into (-90, 90]: an edge walked right to left has the same slope.
    if (angle > 90) angle -= 180;
    if (angle <= -90) angle += 180;
    const shortest = Math.min(...quad.map((p, i) => Math.hypot(quad[(i + 1) % quad.length][0] - p[0], quad[(i + 1) % quad.length][1] - p[1])));
    // Only boxes clearly longer than high say which way their line runs.
    if (longest >= 3 * Math.max(1, shortest)) angles.push(angle);
  }
  if (angles.length < 3) return 0;
  angles.sort((a, b) => a - b);
  return angles[angles.length >> 1];
}

/** Whether a page tilted by `angle` degrees is worth turning back. */
export function needsStraightening(angle: number): boolean {
  return Math.abs(angle) >= MIN_SKEW && Math.abs(angle) <= MAX_SKEW;
}

/** The PNG turned back by `angle` degrees on white, padded to sides in multiples of 32 for the detector. */
export async function straighten(png: Buffer, angle: number): Promise<Buffer> {
  const { data, info } = await sharp(png).rotate(-angle, { background: '#ffffff' }).png({ compressionLevel: 1 }).toBuffer({ resolveWithObject: true });
  const right = (32 - (info.width % 32)) % 32;
  const bottom = (32 - (info.height % 32)) % 32;
  if (right === 0 && bottom === 0) return data;
  return sharp(data).extend({ right, bottom, background: '#ffffff' }).png({ compressionLevel: 1 }).toBuffer();
}
