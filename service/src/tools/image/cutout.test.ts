/*
 * Checks the cut-out tools on drawn scenes, whose subject is known exactly, and on photographs
 * with a hand-traced mask. Drawn pictures go through removeBackPre or removeBack, and the decoded
 * alpha is compared with the geometry or with the figure rendered alone. The photographs share one
 * helper that returns RGBA pixels, which are then scored by overlap, by how much of chosen parts
 * survives, and by the width of the fringe around hair.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decode, encode, pixelAt, portrait } from '../../../test/imageFixtures.ts';
import { fringeWidth, iou } from '../../../test/measure.ts';
import { TRACED, tracedMask, tracedPhoto } from '../../../test/tracedMasks.ts';
import { removeBack, removeBackPre } from './cutout.ts';
import { ImageToolError } from './errors.ts';
import type { ImageLimits, RawImage } from './raw.ts';

const limits: ImageLimits = { maxPixels: 4_000_000 };

/** A drawn person (head, hair, neck, shirt) before tilted coloured shapes; also the person alone on transparency. */
async function personBeforeShapes(): Promise<{ photo: Buffer; person: Buffer }> {
  // Multiplying the index and taking a remainder scatters the shapes yet draws the same scene on
  // each run. Shape 11, for instance, has its rectangle at x = 407 % 400 = 7 and y = 781 % 500 =
  // 281.
  let shapes = '';
  for (let i = 0; i < 40; i++) {
    const [x, y] = [(i * 37) % 400, (i * 71) % 500];
    shapes += `<rect x="${x}" y="${y}" width="${30 + ((i * 13) % 45)}" height="${20 + ((i * 17) % 40)}" fill="hsl(${(i * 47) % 360},55%,${40 + ((i * 7) % 30)}%)" transform="rotate(${(i * 23) % 60} ${x} ${y})"/>`;
    shapes += `<circle cx="${(i * 113) % 400}" cy="${(i * 59) % 500}" r="${5 + ((i * 7) % 20)}" fill="hsl(${(i * 83) % 360},60%,55%)"/>`;
  }
  // SVG paints in order, so the head covers the top of the neck, and the hair and features lie
  // over the head.
  const figure = `<path d="M90 500 Q100 320 200 310 Q300 320 310 500 Z" fill="#2d4f8a"/>
    <rect x="182" y="270" width="36" height="50" fill="#d9a184"/>
    <ellipse cx="200" cy="210" rx="65" ry="82" fill="#e3b196"/>
    <path d="M134 200 Q135 115 200 117 Q267 115 266 200 Q260 150 200 147 Q140 150 134 200Z" fill="#2b1d14"/>
    <ellipse cx="175" cy="205" rx="10" ry="6" fill="#fff"/><circle cx="175" cy="205" r="4" fill="#3a2a20"/>
    <ellipse cx="225" cy="205" rx="10" ry="6" fill="#fff"/><circle cx="225" cy="205" r="4" fill="#3a2a20"/>
    <ellipse cx="200" cy="255" rx="19" ry="7" fill="#c0394b"/>`;
  // Both pictures are rendered at one size from the same figure, so a pixel index means the same
  // place in each.
  const svg = (body: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="500">${body}</svg>`);
  // The photo is a JPEG, with compression noise like a real one; the person is a PNG because the
  // test reads its alpha as the truth.
  return {
    photo: await sharp(svg(`<rect width="400" height="500" fill="#7a9a6a"/>${shapes}${figure}`)).jpeg({ quality: 90 }).toBuffer(),
    person: await sharp(svg(figure)).png().toBuffer(),
  };
}

/** A drawn face (a skin oval with eyes and a mouth) on a flat sky-blue ground, and the oval's geometry. */
async function faceOnPlainGround() {
  // The oval spans x 100 to 500 and y 70 to 590 in a 600 × 800 picture, so plain ground surrounds
  // it on all sides.
  const face = { cx: 300, cy: 330, rx: 200, ry: 260 };
  const eye = (x: number) => `<ellipse cx="${x}" cy="291" rx="26" ry="16" fill="#fff"/><circle cx="${x}" cy="291" r="10" fill="#222"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect width="600" height="800" fill="#87ceeb"/>
    <ellipse cx="${face.cx}" cy="${face.cy}" rx="${face.rx}" ry="${face.ry}" fill="#d9a184"/>${eye(224)}${eye(376)}
    <ellipse cx="300" cy="447" rx="60" ry="18" fill="#b03040"/></svg>`;
  return { photo: await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer(), face };
}

describe('background removal', () => {
  it('makes the background transparent and keeps the subject opaque, at the photo size', async () => {
    const pixels = portrait();
    const out = await decode((await removeBackPre(await encode(pixels, 'jpeg'), limits)).buffer);
    expect([out.format, out.width, out.height, out.channels]).toEqual(['png', 120, 160, 4]);
    for (const [x, y] of [[2, 2], [117, 2], [5, 80], [115, 100]]) expect(pixelAt(out, x, y)[3], `wall at ${x},${y}`).toBe(0);
    for (const [x, y] of [[60, 58], [60, 90], [50, 150]]) expect(pixelAt(out, x, y)[3], `person at ${x},${y}`).toBe(255);
    // The subject's colours come through unchanged.
    const source = await decode(await encode(pixels, 'jpeg'));
    // The comparison is with the decoded JPEG, not the drawn pixels, because compression has
    // already shifted the values the tool receives. The slice drops alpha.
    expect(pixelAt(out, 60, 50).slice(0, 3)).toEqual(pixelAt(source, 60, 50));
  });

  it('trims the cut-out for composing to the subject', async () => {
    const out = await decode((await removeBack(await encode(portrait(), 'jpeg'), limits)).buffer);
    expect(out.channels).toBe(4);
    // removeBack falls back to the whole picture when it finds no box, so both sides must be
    // strictly smaller to prove that a trim took place.
    expect(out.width).toBeLessThan(120);
    expect(out.height).toBeLessThan(160);
    expect(pixelAt(out, Math.floor(out.width / 2), Math.floor(out.height / 2))[3]).toBe(255);
  });

  it('cuts a person out of a busy, many-coloured background', async () => {
    const { photo, person } = await personBeforeShapes();
    const out = await decode((await removeBackPre(photo, limits)).buffer);
    const truth = await decode(person);
    // Overlap of what came out opaque with where the person really is.
    let both = 0;
    let either = 0;
    for (let i = 0; i < out.width * out.height; i++) {
      const got = out.data[i * 4 + 3] > 127;
      const real = truth.data[i * 4 + 3] > 127;
      if (got && real) both++;
      if (got || real) either++;
    }
    // Intersection over union punishes missed and surplus pixels alike. A person of 1000 pixels
    // with 950 found and 50 extra scores 950 / 1050 ≈ 0.905 and fails.
    expect(both / either).toBeGreaterThan(0.92);
  });

  it('keeps the whole of a drawn face on a plain ground, where the person network sees only part of it', async () => {
    const { photo, face } = await faceOnPlainGround();
    const out = await decode((await removeBackPre(photo, limits)).buffer);
    // The oval shrunk or grown by a few pixels, so the soft edge itself is not judged.
    const inOval = (x: number, y: number, grow: number) =>
      ((x - face.cx) / (face.rx + grow)) ** 2 + ((y - face.cy) / (face.ry + grow)) ** 2 <= 1;
    // Coordinates are collected instead of a count so that a failure can name the first few bad
    // pixels.
    const holes: string[] = [];
    const halo: string[] = [];
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        const alpha = out.data[(y * out.width + x) * 4 + 3];
        // On the row y = 330, x from 108 to 492 must be nearly opaque, while x below 92 or above
        // 508 must be nearly clear. The ring in between is free to take any alpha.
        if (inOval(x, y, -8) && alpha <= 200) holes.push(`${x},${y}`);
        if (!inOval(x, y, 8) && alpha >= 30) halo.push(`${x},${y}`);
      }
    }
    expect(holes.length, `face pixels not opaque, e.g. ${holes.slice(0, 5).join(' ')}`).toBe(0);
    expect(halo.length, `ground pixels not clear, e.g. ${halo.slice(0, 5).join(' ')}`).toBe(0);
  });

  it('refuses a picture with no subject standing out', async () => {
    // With one colour throughout there is nothing to separate. cutOut throws when under 1% of the
    // alpha is above 127, here fewer than 48 of 4800 pixels.
    const flat = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#7a9cc0' } }).png().toBuffer();
    await expect(removeBackPre(flat, limits)).rejects.toBeInstanceOf(ImageToolError);
  });
});

/** The cut-out of a traced photo as RGBA pixels. */
async function cutOfTraced(file: string): Promise<RawImage> {
  // The assertion holds only for names listed in TRACED; a new case needs its entry there first.
  const photo = TRACED.find((p) => p.file === file)!;
  const out = await sharp((await removeBackPre(await tracedPhoto(photo), { maxPixels: 40_000_000 })).buffer)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // ensureAlpha guarantees the fourth channel, which the offsets i * 4 + 3 used below depend on.
  return { data: out.data, width: out.info.width, height: out.info.height, channels: 4 };
}

/**
 * The rectangle must lie inside the picture: a column past the right edge would read pixels of the
 * next row. For a 100 × 30 rectangle, a floor of 0.7 asks for more than 2100 opaque pixels.
 */
const opaqueShare = (cut: RawImage, left: number, top: number, width: number, height: number) => {
  let opaque = 0;
  for (let y = top; y < top + height; y++) for (let x = left; x < left + width; x++) if (cut.data[(y * cut.width + x) * 4 + 3] >= 128) opaque++;
  return opaque / (width * height);
};

describe('background removal on real photographs', () => {
  // Floors below what the cut-outs reach (astronaut 0.95, chelsea 0.98, coffee 0.96, motorcycle 0.65, rocket 0.81).
  it.each([
    ['astronaut.png', 0.92],
    ['chelsea.png', 0.93],
    ['coffee.png', 0.92],
    ['motorcycle_left.png', 0.6],
    ['rocket.jpg', 0.75],
  ])('%s overlaps the subject traced by hand with IoU above %f', async (file, floor) => {
    const cut = await cutOfTraced(file);
    const alpha = Uint8Array.from({ length: cut.width * cut.height }, (_, i) => cut.data[i * 4 + 3]);
    expect(iou(alpha, await tracedMask(TRACED.find((p) => p.file === file)!))).toBeGreaterThan(floor);
  });

  // Small parts are checked on their own because losing one, such as a 50 × 30 patch, can go
  // unnoticed in the overlap of the whole picture.
  it.each([
    ['motorcycle_left.png', 'front wheel', [560, 330, 100, 90]],
    ['motorcycle_left.png', 'headlight and handlebar', [500, 100, 50, 30]],
    ['coffee.png', 'left of the saucer', [90, 150, 50, 150]],
    ['coffee.png', 'front of the saucer', [300, 340, 100, 30]],
  ] as const)('%s keeps its %s', async (file, _part, [left, top, width, height]) => {
    expect(opaqueShare(await cutOfTraced(file), left, top, width, height)).toBeGreaterThan(0.7);
  });

  // Both grounds are needed: a light fringe stands out on black and a dark one on white.
  it.each(['black', 'white'] as const)('leaves no fringe wider than 2 px around the hair on %s', async (on) => {
    const cut = await cutOfTraced('astronaut.png');
    expect(fringeWidth(cut, on, { left: 140, top: 5, width: 175, height: 135 })).toBeLessThanOrEqual(2);
  });
});
