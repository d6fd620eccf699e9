/*
 * Checks the portrait tools by measuring regions of their output against the same regions of the
 * input. The first group uses a synthetic portrait with fixed rectangles for skin and wall; the
 * others use a real photo, where the face mesh supplies outlines that are drawn into masks. Pixel
 * measures such as colour difference, fine detail and saturation are then averaged over a mask.
 * Thresholds are mostly ratios to the source photo, so they state how much a look may change and
 * not what it must produce.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, lumaSpread, portrait, type Pixels } from '../../../test/imageFixtures.ts';
import sharp from 'sharp';
import { eroded, lab, meanWithin } from '../../../test/measure.ts';
import { realPhoto } from '../../../test/realPhotos.ts';
import { beautiful, faceMakeup, faceSkinCare, MAKEUP_LOOKS, MSG_NO_FACE } from './beauty.ts';
import { generateCartoonized } from './cartoon.ts';
import { ImageToolError } from './errors.ts';
import { FACE_OVAL, findFaces, LEFT_BROW, LEFT_CHEEK, LEFT_EYE, LIPS_INNER, LIPS_OUTER, RIGHT_BROW, RIGHT_CHEEK, RIGHT_EYE } from './faces.ts';
import { gameSuper } from './gameArt.ts';
import { readRgb, type ImageLimits, type RawImage, type ToolResult } from './raw.ts';

const limits: ImageLimits = { maxPixels: 4_000_000 };

// Regions of the portrait fixture (120 × 160): a patch of cheek and a patch of the wall.
const cheek = (x: number, y: number) => x >= 50 && x < 56 && y >= 60 && y < 66;
/**
 * A corner of the wall, away from the figure, so that smoothing which spills past the skin shows
 * up here.
 */
const wall = (x: number, y: number) => x < 12 && y < 30;
/**
 * Steps by the image's own channel count, so pictures with and without alpha can be compared. The
 * weights are the usual luma ones for red, green and blue.
 */
const lumaMean = (p: Pixels, where: (x: number, y: number) => boolean) => {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      if (!where(x, y)) continue;
      const i = (y * p.width + x) * p.channels;
      sum += 0.299 * p.data[i] + 0.587 * p.data[i + 1] + 0.114 * p.data[i + 2];
      n++;
    }
  }
  return sum / n;
};

describe.each([
  ['faceSkinCare', (input: Buffer) => faceSkinCare(input, limits)],
  ['beautiful', (input: Buffer) => beautiful(input, limits)],
] as [string, (input: Buffer) => Promise<ToolResult>][])('%s', (_name, run) => {
  it('smooths and brightens skin, and leaves the wall behind alone', async () => {
    const pixels = portrait();
    const out = await decode((await run(await encode(pixels))).buffer);
    expect([out.width, out.height, out.format]).toEqual([pixels.width, pixels.height, 'jpeg']);
    // The spread must fall by at least 30%, which the JPEG encoding of the result alone should not
    // explain.
    expect(lumaSpread(out, cheek)).toBeLessThan(lumaSpread(pixels, cheek) * 0.7);
    expect(lumaMean(out, cheek)).toBeGreaterThan(lumaMean(pixels, cheek));
    // The wall keeps its texture: no smoothing outside skin.
    expect(lumaSpread(out, wall)).toBeGreaterThan(lumaSpread(pixels, wall) * 0.8);
  });

  it('leaves a skin-coloured thing beside the person alone', async () => {
    const pixels = withBeigeBlock(portrait());
    const out = await decode((await run(await encode(pixels))).buffer);
    // Colour alone cannot tell this block from skin, so it must keep at least 80% of its texture
    // while the cheek in the same picture is still smoothed. `beigeBlock` is declared further
    // down, which works because test bodies run after the module has loaded.
    expect(lumaSpread(out, beigeBlock)).toBeGreaterThan(lumaSpread(pixels, beigeBlock) * 0.8);
    expect(lumaSpread(out, cheek)).toBeLessThan(lumaSpread(pixels, cheek) * 0.7);
  });
});

/** Where the portrait's wall gets a textured block of skin colour (a wooden frame, a beige box). */
const beigeBlock = (x: number, y: number) => x >= 4 && x < 26 && y >= 40 && y < 70;

/**
 * Paints x 0–29 and y 36–73, four pixels more on each side than `beigeBlock` measures, so the
 * block's own edges do not count as texture.
 */
function withBeigeBlock(pixels: Pixels): Pixels {
  const data = Buffer.from(pixels.data);
  let seed = 3;
  for (let y = 36; y < 74; y++) {
    for (let x = 0; x < 30; x++) {
      // A fixed seed gives the same texture on every run. `Math.imul` keeps the product to 32 bits
      // and `>>> 0` makes it unsigned, so dividing by 2^32 yields a value from 0 up to but not
      // including 1, and `n` lies between -14 and 14.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const n = (seed / 4294967296 - 0.5) * 28;
      const i = (y * pixels.width + x) * pixels.channels;
      // The same `n` goes to all three channels, so the block varies in brightness and stays
      // skin-coloured. Only three bytes are written, leaving an alpha byte as it was.
      data.set([222 + n, 172 + n, 142 + n].map((v) => Math.max(0, Math.min(255, Math.round(v)))), i);
    }
  }
  return { ...pixels, data };
}

