import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { realPhoto } from '../../../test/realPhotos.ts';
import { portraitTemplates } from '../../assets/catalog.ts';
import { ImageToolError } from '../image/errors.ts';
import { centroid, CHIN, findFaces, FOREHEAD, LEFT_EYE, RIGHT_EYE, type Face } from '../image/faces.ts';
import { readRgb, type RawImage } from '../image/raw.ts';
import { drawPortrait, MSG_NO_FACE, PORTRAIT_HEIGHT, PORTRAIT_WIDTH, renderPortrait } from './render.ts';
import { measurePortrait } from '../../../test/portraitMeasure.ts';
import { PORTRAIT_STYLES, findPortraitStyle } from './styles.ts';

const MAX_PIXELS = 40_000_000;

const faceHeight = (face: Face) => Math.hypot(face.landmarks[CHIN][0] - face.landmarks[FOREHEAD][0], face.landmarks[CHIN][1] - face.landmarks[FOREHEAD][1]);
/** Eye distance over face height: the face's own proportion, kept when it is scaled and turned. */
const eyeSpan = (face: Face) => {
  const [r, l] = [centroid(face, RIGHT_EYE), centroid(face, LEFT_EYE)];
  return Math.hypot(l[0] - r[0], l[1] - r[1]) / faceHeight(face);
};

/** Share of pixels below the chin with the astronaut suit's orange. */
function suitOrange(image: RawImage, chinY: number): number {
  let orange = 0;
  let all = 0;
  for (let y = Math.round(chinY) + 40; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * image.channels;
      const [r, g, b] = [image.data[i], image.data[i + 1], image.data[i + 2]];
      all++;
      if (r > 170 && g > 70 && g < 150 && b < 90 && r - g > 70) orange++;
    }
  }
  return orange / all;
}

describe('portrait styles', () => {
  it('has a style for every template the service lists', () => {
    for (const t of portraitTemplates) expect(findPortraitStyle(t.xiezhenType)).toBeDefined();
  });
});

describe('portraits of a real photo', () => {
  let photo: Buffer;
  let source: Face;
  const results = new Map<string, Buffer>();
  beforeAll(async () => {
    photo = await realPhoto('skimage', 'astronaut.png');
    [source] = await findFaces(await readRgb(photo, { maxPixels: MAX_PIXELS }));
  });

  it.each(PORTRAIT_STYLES.map((style) => [style.xiezhenType, style] as const))(
    '%s: the user’s face on the template’s figure, without the photo’s clothes',
    async (type, style) => {
      const out = await drawPortrait(photo, style, MAX_PIXELS);
      results.set(type, out);
      const meta = await sharp(out).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', PORTRAIT_WIDTH, PORTRAIT_HEIGHT]);
      const image = await readRgb(out, { maxPixels: MAX_PIXELS });
      const faces = await findFaces(image);
      expect(faces).toHaveLength(1);
      const [face] = faces;
      // Upright, centred, as large as in a studio portrait, with the photo's own proportions.
      expect(Math.abs(face.roll)).toBeLessThan(0.05);
      expect(Math.abs(face.landmarks[CHIN][0] - PORTRAIT_WIDTH / 2)).toBeLessThan(PORTRAIT_WIDTH * 0.03);
      const share = faceHeight(face) / PORTRAIT_HEIGHT;
      expect(share).toBeGreaterThan(0.2);
      expect(share).toBeLessThan(0.28);
      expect(eyeSpan(face)).toBeCloseTo(eyeSpan(source), 1);
      // The space suit stays behind: the figure wears the template's costume.
      expect(suitOrange(image, face.landmarks[CHIN][1])).toBeLessThan(0.005);
    },
  );

  // Whether the neck can be read by its colour: not on the cream backdrop of 古风 nor under the
  // grade of 职业, which leaves the skin nearly as grey as the backdrop beside the neck.
  it.each(PORTRAIT_STYLES.filter((s) => !['古风', '职业'].includes(s.xiezhenType)).map((s) => [s.xiezhenType] as const))(
    '%s: a neck of human proportions, shaded under the jaw',
    async (type) => {
      const out = results.get(type) ?? (await drawPortrait(photo, findPortraitStyle(type)!, MAX_PIXELS));
      const measure = await measurePortrait(await readRgb(out, { maxPixels: MAX_PIXELS }));
      expect(measure?.neckRatio).not.toBeNull();
      const { neckRatio, neckWidth, jawShadow } = measure!;
      // Chin to collar a third to a half of chin to brow; about two thirds of the jaw wide.
      expect(neckRatio).toBeGreaterThan(0.25);
      expect(neckRatio).toBeLessThan(0.55);
      expect(neckWidth).toBeGreaterThan(0.55);
      expect(neckWidth).toBeLessThan(0.8);
      // Not a band of one colour: darker under the jaw than lower down.
      expect(jawShadow).toBeGreaterThan(4);
    },
  );

  it('gives each template its own look', async () => {
    // Every pair of templates differs visibly, judged on a small copy of each portrait.
    const looks = await Promise.all(
      PORTRAIT_STYLES.map(async (style) => {
        const out = results.get(style.xiezhenType) ?? (await drawPortrait(photo, style, MAX_PIXELS));
        return sharp(out).resize(32, 32, { fit: 'fill' }).removeAlpha().raw().toBuffer();
      }),
    );
    for (let a = 0; a < looks.length; a++) {
      for (let b = a + 1; b < looks.length; b++) {
        let sum = 0;
        for (let i = 0; i < looks[a].length; i++) sum += Math.abs(looks[a][i] - looks[b][i]);
        expect(sum / looks[a].length).toBeGreaterThan(8);
      }
    }
  });

  it('follows a tilted head and sets it upright', async () => {
    const tilted = await sharp(photo).rotate(20, { background: '#d0d0d0' }).png().toBuffer();
    const out = await drawPortrait(tilted, PORTRAIT_STYLES[1], MAX_PIXELS);
    const [face] = await findFaces(await readRgb(out, { maxPixels: MAX_PIXELS }));
    expect(Math.abs(face.roll)).toBeLessThan(0.05);
  });
});

describe('portraits in their own thread', () => {
  it('renders through the thread', async () => {
    const out = await renderPortrait(await realPhoto('skimage', 'astronaut.png'), PORTRAIT_STYLES[3], MAX_PIXELS);
    expect(await sharp(out).metadata()).toMatchObject({ width: PORTRAIT_WIDTH, height: PORTRAIT_HEIGHT });
  });

  it.each([
    ['skimage', 'chelsea.png'],
    ['skimage', 'coffee.png'],
  ] as const)('refuses %s/%s, which shows no face', async (source, file) => {
    await expect(renderPortrait(await realPhoto(source, file), PORTRAIT_STYLES[0], MAX_PIXELS)).rejects.toThrow(new ImageToolError(MSG_NO_FACE));
  });

  it('refuses what is not a picture', async () => {
    await expect(renderPortrait(Buffer.from('nope'), PORTRAIT_STYLES[0], 1e7)).rejects.toThrow();
  });
});
