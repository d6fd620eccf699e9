/*
 * Checks the two steps of `sizeCanvas` on plain numbers: the height at the width left from before,
 * then the height at 0.8 of the window. The table sits on and around the 490 border, and a second
 * case passes one result into the next call. A last loop tries extreme shapes for ratio and cap.
 */
import { describe, expect, it } from 'vitest';
import { sizeCanvas } from './canvasSizing';

describe('sizeCanvas', () => {
  it.each([
    // [picture, width left by the last sizing, window width, expected]
    ['tall photo capped at 490 in the first step', 1000, 2000, 360, 400, 245, 490],
    ['wide photo at 0.8 of the window', 2000, 1000, 360, 400, 320, 160],
    ['exactly 490 at 0.8 of the window is capped (>=)', 320, 490, 245, 400, 320, 490],
    ['exactly 490 at the current width goes on to the second step', 360, 490, 360, 400, 320, (320 * 490) / 360],
    ['1:10 picture', 100, 1000, 360, 400, 49, 490],
    ['10:1 picture', 1000, 100, 360, 400, 320, 32],
    ['6000 x 4000 photo, not rounded', 6000, 4000, 360, 400, 320, (320 * 4000) / 6000],
    ['square picture on a narrow window', 500, 500, 270, 300, 240, 240],
  ])('%s', (_case, width, height, currentWidth, windowWidth, canvasWidth, canvasHeight) => {
    const size = sizeCanvas({ width, height }, currentWidth, windowWidth);
    expect(size.canvasWidth).toBeCloseTo(canvasWidth, 9);
    expect(size.canvasHeight).toBeCloseTo(canvasHeight, 9);
  });

  it('depends on what was loaded before: a square after a wide picture', () => {
    // At 540 wide the picture is 270 high, so it goes on to 0.8 × 600 = 480 by 240. The square
    // then starts from 480, under the cap; started from 540 it is capped at once.
    const wide = sizeCanvas({ width: 2000, height: 1000 }, 540, 600);
    expect(wide).toEqual({ canvasWidth: 480, canvasHeight: 240 });
    expect(sizeCanvas({ width: 600, height: 600 }, wide.canvasWidth, 600)).toEqual({ canvasWidth: 480, canvasHeight: 480 });
    expect(sizeCanvas({ width: 600, height: 600 }, 540, 600)).toEqual({ canvasWidth: 490, canvasHeight: 490 });
  });

  it('always keeps the aspect ratio and stays at or under 490 px', () => {
    for (const [w, h] of [[1, 1000], [1000, 1], [4000, 3000], [3000, 4000], [777, 491]]) {
      // A current width of 0 never caps in the first step, leaving the second to do it.
      for (const current of [0, 100, 360, 1000]) {
        const { canvasWidth, canvasHeight } = sizeCanvas({ width: w, height: h }, current, 400);
        expect(canvasHeight).toBeLessThanOrEqual(490);
        expect(canvasHeight / canvasWidth).toBeCloseTo(h / w, 9);
      }
    }
  });
});
