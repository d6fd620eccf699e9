// Make-up, skin retouch, cartoon and game art on real faces. Regions come from the face mesh
// (faces.ts) on the source photo. Per make-up look: the share of the lip area whose colour moved
// by ΔE > 5; between looks: the mean ΔE between each pair's results on the face and the smallest
// pair. For the skin tools: detail kept in the eyes (Laplacian energy of the result over the
// source's, inside the eye outlines; 1 = as sharp as before) and the smoothing on the cheeks
// (the same ratio, lower = smoother). For the cartoon and game styles: the face's mean saturation
// before and after (the pencil sketch is grey by design), the share of the face's skin (without
// eyes, brows, lips and a margin round them) darker than L* 30, and the eyes' mean L*. Beside each: the former tools' figures
// measured at their commit; the baseline is the source itself (detail ratio 1, the photo's own
// saturation). Last, each tool's time on a 12-megapixel photo.
import sharp from 'sharp';
import { beautiful, faceMakeup, faceSkinCare, MAKEUP_LOOKS } from '../../src/tools/image/beauty.ts';
import { CARTOON_STYLES, generateCartoonized } from '../../src/tools/image/cartoon.ts';
import { findFaces, FACE_OVAL, LEFT_BROW, LEFT_CHEEK, LEFT_EYE, LIPS_INNER, LIPS_OUTER, RIGHT_BROW, RIGHT_CHEEK, RIGHT_EYE, type Face } from '../../src/tools/image/faces.ts';
import { GAME_MODES, gameSuper } from '../../src/tools/image/gameArt.ts';
import { readRgb, type RawImage, type ToolResult } from '../../src/tools/image/raw.ts';
import { eroded, lab, meanWithin } from '../../test/measure.ts';
import { realPhoto } from '../../test/realPhotos.ts';

const limits = { maxPixels: 40_000_000 };

/** The former tools (colour-threshold lip mask, skin colour mask, one palette for the whole picture), measured at dc0f1cc. */
const FORMER: Record<string, { lips: number[]; pairs: [number, number]; eyes: [number, number]; cheeks: [number, number]; saturation: number[] }> = {
  astronaut: { lips: [20, 21, 84, 24, 65, 18], pairs: [4.3, 1.9], eyes: [0.75, 1.93], cheeks: [0.18, 0.64], saturation: [0.13, 0.18, 0.1, 0, 0.12, 0.51, 0.19, 0.22, 0.16] },
  messi5: { lips: [28, 59, 62, 55, 48, 45], pairs: [4.0, 1.5], eyes: [0.88, 2.05], cheeks: [0.39, 1.33], saturation: [0.11, 0.16, 0.06, 0, 0.09, 0.55, 0.35, 0.4, 0.14] },
};
/** The cartoon and game styles before skin, lips and eyes were drawn apart from the rest of the head, measured at 1190a8c (per style: saturation, % skin below L* 30, eye L*). */
const FORMER_STYLES: Record<string, { saturation: number[]; darkSkin: number[]; eyes: number[] }> = {
  astronaut: { saturation: [0.29, 0.34, 0.2, 0, 0.3, 0.64, 0.2, 0.19, 0.37], darkSkin: [7.3, 28.2, 0, 0.2, 2.6, 5.9, 1.1, 21.3, 4.2], eyes: [20, 7, 57, 65, 50, 27, 36, 2, 34] },
  messi5: { saturation: [0.29, 0.31, 0.19, 0, 0.09, 0.69, 0.4, 0.27, 0.35], darkSkin: [14.2, 63, 0, 1.3, 0.5, 8.8, 1.3, 56.8, 5.6], eyes: [21, 10, 53, 49, 53, 27, 44, 3, 28] },
};
const FORMER_TIMES: Record<string, number> = { 'faceMakeup 5': 4.6, faceSkinCare: 3.3, beautiful: 4.9, 'generateCartoonized 1': 4.8, 'gameSuper 0': 5.6 };

