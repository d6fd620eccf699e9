/*
 * Runs findFaces on real photographs and checks the answers by geometry instead of stored landmark
 * values. A photo is decoded by readRgb and searched, and the first face goes to expectFaceLayout,
 * which compares the positions of its features. For turned pictures expectFaceLayoutTurned levels
 * the landmarks first, then hands them to the same checks. The second group shares one upright
 * astronaut as its reference.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { realPhoto, type PhotoSource } from '../../../test/realPhotos.ts';
import { CHIN, centroid, findFaces, FOREHEAD, LEFT_BROW, LEFT_EYE, LIPS_INNER, LIPS_OUTER, NOSE_TIP, RIGHT_BROW, RIGHT_EYE, type Face } from './faces.ts';
import { readRgb, type RawImage } from './raw.ts';

const limits = { maxPixels: 40_000_000 };

const photo = async (source: PhotoSource, file: string): Promise<RawImage> => readRgb(await realPhoto(source, file), limits);

/** The astronaut's pupils, read off the photo (512 × 512) by eye: her right eye on the picture's left. */
const ASTRONAUT_PUPILS = { right: [203, 101], left: [247, 104] };

const near = (a: readonly number[], b: readonly number[]) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** Eyes above the nose tip above the lips above the chin, brows above eyes, all inside the box. */
function expectFaceLayout(face: Face): void {
  // Picture y grows downwards, so "above" means a smaller y in these checks.
  const y = (indices: readonly number[]) => centroid(face, indices)[1];
  const eyes = (y(RIGHT_EYE) + y(LEFT_EYE)) / 2;
  expect(face.landmarks).toHaveLength(468);
  expect(y(RIGHT_BROW)).toBeLessThan(y(RIGHT_EYE));
  expect(y(LEFT_BROW)).toBeLessThan(y(LEFT_EYE));
  expect(eyes).toBeLessThan(face.landmarks[NOSE_TIP][1]);
  expect(face.landmarks[NOSE_TIP][1]).toBeLessThan(y(LIPS_OUTER));
  expect(y(LIPS_OUTER)).toBeLessThan(face.landmarks[CHIN][1]);
  expect(face.landmarks[FOREHEAD][1]).toBeLessThan(eyes);
  // The subject's right eye has the smaller x in an unmirrored photo, so swapped eye lists would
  // fail here.
  expect(centroid(face, RIGHT_EYE)[0]).toBeLessThan(centroid(face, LEFT_EYE)[0]);
  const { x, y: top, width, height } = face.box;
  // The box stores width and height, so adding them back may miss the outermost point by a
  // rounding error; 1e-6 absorbs that.
  for (const [px, py] of face.landmarks) {
    expect(px).toBeGreaterThanOrEqual(x - 1e-6);
    expect(px).toBeLessThanOrEqual(x + width + 1e-6);
    expect(py).toBeGreaterThanOrEqual(top - 1e-6);
    expect(py).toBeLessThanOrEqual(top + height + 1e-6);
  }
}

describe('findFaces on real photographs', () => {
  it('finds the astronaut with her eyes where they are in the photo', async () => {
    const faces = await findFaces(await photo('skimage', 'astronaut.png'));
    expect(faces).toHaveLength(1);
    const [face] = faces;
    expectFaceLayout(face);
    expect(face.score).toBeGreaterThan(0.6);
    // centroid averages the eyelid points, which need not land exactly on the pupil, hence the 4
    // px of play.
    expect(near(centroid(face, RIGHT_EYE), ASTRONAUT_PUPILS.right)).toBeLessThan(4);
    expect(near(centroid(face, LEFT_EYE), ASTRONAUT_PUPILS.left)).toBeLessThan(4);
    // The mouth opening lies inside the lips' outer edge.
    const [mx, my] = centroid(face, LIPS_INNER);
    const lips = LIPS_OUTER.map((i) => face.landmarks[i]);
    expect(mx).toBeGreaterThan(Math.min(...lips.map((p) => p[0])));
    expect(mx).toBeLessThan(Math.max(...lips.map((p) => p[0])));
    expect(my).toBeGreaterThan(Math.min(...lips.map((p) => p[1])));
    expect(my).toBeLessThan(Math.max(...lips.map((p) => p[1])));
  });

  it.each([
    ['opencv', 'data/messi5.jpg', 25],
    ['skimage', 'camera.png', 50],
  ] as const)('finds the small face in %s/%s', async (source, file, minWidth) => {
    const faces = await findFaces(await photo(source, file));
    expect(faces.length).toBeGreaterThanOrEqual(1);
    // findFaces sorts by box area, so index 0 is the largest face and smaller extra ones are
    // tolerated.
    expectFaceLayout(faces[0]);
    expect(faces[0].box.width).toBeGreaterThan(minWidth);
  });

  it.each([
    ['skimage', 'chelsea.png'],
    ['skimage', 'coffee.png'],
    ['skimage', 'rocket.jpg'],
    ['opencv', 'data/building.jpg'],
    ['opencv', 'data/home.jpg'],
    ['opencv', 'data/baboon.jpg'],
  ] as const)('finds no face in %s/%s', async (source, file) => {
    expect(await findFaces(await photo(source, file))).toEqual([]);
  });
});

