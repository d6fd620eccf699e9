/*
 * Checks the recognition path at two levels. Hand-made detections go straight to the text builder,
 * so its rules on score, order, repeats and class range are tested without a model. Drawn and real
 * pictures then go through the detector itself, compared by box, score order or final text. The
 * detector is shared by the later suites and closed after the last test.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { LABELLED_PHOTOS, namesRight } from '../../../test/labelledPhotos.ts';
import { plainGrey, stopSign } from '../../../test/objectPictures.ts';
import { realPhoto } from '../../../test/realPhotos.ts';
import { describe as describeObjects, MIN_SCORE, NOTHING_FOUND, type Detection } from './describe.ts';
import { closeDetector, detectObjects, recognizeObjects } from './detector.ts';

const maxPixels = 40_000_000;

afterAll(closeDetector);

/**
 * The box is a fixed filler, since the text cases differ only in class and score.
 */
function found(classIndex: number, score: number): Detection {
  return { classIndex, score, box: [0, 0, 10, 10] };
}

describe('the recognition text', () => {
  // Derived from MIN_SCORE so the case stays just under the threshold if that value moves.
  const unsure = MIN_SCORE - 0.01;
  it.each<[string, Detection[], string]>([
    ['nothing', [], NOTHING_FOUND],
    ['only unsure finds', [found(15, unsure), found(57, 0.1)], NOTHING_FOUND],
    ['one object', [found(15, 0.8)], '猫'],
    ['the surest first, each kind once', [found(57, 0.5), found(15, 0.9), found(15, 0.7)], '猫、沙发'],
    ['at most three kinds', [found(0, 0.9), found(15, 0.8), found(16, 0.7), found(57, 0.6)], '人、猫、狗'],
    ['class numbers outside COCO are ignored', [found(80, 0.9), found(-1, 0.9), found(2.5, 0.9)], NOTHING_FOUND],
  ])('%s', (_, detections, text) => {
    expect(describeObjects(detections)).toBe(text);
  });
});

/** The stop sign drawn at (x, y) on a grey canvas of the given size. */
async function signAt(width: number, height: number, x: number, y: number): Promise<Buffer> {
  // The canvas must hold the whole 512-pixel drawing: at top 24 it ends at 536, inside a height of
  // 560.
  return sharp({ create: { width, height, channels: 3, background: '#7ab' } })
    .composite([{ input: await stopSign(), left: x, top: y }])
    .jpeg()
    .toBuffer();
}

/** The sign's octagon inside the 512-pixel drawing of stopSign(). */
const OCTAGON = { x1: 72, y1: 40, x2: 440, y2: 408 };

describe('the detector', () => {
  it('names a stop sign', async () => {
    expect(await recognizeObjects(await stopSign(), maxPixels)).toBe('停车标志');
  });

  // Pictures are given as functions, so each is drawn only when its case runs. Expected boxes are
  // the octagon shifted by the drawing's offset: at x 660 it spans 732 to 1100.
  it.each<[string, () => Promise<Buffer>, [number, number, number, number]]>([
    ['a square picture', stopSign, [OCTAGON.x1, OCTAGON.y1, OCTAGON.x2, OCTAGON.y2]],
    ['the right half of a wide picture', () => signAt(1200, 560, 660, 24), [660 + OCTAGON.x1, 24 + OCTAGON.y1, 660 + OCTAGON.x2, 24 + OCTAGON.y2]],
    ['the bottom of a tall picture', () => signAt(600, 1400, 40, 860), [40 + OCTAGON.x1, 860 + OCTAGON.y1, 40 + OCTAGON.x2, 860 + OCTAGON.y2]],
    [
      'a photo the camera stored on its side',
      // Stored 1400 wide and 600 high, shown upright (turned a quarter clockwise) as 600 × 1400.
      async () => sharp(await signAt(600, 1400, 40, 860)).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
      [40 + OCTAGON.x1, 860 + OCTAGON.y1, 40 + OCTAGON.x2, 860 + OCTAGON.y2],
    ],
  ])('boxes the sign in the source pixels of %s', async (_, picture, [x1, y1, x2, y2]) => {
    const [best] = await detectObjects(await picture(), maxPixels);
    expect(best.classIndex).toBe(11);
    // The octagon is 368 pixels wide, so each edge may be off by about 29 pixels.
    const tolerance = 0.08 * (x2 - x1);
    const box = best.box;
    expect(Math.abs(box[0] - x1)).toBeLessThan(tolerance);
    expect(Math.abs(box[1] - y1)).toBeLessThan(tolerance);
    expect(Math.abs(box[2] - x2)).toBeLessThan(tolerance);
    expect(Math.abs(box[3] - y2)).toBeLessThan(tolerance);
  });

  it('answers the surest find first', async () => {
    const scores = (await detectObjects(await realPhoto('opencv', 'data/messi5.jpg'), maxPixels)).map((d) => d.score);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and pass in any order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
  });

  it('finds nothing in a plain picture', async () => {
    expect(await recognizeObjects(await plainGrey(), maxPixels)).toBe(NOTHING_FOUND);
  });

  it('refuses a picture over the pixel limit', async () => {
    // The limit is 59,999, one pixel less than the picture's 60,000, which pins the boundary.
    await expect(recognizeObjects(await plainGrey(300, 200), 300 * 200 - 1)).rejects.toThrow(/pixel limit/i);
  });
});

// The benchmark (bench/quality/recognition.ts) reports these misses beside the rest.
const KNOWN_MISSES = new Set(['data/orange.jpg', 'data/aloeL.jpg']);

describe('names on real photos', () => {
  it.each(LABELLED_PHOTOS.filter((photo) => !KNOWN_MISSES.has(photo.file)))('$file: $names', async (photo) => {
    const answer = await recognizeObjects(await realPhoto(photo.source, photo.file), maxPixels);
    // The second argument makes a failure show the answer given, not just false.
    expect(namesRight(photo, answer), answer).toBe(true);
  });
});