async function polygonMask(face: Face, width: number, height: number, outlines: (readonly number[])[], holes: (readonly number[])[] = []): Promise<Uint8Array> {
  const path = (outline: readonly number[], fill: string) => `<polygon points="${outline.map((i) => face.landmarks[i].slice(0, 2).join(',')).join(' ')}" fill="${fill}"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#000"/>${outlines.map((o) => path(o, '#fff')).join('')}${holes.map((o) => path(o, '#000')).join('')}</svg>`;
  const plane = await sharp(Buffer.from(svg)).extractChannel(0).raw().toBuffer();
  return Uint8Array.from(plane, (v) => (v >= 128 ? 1 : 0));
}

async function decoded(result: ToolResult, width: number, height: number): Promise<RawImage> {
  const { data, info } = await sharp(result.buffer).resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

const deltaE = (a: RawImage, b: RawImage, i: number) => {
  const p = lab(a.data[i * 3], a.data[i * 3 + 1], a.data[i * 3 + 2]);
  const q = lab(b.data[i * 3], b.data[i * 3 + 1], b.data[i * 3 + 2]);
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
};

function saturation(image: RawImage, i: number): number {
  const r = image.data[i * 3];
  const g = image.data[i * 3 + 1];
  const b = image.data[i * 3 + 2];
  const max = Math.max(r, g, b);
  return max === 0 ? 0 : (max - Math.min(r, g, b)) / max;
}

function laplacianEnergy(image: RawImage, mask: Uint8Array): number {
  const { width, data } = image;
  const y = (i: number) => 0.299 * data[i * 3] + 0.587 * data[i * 3 + 1] + 0.114 * data[i * 3 + 2];
  return meanWithin(mask, (i) => {
    const x = i % width;
    if (x === 0 || x === width - 1 || i < width || i >= mask.length - width) return 0;
    const l = 4 * y(i) - y(i - 1) - y(i + 1) - y(i - width) - y(i + width);
    return l * l;
  });
}

const table = (rows: string[][]) => {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => (row[c] ?? '').length)));
  for (const row of rows) console.log(row.map((cell, c) => (cell ?? '').padEnd(widths[c])).join('  '));
  console.log('');
};

const PHOTOS: [string, Buffer][] = [
  ['astronaut', await realPhoto('skimage', 'astronaut.png')],
  ['messi5', await realPhoto('opencv', 'data/messi5.jpg')],
];