describe('findFaces on tilted and large pictures', () => {
  let original: Buffer;
  let upright: Face;
  beforeAll(async () => {
    original = await realPhoto('skimage', 'astronaut.png');
    [upright] = await findFaces(await readRgb(original, limits));
  });

  // sharp turns clockwise about the centre and grows the canvas to hold the turned picture.
  it.each([25, -35])('follows the eyes of the astronaut turned by %i°', async (degrees) => {
    // At 25° the 512 px square needs a canvas of about 680 px, so points shift as well as turn.
    const turned = await readRgb(await sharp(original).rotate(degrees, { background: '#808080' }).png().toBuffer(), limits);
    const [face] = await findFaces(turned);
    const a = (degrees * Math.PI) / 180;
    // Turns a point about the photo's centre and re-centres it on the grown canvas. With y
    // pointing down, (356, 256) at 25° lands about 91 px right of and 42 px below the new centre.
    const moved = ([x, y]: readonly number[]) => {
      const [dx, dy] = [x - 256, y - 256];
      return [turned.width / 2 + dx * Math.cos(a) - dy * Math.sin(a), turned.height / 2 + dx * Math.sin(a) + dy * Math.cos(a)];
    };
    expectFaceLayoutTurned(face);
    expect(near(centroid(face, RIGHT_EYE), moved(centroid(upright, RIGHT_EYE)))).toBeLessThan(5);
    expect(near(centroid(face, LEFT_EYE), moved(centroid(upright, LEFT_EYE)))).toBeLessThan(5);
    // Compares the change in roll, since her eye line already slopes a little when upright. One
    // digit in toBeCloseTo allows under 0.05 rad, about 2.9°.
    expect(face.roll - upright.roll).toBeCloseTo(a, 1);
  });

  it('answers in the source pixels of a 12-MP picture', async () => {
    // The astronaut enlarged 6× onto a 4000 × 3072 canvas, 500 px from the left.
    const big = await sharp(original).resize(3072, 3072).extend({ left: 500, right: 428, background: '#808080' }).png().toBuffer();
    const [face] = await findFaces(await readRgb(big, limits));
    expectFaceLayout(face);
    // Her right pupil belongs at x = 500 + 203 × 6 = 1718 and y = 101 × 6 = 606. The 24 px
    // tolerance is the earlier 4 px enlarged 6×.
    expect(near(centroid(face, RIGHT_EYE), [500 + ASTRONAUT_PUPILS.right[0] * 6, ASTRONAUT_PUPILS.right[1] * 6])).toBeLessThan(24);
    expect(near(centroid(face, LEFT_EYE), [500 + ASTRONAUT_PUPILS.left[0] * 6, ASTRONAUT_PUPILS.left[1] * 6])).toBeLessThan(24);
  });
});

/** On a turned face only the order along the face's own axes holds: measure in the face's frame. */
function expectFaceLayoutTurned(face: Face): void {
  // Turning about the picture's origin also moves the whole face, which does not matter because
  // the checks compare its points with one another.
  const cos = Math.cos(-face.roll);
  const sin = Math.sin(-face.roll);
  const level: Face = {
    ...face,
    landmarks: face.landmarks.map(([x, y, z]) => [x * cos - y * sin, x * sin + y * cos, z]),
  };
  const xs = level.landmarks.map((p) => p[0]);
  const ys = level.landmarks.map((p) => p[1]);
  // The copied box bounds the points before levelling, so it is rebuilt; level is a new object, so
  // the caller's face keeps its own box.
  level.box = { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
  expectFaceLayout(level);
}
