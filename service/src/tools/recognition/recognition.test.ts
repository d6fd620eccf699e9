import { afterAll, describe, expect, it } from 'vitest';
import { plainGrey, stopSign } from '../../../test/objectPictures.ts';
import { describe as describeObjects, NOTHING_FOUND, type Detection } from './describe.ts';
import { closeDetector, detectObjects, recognizeObjects } from './detector.ts';

const maxPixels = 40_000_000;

afterAll(closeDetector);

function found(classIndex: number, score: number): Detection {
  return { classIndex, score, box: [0, 0, 10, 10] };
}

describe('the recognition text', () => {
  it.each<[string, Detection[], string]>([
    ['nothing', [], NOTHING_FOUND],
    ['only unsure finds', [found(15, 0.29), found(57, 0.1)], NOTHING_FOUND],
    ['one object', [found(15, 0.8)], '猫'],
    ['the surest first, each kind once', [found(57, 0.5), found(15, 0.9), found(15, 0.7)], '猫、沙发'],
    ['at most three kinds', [found(0, 0.9), found(15, 0.8), found(16, 0.7), found(57, 0.6)], '人、猫、狗'],
    ['class numbers outside COCO are ignored', [found(80, 0.9), found(-1, 0.9), found(2.5, 0.9)], NOTHING_FOUND],
  ])('%s', (_, detections, text) => {
    expect(describeObjects(detections)).toBe(text);
  });
});

describe('the detector', () => {
  it('names a stop sign', async () => {
    expect(await recognizeObjects(await stopSign(), maxPixels)).toBe('停车标志');
  });

  it('answers boxes inside its input for what it finds', async () => {
    const [best] = (await detectObjects(await stopSign(), maxPixels)).sort((a, b) => b.score - a.score);
    expect(best.classIndex).toBe(11);
    for (const v of best.box) expect(v).toBeGreaterThanOrEqual(0);
    for (const v of best.box) expect(v).toBeLessThanOrEqual(512);
  });

  it('finds nothing in a plain picture', async () => {
    expect(await recognizeObjects(await plainGrey(), maxPixels)).toBe(NOTHING_FOUND);
  });

  it('refuses a picture over the pixel limit', async () => {
    await expect(recognizeObjects(await plainGrey(300, 200), 300 * 200 - 1)).rejects.toThrow(/pixel limit/i);
  });
});