for (const [name, bytes] of PHOTOS) {
  const source = await readRgb(bytes, limits);
  const { width, height } = source;
  const [face] = await findFaces(source);
  if (!face) {
    console.log(`${name}: no face found`);
    continue;
  }
  const lips = await polygonMask(face, width, height, [LIPS_OUTER], [LIPS_INNER]);
  const oval = await polygonMask(face, width, height, [FACE_OVAL]);
  const eyes = await polygonMask(face, width, height, [RIGHT_EYE, LEFT_EYE]);
  const cheeks = await polygonMask(face, width, height, [RIGHT_CHEEK, LEFT_CHEEK]);
  const madeUp = await polygonMask(face, width, height, [LIPS_OUTER, RIGHT_CHEEK, LEFT_CHEEK, RIGHT_BROW, LEFT_BROW]);
  const former = FORMER[name];
  console.log(`${name} (${width} × ${height}), face ${Math.round(face.box.width)} × ${Math.round(face.box.height)} px`);

  const looks: RawImage[] = [];
  const lipRows = [['look', 'lip area coloured now', 'former', 'cheeks ΔE', 'face ΔE']];
  for (const look of MAKEUP_LOOKS) {
    const out = await decoded(await faceMakeup(bytes, look.value, limits), width, height);
    looks.push(out);
    lipRows.push([
      `${look.value} ${look.text}`,
      `${(100 * meanWithin(lips, (i) => (deltaE(out, source, i) > 5 ? 1 : 0))).toFixed(0)} %`,
      `${former.lips[look.value - 1]} %`,
      meanWithin(cheeks, (i) => deltaE(out, source, i)).toFixed(1),
      meanWithin(oval, (i) => deltaE(out, source, i)).toFixed(1),
    ]);
  }
  table(lipRows);
  const pairs: number[] = [];
  for (let a = 0; a < looks.length; a++) for (let b = a + 1; b < looks.length; b++) pairs.push(meanWithin(madeUp, (i) => deltaE(looks[a], looks[b], i)));
  console.log(
    `looks pairwise on lips, cheeks and brows: mean ΔE ${(pairs.reduce((s, v) => s + v, 0) / pairs.length).toFixed(1)} (former ${former.pairs[0]}), smallest ${Math.min(...pairs).toFixed(1)} (former ${former.pairs[1]})\n`,
  );

  const skinRows = [['tool', 'eye detail kept now', 'former', 'cheek detail left now', 'former']];
  for (const [k, label, tool] of [
    [0, 'faceSkinCare', () => faceSkinCare(bytes, limits)],
    [1, 'beautiful', () => beautiful(bytes, limits)],
  ] as const) {
    const out = await decoded(await tool(), width, height);
    skinRows.push([label, (laplacianEnergy(out, eyes) / laplacianEnergy(source, eyes)).toFixed(2), former.eyes[k].toFixed(2), (laplacianEnergy(out, cheeks) / laplacianEnergy(source, cheeks)).toFixed(2), former.cheeks[k].toFixed(2)]);
  }
  table(skinRows);

  const formerStyles = FORMER_STYLES[name];
  const inputSaturation = meanWithin(oval, (i) => saturation(source, i));
  // Skin: the face without the features and a margin round them, where outlines belong.
  const skin = eroded(await polygonMask(face, width, height, [FACE_OVAL], [RIGHT_EYE, LEFT_EYE, RIGHT_BROW, LEFT_BROW, LIPS_OUTER]), width, Math.max(2, Math.round(face.box.width / 40)));
  const darkSkin = (image: RawImage) => 100 * meanWithin(skin, (i) => (lab(image.data[i * 3], image.data[i * 3 + 1], image.data[i * 3 + 2])[0] < 30 ? 1 : 0));
  const eyeLightness = (image: RawImage) => meanWithin(eyes, (i) => lab(image.data[i * 3], image.data[i * 3 + 1], image.data[i * 3 + 2])[0]);
  const styleRows = [
    [
      'style',
      `face saturation now (photo ${inputSaturation.toFixed(2)})`,
      'at 1190a8c',
      'at dc0f1cc',
      `skin below L* 30 now (photo ${darkSkin(source).toFixed(1)} %)`,
      'at 1190a8c',
      `eye L* now (photo ${eyeLightness(source).toFixed(0)})`,
      'at 1190a8c',
    ],
  ];
  const styles = [
    ...CARTOON_STYLES.map((style) => [`cartoon ${style.value} ${style.text}`, () => generateCartoonized(bytes, style.value, limits)] as const),
    ...GAME_MODES.map((mode) => [`game ${mode.value} ${mode.text}`, () => gameSuper(bytes, mode.value, limits)] as const),
  ];
  for (const [k, [label, tool]] of styles.entries()) {
    const out = await decoded(await tool(), width, height);
    styleRows.push([
      label,
      meanWithin(oval, (i) => saturation(out, i)).toFixed(2),
      formerStyles.saturation[k].toFixed(2),
      former.saturation[k].toFixed(2),
      `${darkSkin(out).toFixed(1)} %`,
      `${formerStyles.darkSkin[k].toFixed(1)} %`,
      eyeLightness(out).toFixed(0),
      formerStyles.eyes[k].toFixed(0),
    ]);
  }
  table(styleRows);
}

// Each tool once on a 12-megapixel portrait (the astronaut enlarged to 4000 × 3000).
const large = await sharp(PHOTOS[0][1]).resize(4000, 3000, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer();
const timeRows = [['tool on 12 MP', 'seconds now', 'former']];
for (const [label, tool] of [
  ['faceMakeup 5', () => faceMakeup(large, 5, limits)],
  ['faceSkinCare', () => faceSkinCare(large, limits)],
  ['beautiful', () => beautiful(large, limits)],
  ['generateCartoonized 1', () => generateCartoonized(large, 1, limits)],
  ['gameSuper 0', () => gameSuper(large, 0, limits)],
] as const) {
  const start = performance.now();
  await tool();
  timeRows.push([label, ((performance.now() - start) / 1000).toFixed(1), FORMER_TIMES[label].toFixed(1)]);
}
table(timeRows);