/** The astronaut's portrait, its face mesh, and masks of mesh outlines on it. */
async function realFace() {
  const bytes = await realPhoto('skimage', 'astronaut.png');
  const source = await readRgb(bytes, limits);
  // Takes the first face found. The landmarks serve directly as SVG coordinates, so they have to
  // be in pixels of `source`.
  const [face] = await findFaces(source);
  const mask = async (outlines: (readonly number[])[], holes: (readonly number[])[] = []) => {
    const polygon = (outline: readonly number[], fill: string) => `<polygon points="${outline.map((i) => face.landmarks[i].slice(0, 2).join(',')).join(' ')}" fill="${fill}"/>`;
    // Holes are painted after the outlines and in black, so they cut into them; in the other order
    // they would be covered.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${source.width}" height="${source.height}"><rect width="100%" height="100%" fill="#000"/>${outlines.map((o) => polygon(o, '#fff')).join('')}${holes.map((o) => polygon(o, '#000')).join('')}</svg>`;
    // One channel leaves one byte per pixel, so a mask index is also a pixel index. The threshold
    // turns the blended edge pixels into a plain 0 or 1.
    return Uint8Array.from(await sharp(Buffer.from(svg)).extractChannel(0).raw().toBuffer(), (v) => (v >= 128 ? 1 : 0));
  };
  return { bytes, source, mask };
}

async function rgb(result: ToolResult): Promise<RawImage> {
  const { data, info } = await sharp(result.buffer).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: 3 };
}

function deltaE(a: RawImage, b: RawImage, i: number): number {
  const p = lab(a.data[i * 3], a.data[i * 3 + 1], a.data[i * 3 + 2]);
  const q = lab(b.data[i * 3], b.data[i * 3 + 1], b.data[i * 3 + 2]);
  // Straight-line distance in Lab, where equal steps look roughly equally different to the eye.
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
}

/** Mean squared Laplacian of luma inside the mask: fine detail. */
function detail(image: RawImage, mask: Uint8Array): number {
  const { width, data } = image;
  const y = (i: number) => 0.299 * data[i * 3] + 0.587 * data[i * 3 + 1] + 0.114 * data[i * 3 + 2];
  // Flat areas and even gradients give 0, while a lone pixel 10 levels brighter gives (4 × 10)² =
  // 1600. Neighbours are read without a bounds check, so the mask must stay off the image's
  // border.
  return meanWithin(mask, (i) => (4 * y(i) - y(i - 1) - y(i + 1) - y(i - width) - y(i + width)) ** 2);
}

const saturation = (image: RawImage, i: number) => {
  const [r, g, b] = [image.data[i * 3], image.data[i * 3 + 1], image.data[i * 3 + 2]];
  const max = Math.max(r, g, b);
  // Black has no saturation to speak of, and returning 0 also avoids dividing by zero.
  return max ? (max - Math.min(r, g, b)) / max : 0;
};

describe('faceMakeup', () => {
  it.each(MAKEUP_LOOKS.map((look) => [look.value, look.text]))('look %i (%s) colours the lips found by the face mesh', async (mode) => {
    const { bytes, source, mask } = await realFace();
    const lips = await mask([LIPS_OUTER], [LIPS_INNER]);
    const out = await rgb(await faceMakeup(bytes, mode, limits));
    // The mean of ones and zeros is a share: over 80% of the lip pixels must move by more than 5.
    // The mouth opening is cut out of the mask, since teeth are not to be coloured.
    expect(meanWithin(lips, (i) => (deltaE(out, source, i) > 5 ? 1 : 0))).toBeGreaterThan(0.8);
  });

  it('gives six looks that differ on the lips, cheeks and brows', async () => {
    const { bytes, mask } = await realFace();
    const parts = await mask([LIPS_OUTER, RIGHT_CHEEK, LEFT_CHEEK, RIGHT_BROW, LEFT_BROW]);
    const looks = await Promise.all(MAKEUP_LOOKS.map(async ({ value }) => rgb(await faceMakeup(bytes, value, limits))));
    for (let a = 0; a < looks.length; a++) {
      // Every pair is compared once, 15 comparisons for six looks. The difference is averaged over
      // all the parts together, so two looks may share a lip colour if cheeks or brows set them
      // apart.
      for (let b = a + 1; b < looks.length; b++) expect(meanWithin(parts, (i) => deltaE(looks[a], looks[b], i)), `looks ${a + 1} and ${b + 1}`).toBeGreaterThan(2.5);
    }
  });

  it('refuses a picture without a face', async () => {
    await expect(faceMakeup(await realPhoto('skimage', 'coffee.png'), 1, limits)).rejects.toThrow(MSG_NO_FACE);
  });

  // The values just outside the range 1 to 6.
  it.each([0, 7])('refuses the unknown look %i', async (mode) => {
    await expect(faceMakeup(await encode(portrait()), mode, limits)).rejects.toBeInstanceOf(ImageToolError);
  });
});

