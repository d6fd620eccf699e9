// Cut-outs on real photographs against subjects traced by hand (test/tracedMasks.ts): the
// intersection over union of the cut-out's opaque part (α ≥ 128) with the traced subject, for
// "抠图去背景" (removeBackPre); for the trimmed cut-out of background change (removeBack), the
// share of the traced subject inside its box; on the astronaut's hair, the fringe width on black
// and on white (test/measure.ts fringeWidth). Beside them: the former segmentation's figures
// measured at its commit, and a plain baseline, the whole picture taken as the subject. Last, the
// time of one cut-out of a 12-megapixel photo.
import sharp from 'sharp';
import { removeBack, removeBackPre } from '../../src/tools/image/cutout.ts';
import { closeDetector } from '../../src/tools/recognition/detector.ts';
import { fringeWidth, iou } from '../../test/measure.ts';
import { TRACED, tracedMask, tracedPhoto } from '../../test/tracedMasks.ts';

const limits = { maxPixels: 40_000_000 };
const HAIR = { left: 140, top: 5, width: 175, height: 135 };

/**
 * The former segmentation (the cat by the person network, every object by a box with a fixed
 * margin), measured at b0d73e7 against these traces. Its coffee figure came with the detector
 * of that hour; after the detector's second look (52850e7) names the cup alone, the same code
 * gives 0.365 there.
 */
const FORMER: Record<string, { iou: number; fringeBlack?: number; fringeWhite?: number }> = {
  'astronaut.png': { iou: 0.948, fringeBlack: 0.0, fringeWhite: 1.86 },
  'chelsea.png': { iou: 0.742 },
  'coffee.png': { iou: 0.88 },
  'motorcycle_left.png': { iou: 0.651 },
  'rocket.jpg': { iou: 0.808 },
};

async function rgba(buffer: Buffer) {
  const { data, info } = await sharp(buffer).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: 4 };
}

const rows: string[][] = [['photo', 'IoU now', 'former', 'whole picture', 'trimmed keeps', 'fringe black now/former', 'fringe white now/former']];
for (const photo of TRACED) {
  const bytes = await tracedPhoto(photo);
  const truth = await tracedMask(photo);
  const cut = await rgba((await removeBackPre(bytes, limits)).buffer);
  const alpha = Uint8Array.from({ length: cut.width * cut.height }, (_, i) => cut.data[i * 4 + 3]);
  const inside = truth.reduce((sum, v) => sum + (v >= 128 ? 1 : 0), 0);
  // The trimmed cut-out keeps its subject when the traced subject lies inside its box: find the
  // box by matching the trimmed picture's size against the full cut-out's opaque bounds.
  const trimmed = await sharp((await removeBack(bytes, limits)).buffer).metadata();
  let left = photo.width;
  let top = photo.height;
  for (let y = 0; y < photo.height; y++) {
    for (let x = 0; x < photo.width; x++) {
      if (alpha[y * photo.width + x] === 0) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
    }
  }
  let kept = 0;
  for (let y = top; y < top + (trimmed.height ?? 0); y++) for (let x = left; x < left + (trimmed.width ?? 0); x++) if (truth[y * photo.width + x] >= 128) kept++;
  const former = FORMER[photo.file];
  const hair = photo.file === 'astronaut.png';
  rows.push([
    photo.file,
    iou(alpha, truth).toFixed(3),
    former.iou.toFixed(3),
    (inside / truth.length).toFixed(3),
    `${((100 * kept) / inside).toFixed(1)} %`,
    hair ? `${fringeWidth(cut, 'black', HAIR).toFixed(2)} / ${former.fringeBlack?.toFixed(2)} px` : '',
    hair ? `${fringeWidth(cut, 'white', HAIR).toFixed(2)} / ${former.fringeWhite?.toFixed(2)} px` : '',
  ]);
}
const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c])).join('  '));

// One 12-megapixel photo: the astronaut enlarged to 4000 × 3000.
const large = await sharp(await tracedPhoto(TRACED[0])).resize(4000, 3000, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer();
const start = performance.now();
await removeBackPre(large, limits);
console.log(`\n12-MP cut-out (removeBackPre, 4000 × 3000): ${((performance.now() - start) / 1000).toFixed(1)} s, model loads included`);
await closeDetector();
