/*
 * Checks the cut-out geometry with plain numbers, no canvas involved. The placing and resizing
 * cases build a cut-out with `placeCutout`, may put it at a chosen box with `moveTo`, and read it
 * back through `boxOf`, on the same background or one of another size. `moveTo` changes the
 * cut-out in place, so each case makes its own. The hit tests work on bare boxes and points, whose
 * edges count as inside.
 */
import { describe, expect, it } from 'vitest';
import {
  boxOf,
  deleteTargetOf,
  fitIntoCanvas,
  isInBox,
  isOnDeleteCorner,
  moveTo,
  placeCutout,
  type Box,
  type Frame,
} from './cutouts';

/**
 * Places pass through fractions of the background and back, so expected and actual boxes are both
 * cut to nine decimals before they are compared.
 */
const round = (b: Box) => Object.fromEntries(Object.entries(b).map(([k, v]) => [k, +v.toFixed(9)]));
const frame = (width: number, height: number): Frame => ({ width, height });

describe('placing a cut-out', () => {
  // Width is fitted before height. 500 x 2000 on 300 x 400 becomes 300 x 1200, then 100 x 400, and
  // centring leaves (300 - 100) / 2 = 100 on the left.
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
    const c = placeCutout('cut.png', w, h, frame(cw, ch));
    expect(c).toMatchObject({ src: 'cut.png', showDelete: false });
    // Read on the frame it was placed on, the scale is 1, so the box shows the fitted size itself.
    expect(round(boxOf(c, frame(cw, ch)))).toEqual(round({ left, top, width, height }));
  });

  it('never enlarges', () => {
    expect(fitIntoCanvas(10, 5, 300, 300)).toEqual({ width: 10, height: 5 });
  });
});

describe('a cut-out on a background drawn at another size', () => {
  // This becomes the `sizedOn` of the cut-outs below. `moveTo` leaves `sizedOn` alone, so sizes
  // stay relative to it whatever background a move happens on.
  const placedOn = frame(300, 300);

  // On 300 x 150 the scale is min(300 / 300, 150 / 300) = 0.5, so 100 x 100 is drawn 50 x 50
  // around the centre (150, 75), which gives left 125 and top 50. In the last row the centre sits
  // on the bottom left corner and the scale is min(2, 1) = 1, so the box does not change.
  it.each([
    // [case, box on the 300 x 300 background, the other background, the box expected there]
    ['centred, on a wide background', { left: 100, top: 100, width: 100, height: 100 }, frame(300, 150), { left: 125, top: 50, width: 50, height: 50 }],
    ['centred, on a tall background', { left: 100, top: 100, width: 100, height: 100 }, frame(245, 490), { left: 81.666666667, top: 204.166666667, width: 81.666666667, height: 81.666666667 }],
    ['at a quarter, on a wider window', { left: 50, top: 50, width: 50, height: 100 }, frame(450, 450), { left: 75, top: 75, width: 75, height: 150 }],
    ['partly off the canvas', { left: -40, top: 260, width: 80, height: 80 }, frame(600, 300), { left: -40, top: 260, width: 80, height: 80 }],
  ])('%s keeps its place on the picture and its shape', (_case, box, other, expected) => {
    // The 10 x 10 size does not matter: `moveTo` overwrites size and centre, and only `sizedOn`
    // remains from the placing.
    const c = placeCutout('cut.png', 10, 10, placedOn);
    moveTo(c, box, placedOn);
    expect(round(boxOf(c, placedOn))).toEqual(round(box));
    const there = boxOf(c, other);
    expect(round(there)).toEqual(round(expected));
    // The centre is at the same fractions of the background.
    expect((there.left + there.width / 2) / other.width).toBeCloseTo((box.left + box.width / 2) / placedOn.width, 9);
    expect((there.top + there.height / 2) / other.height).toBeCloseTo((box.top + box.height / 2) / placedOn.height, 9);
    expect(there.width / there.height).toBeCloseTo(box.width / box.height, 9);
  });

  it.each([
    ['wide, then tall', [frame(300, 150), frame(245, 490)]],
    ['tall, then a wider window, then wide', [frame(245, 490), frame(490, 490), frame(600, 300)]],
  ])('touched without moving on other backgrounds (%s), it is back where it was on the first', (_case, frames) => {
    const c = placeCutout('cut.png', 120, 80, placedOn);
    moveTo(c, { left: 20, top: 170, width: 120, height: 80 }, placedOn);
    const first = boxOf(c, placedOn);
    // A tap that drags by nothing puts the cut-out where it already is, on the background shown then.
    for (const f of frames) moveTo(c, boxOf(c, f), f);
    // The moves add up on one cut-out, so an error in any of them would show here. On 300 x 150
    // the 120 x 80 cut-out is drawn 60 x 40, and `moveTo` divides by the scale 0.5 to store 120 x
    // 80 again; storing the drawn size would shrink it with every tap.
    expect(round(boxOf(c, placedOn))).toEqual(round(first));
  });

  it('a cut-out wholly on the background stays wholly on any other', () => {
    // Each box touches edges of the first background, the tightest case for staying inside. The
    // first spans the full width and becomes 245 x 122.5 at left 0, top 61.25.
    for (const [box, other] of [
      [{ left: 0, top: 0, width: 300, height: 150 }, frame(245, 490)],
      [{ left: 200, top: 0, width: 100, height: 300 }, frame(300, 150)],
      [{ left: 0, top: 100, width: 300, height: 100 }, frame(160, 490)],
    ] as const) {
      const c = placeCutout('cut.png', 10, 10, placedOn);
      moveTo(c, box, placedOn);
      const there = boxOf(c, other);
      // A side may land exactly on the edge, so the bounds allow for floating-point error.
      expect(there.left).toBeGreaterThanOrEqual(-1e-9);
      expect(there.top).toBeGreaterThanOrEqual(-1e-9);
      expect(there.left + there.width).toBeLessThanOrEqual(other.width + 1e-9);
      expect(there.top + there.height).toBeLessThanOrEqual(other.height + 1e-9);
    }
  });
});