describe.each([
  ['faceSkinCare', (input: Buffer) => faceSkinCare(input, limits)],
  ['beautiful', (input: Buffer) => beautiful(input, limits)],
] as const)('%s on a real face', (_name, run) => {
  it('keeps the eyes as sharp as they were', async () => {
    const { bytes, source, mask } = await realFace();
    const eyes = await mask([RIGHT_EYE, LEFT_EYE]);
    // A ratio of 1 means unchanged detail, so at most a tenth may be lost although the skin around
    // the eyes is smoothed.
    expect(detail(await rgb(await run(bytes)), eyes) / detail(source, eyes)).toBeGreaterThan(0.9);
  });
});

it('faceSkinCare smooths the cheeks', async () => {
  const { bytes, source, mask } = await realFace();
  const cheeks = await mask([RIGHT_CHEEK, LEFT_CHEEK]);
  expect(detail(await rgb(await faceSkinCare(bytes, limits)), cheeks) / detail(source, cheeks)).toBeLessThan(0.5);
});

describe('cartoon and game art on a real face', () => {
  // keepsColour: the face's saturation stays within a quarter of the photo's (the neon and dark
  // looks re-colour it, the pencil sketch is grey); lightSkin: no more near-black skin than the
  // photo has (the dark look darkens everything by design).
  it.each([
    ['cartoon 日系动漫', (input: Buffer) => generateCartoonized(input, 1, limits), { keepsColour: true, lightSkin: true }],
    ['cartoon 美式漫画', (input: Buffer) => generateCartoonized(input, 2, limits), { keepsColour: true, lightSkin: true }],
    ['cartoon 水彩手绘', (input: Buffer) => generateCartoonized(input, 3, limits), { keepsColour: true, lightSkin: true }],
    ['cartoon 铅笔素描', (input: Buffer) => generateCartoonized(input, 4, limits), { keepsColour: false, lightSkin: true }],
    ['cartoon 像素游戏', (input: Buffer) => generateCartoonized(input, 5, limits), { keepsColour: true, lightSkin: true }],
    ['game 国漫风', (input: Buffer) => gameSuper(input, 0, limits), { keepsColour: true, lightSkin: true }],
    ['game 霓虹幻境', (input: Buffer) => gameSuper(input, 1, limits), { keepsColour: false, lightSkin: true }],
    ['game 暗黑史诗', (input: Buffer) => gameSuper(input, 2, limits), { keepsColour: false, lightSkin: false }],
    ['game 清新动画', (input: Buffer) => gameSuper(input, 3, limits), { keepsColour: true, lightSkin: true }],
  ] as const)('%s: the face in its colour as the look intends, no dark blotches on the skin, light eyes', async (_name, run, { keepsColour, lightSkin }) => {
    const { bytes, source, mask } = await realFace();
    const oval = await mask([FACE_OVAL]);
    // Skin: the face without the features and a margin round them, where outlines belong.
    const skin = eroded(await mask([FACE_OVAL], [RIGHT_EYE, LEFT_EYE, RIGHT_BROW, LEFT_BROW, LIPS_OUTER]), source.width, 4);
    const eyes = await mask([RIGHT_EYE, LEFT_EYE]);
    const out = await rgb(await run(bytes));
    const photoSaturation = meanWithin(oval, (i) => saturation(source, i));
    // The share of skin pixels with a lightness below 30 on Lab's scale of 0 to 100. Taking it
    // from the photo as well allows for shadows that were already there.
    const dark = (image: RawImage) => meanWithin(skin, (i) => (lab(image.data[i * 3], image.data[i * 3 + 1], image.data[i * 3 + 2])[0] < 30 ? 1 : 0));
    const eyeLightness = (image: RawImage) => meanWithin(eyes, (i) => lab(image.data[i * 3], image.data[i * 3 + 1], image.data[i * 3 + 2])[0]);
    if (keepsColour) {
      // Both bounds matter: a washed-out face fails the first, a garish one the second. At a photo
      // saturation of 0.4 the result must lie between 0.3 and 0.5.
      expect(meanWithin(oval, (i) => saturation(out, i))).toBeGreaterThan(0.75 * photoSaturation);
      expect(meanWithin(oval, (i) => saturation(out, i))).toBeLessThan(1.25 * photoSaturation);
    }
    if (lightSkin) expect(dark(out)).toBeLessThanOrEqual(dark(source));
    // Whites and irises, not a black hole.
    expect(eyeLightness(out)).toBeGreaterThan(0.8 * eyeLightness(source));
  });
});
