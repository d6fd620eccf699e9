import { describe, expect, it } from 'vitest';
import { fitIntoCanvas, isOnCutout, isOnDeleteCorner, placeCutout, type Cutout } from './cutouts';

describe('placing a cut-out', () => {
  it.each([
    // [picture w, h, canvas w, h, expected width, height, left, top]
    ['wider than the canvas', 2000, 1000, 300, 300, 300, 150, 0, 75],
    ['narrowed, then shortened', 500, 2000, 300, 400, 100, 400, 100, 0],
    ['smaller than the canvas keeps its pixel size', 120, 80, 300, 300, 120, 80, 90, 110],
    ['only too tall', 100, 600, 300, 300, 50, 300, 125, 0],
    ['exactly the canvas size', 300, 300, 300, 300, 300, 300, 0, 0],
    ['1:10 strip', 100, 1000, 300, 400, 40, 400, 130, 0],
    ['6000 x 4000 photo', 6000, 4000, 320, 240, 320, (320 * 4000) / 6000, 0, (240 - (320 * 4000) / 6000) / 2],
  ])('%s', (_case, w, h, cw, ch, width, height, left, top) => {
    const c = placeCutout('cut.png', w, h, cw, ch);
    expect(c).toMatchObject({ src: 'cut.png', showDelete: false });
    expect([c.width, c.height, c.left, c.top].map((v) => +v.toFixed(9))).toEqual(
      [width, height, left, top].map((v) => +v.toFixed(9)),
    );
  });

  it('never enlarges', () => {
    expect(fitIntoCanvas(10, 5, 300, 300)).toEqual({ width: 10, height: 5 });
  });
});

describe('hit testing', () => {
  const c: Cutout = { src: 'a', left: 50, top: 60, width: 100, height: 80, showDelete: false };

  it.each([
    // [point, on the cut-out, in its corner square]
    [{ x: 50, y: 60 }, true, true],
    [{ x: 70, y: 80 }, true, true],
    [{ x: 71, y: 65 }, true, false],
    [{ x: 55, y: 81 }, true, false],
    [{ x: 150, y: 140 }, true, false],
    [{ x: 49, y: 70 }, false, false],
    [{ x: 60, y: 59 }, false, false],
    [{ x: 151, y: 100 }, false, false],
    [{ x: 100, y: 141 }, false, false],
  ])('%o: on %s, corner %s', (p, on, corner) => {
    expect(isOnCutout(p, c)).toBe(on);
    expect(isOnDeleteCorner(p, c)).toBe(corner);
  });

  it('a cut-out smaller than the corner square is removed only where it lies', () => {
    const tiny: Cutout = { ...c, width: 10, height: 10 };
    expect(isOnDeleteCorner({ x: 60, y: 70 }, tiny)).toBe(true);
    expect(isOnDeleteCorner({ x: 65, y: 65 }, tiny)).toBe(false);
  });
});