describe('hit testing', () => {
  const b: Box = { left: 50, top: 60, width: 100, height: 80 };

  // The box covers x 50 to 150 and y 60 to 140, its corner square x 50 to 70 and y 60 to 80.
  // Points on a limit are paired with points 1 px past it.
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
    expect(isInBox(p, b)).toBe(on);
    expect(isOnDeleteCorner(p, b)).toBe(corner);
  });

  it('a cut-out smaller than the corner square is removed only where it lies', () => {
    const tiny: Box = { ...b, width: 10, height: 10 };
    expect(isOnDeleteCorner({ x: 60, y: 70 }, tiny)).toBe(true);
    // (65, 65) would fall in a full 20 px square but lies outside this 10 x 10 box, which ends at
    // (60, 70).
    expect(isOnDeleteCorner({ x: 65, y: 65 }, tiny)).toBe(false);
  });
});

describe("the delete mark's touch target", () => {
  const b: Box = { left: 50, top: 60, width: 100, height: 80 };
  // Starts 16 px above and left of the box, so it covers x 34 to 78 and y 44 to 88.
  const target = deleteTargetOf(b);

  it('is at least 44 x 44 and holds the whole drawn 20 x 20 mark', () => {
    expect(target.width).toBeGreaterThanOrEqual(44);
    expect(target.height).toBeGreaterThanOrEqual(44);
    for (const corner of [{ x: 50, y: 60 }, { x: 70, y: 60 }, { x: 50, y: 80 }, { x: 70, y: 80 }]) expect(isInBox(corner, target)).toBe(true);
  });

  it.each([
    ['15 px left of the mark', { x: 35, y: 70 }, true],
    ['15 px above the mark', { x: 60, y: 45 }, true],
    ['15 px up and left of the mark', { x: 35, y: 45 }, true],
    ['15 px above the mark, at its right edge', { x: 70, y: 45 }, true],
    ['on the body 15 px right of the mark', { x: 85, y: 70 }, false],
    ['on the body 15 px below the mark', { x: 60, y: 95 }, false],
    ['the body centre', { x: 100, y: 100 }, false],
  ])('%s: in the target %s', (_case, p, inTarget) => {
    expect(isInBox(p, target)).toBe(inTarget);
  });

  it('takes no more of the body than 8 px past the mark on each side', () => {
    // 34 + 44 - 70 is exactly 8, so size and reach have to change together: a size of 50 with the
    // same reach would go 14 px past the mark.
    expect(target.left + target.width - (b.left + 20)).toBeLessThanOrEqual(8);
    expect(target.top + target.height - (b.top + 20)).toBeLessThanOrEqual(8);
  });
});
