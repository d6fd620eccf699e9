// Faces on real photographs: which pictures the face detector and mesh find a face in; the ID
// photo's head share (crown to chin over the height), top margin and longest straight cut per
// size, beside the former silhouette framing and a plain centre crop; the portraits' face and
// the photo's clothes left in them, beside the former photo-in-a-window; the portrait figure's
// proportions and neck shading beside the former figure and the photo itself; and each tool's time
// on a 12-megapixel phone photo.
import sharp from 'sharp';
import { CHIN, findFaces, FOREHEAD } from '../../src/tools/image/faces.ts';
import { ID_COLOURS, idPhoto, mmToPixels } from '../../src/tools/image/idPhoto.ts';
import { readRgb } from '../../src/tools/image/raw.ts';
import { drawPortrait } from '../../src/tools/portrait/render.ts';
import { PORTRAIT_STYLES } from '../../src/tools/portrait/styles.ts';
import { measureIdPhoto } from '../../test/headMeasure.ts';
import { measurePortrait } from '../../test/portraitMeasure.ts';
import { realPhoto, type PhotoSource } from '../../test/realPhotos.ts';

const limits = { maxPixels: 40_000_000 };
const pct = (v: number | null | undefined) => (v === null || v === undefined ? '  —  ' : `${(v * 100).toFixed(1).padStart(5)}%`);

// ── faces found ─────────────────────────────────────────────────────────────────────────────

const SET: [PhotoSource, string, boolean][] = [
  ['skimage', 'astronaut.png', true],
  ['matplotlib', 'grace_hopper.jpg', true],
  ['skimage', 'camera.png', true],
  ['opencv', 'data/messi5.jpg', true],
  ['skimage', 'chelsea.png', false],
  ['skimage', 'coffee.png', false],
  ['skimage', 'rocket.jpg', false],
  ['sklearn', 'china.jpg', false],
  ['sklearn', 'flower.jpg', false],
  ['opencv', 'data/building.jpg', false],
  ['opencv', 'data/home.jpg', false],
  ['opencv', 'data/baboon.jpg', false],
];

console.log('\nFaces found (former: no detector, every picture was framed as an ID photo with code 200)');
console.log('photo                       person  faces  largest box (px)');
let right = 0;
for (const [source, file, person] of SET) {
  const faces = await findFaces(await readRgb(await realPhoto(source, file), limits));
  if ((faces.length > 0) === person) right++;
  const box = faces[0]?.box;
  console.log(`${`${source}/${file}`.padEnd(28)}${(person ? 'yes' : 'no').padEnd(8)}${String(faces.length).padEnd(7)}${box ? `${Math.round(box.width)}×${Math.round(box.height)}` : '—'}`);
}
console.log(`right on ${right} of ${SET.length} photos`);

// ── ID photo ────────────────────────────────────────────────────────────────────────────────

const astronaut = await realPhoto('skimage', 'astronaut.png');
const PORTRAITS: [string, () => Promise<Buffer>][] = [
  ['astronaut', async () => astronaut],
  ['astronaut tight', () => sharp(astronaut).extract({ left: 120, top: 10, width: 220, height: 290 }).png().toBuffer()],
  ['grace_hopper', () => realPhoto('matplotlib', 'grace_hopper.jpg')],
];
const SIZES: [string, number, number, number][] = [
  ['一寸', 25, 35, 1],
  ['二寸', 35, 49, 2],
  ['小二寸', 35, 45, 5],
  ['大一寸', 33, 48, 3],
  ['大二寸', 35, 53, 4],
];
/** The former silhouette framing (headFrame), measured with the same measure at commit 6b4f9ee: head share, top margin, straight cut. */
const FORMER: Record<string, [number, number, number]> = {
  'astronaut 一寸': [0.139, 0.121, 0.454],
  'astronaut 二寸': [0.139, 0.121, 0.259],
  'astronaut 大一寸': [0.141, 0.12, 0.595],
  'astronaut tight 一寸': [0.322, 0.119, 0.288],
  'astronaut tight 二寸': [0.32, 0.121, 0.315],
  'astronaut tight 大一寸': [0.321, 0.12, 0.349],
  'grace_hopper 一寸': [0.593, 0.121, 0.068],
  'grace_hopper 二寸': [0.593, 0.123, 0.039],
  'grace_hopper 大一寸': [0.59, 0.125, 0.033],
};

console.log('\nID photo: head share (aim 60–70 %), top margin (aim 5–15 %), longest straight cut (lower is better)');
console.log('photo            size     | new: head   top    cut   | former: head   top    cut   | centre crop: head   top');
for (const [name, load] of PORTRAITS) {
  const photo = await load();
  for (const [label, w, h, colour] of SIZES) {
    const measured = await measureIdPhoto((await idPhoto(photo, { color: colour, widthMm: w, heightMm: h }, limits)).buffer, ID_COLOURS[colour]);
    // The plain baseline: the photo cut to the print's shape around its middle, no framing at all.
    const crop = await sharp(photo).resize(mmToPixels(w), mmToPixels(h), { fit: 'cover' }).jpeg().toBuffer();
    const baseline = await measureCrop(crop);
    const former = FORMER[`${name} ${label}`];
    console.log(
      `${name.padEnd(17)}${label.padEnd(9)}| ${pct(measured.headShare)} ${pct(measured.topMargin)} ${pct(measured.straightCut)} | ${former ? former.map(pct).join(' ') : '  (not measured)    '}   | ${pct(baseline.headShare)} ${pct(baseline.topMargin)}`,
    );
  }
}
for (const [source, file] of [['skimage', 'chelsea.png'], ['sklearn', 'china.jpg']] as const) {
  const refused = await idPhoto(await realPhoto(source, file), { color: 1, widthMm: 25, heightMm: 35 }, limits).then(
    () => 'made an ID photo',
    (error: Error) => `refused: ${error.message}`,
  );
  console.log(`${source}/${file}: ${refused} (former: made an ID photo, code 200)`);
}

/** Head share and margin of a plain crop: chin from the mesh, crown from the mesh's forehead (no plain background to measure against). */
async function measureCrop(jpeg: Buffer): Promise<{ headShare: number | null; topMargin: number | null }> {
  const image = await readRgb(jpeg, limits);
  const [face] = await findFaces(image);
  if (!face) return { headShare: null, topMargin: null };
  const chin = face.landmarks[CHIN][1];
  const crown = face.landmarks[FOREHEAD][1] - 0.25 * (chin - face.landmarks[FOREHEAD][1]);
  return { headShare: (chin - Math.max(0, crown)) / image.height, topMargin: Math.max(0, crown) / image.height };
}

// ── portraits ───────────────────────────────────────────────────────────────────────────────

/** The former photo-in-a-window, measured at render.ts of commit 0fc89ad: face height over the picture's height, share of suit orange below the chin. */
const FORMER_PORTRAIT: Record<string, [number, number]> = {
  古风: [0.126, 0.1045],
  职业: [0.163, 0.1054],
  校园: [0.164, 0.0999],
  婚纱: [0.163, 0.0161],
  港风: [0.159, 0.0794],
  森系: [0.158, 0.0121],
};
/**
 * The former head on a drawn figure (neck a flat tube, a small head), measured with
 * measurePortrait at commit 98270c4: face share, neck length / chin-to-brow, neck width / jaw
 * width, L* spread over the neck, jaw shadow (L* of the neck's lower half over its top quarter).
 */
const FORMER_FIGURE: Record<string, (number | null)[]> = {
  'astronaut 古风': [0.131, 0.402, 0.791, 3.93, 1.42],
  'astronaut 职业': [0.169, 0.331, 0.474, 1.04, 1.41],
  'astronaut 校园': [0.172, 0.406, 0.775, 2.54, 1.19],
  'astronaut 婚纱': [0.17, null, null, null, null],
  'astronaut 港风': [0.164, 0.381, 0.745, 5.22, 0.95],
  'astronaut 森系': [0.163, 0.419, 0.768, 5.53, 3.53],
  'grace_hopper 古风': [0.128, 0.405, 0.713, 4.48, 0.69],
  'grace_hopper 职业': [0.17, 0.326, 0.449, 1.27, 1.42],
  'grace_hopper 校园': [0.171, 0.384, 0.699, 2.66, 1.09],
  'grace_hopper 婚纱': [0.171, 0.468, 0.677, 2.22, 2.07],
  'grace_hopper 港风': [0.166, 0.355, 0.647, 4.9, 0.79],
  'grace_hopper 森系': [0.163, 0.396, 0.685, 2.63, 1.15],
};

console.log('\nPortraits of the astronaut: face found, face height / picture height, suit orange below the chin (the photo’s clothes; lower is better)');
console.log('template  | new: face  height  orange | former window (0fc89ad): height  orange');
const drawn = new Map<string, Buffer>();
for (const style of PORTRAIT_STYLES) {
  const out = await drawPortrait(astronaut, style, limits.maxPixels);
  drawn.set(`astronaut ${style.xiezhenType}`, out);
  const image = await readRgb(out, limits);
  const [face] = await findFaces(image);
  const height = face ? Math.hypot(face.landmarks[CHIN][0] - face.landmarks[FOREHEAD][0], face.landmarks[CHIN][1] - face.landmarks[FOREHEAD][1]) / image.height : null;
  const orange = face ? orangeBelow(image.data, image.width, image.height, face.landmarks[CHIN][1]) : null;
  const [fh, fo] = FORMER_PORTRAIT[style.xiezhenType];
  console.log(`${style.xiezhenType.padEnd(8)}  | ${face ? 'yes' : 'no '}  ${pct(height)}  ${pct(orange)} |   ${pct(fh)}  ${pct(fo)}`);
}

const num = (v: number | null | undefined, digits = 2) => (v === null || v === undefined ? '   —' : v.toFixed(digits).padStart(5));
const row = (m: (number | null)[] | undefined) => (m ? `${pct(m[0])} ${num(m[1])} ${num(m[2])} ${num(m[3], 1)} ${num(m[4], 1)}` : '(no face)');
const figures = (m: Awaited<ReturnType<typeof measurePortrait>>) => m && [m.faceShare, m.neckRatio, m.neckWidth, m.neckSpread, m.jawShadow];
console.log('\nPortrait figure: face share (aim 20–28 %), neck length / chin-to-brow (aim 0.33–0.5), neck width / jaw width (aim 0.6–0.7),');
console.log('L* spread over the neck, jaw shadow in L* (higher: shaded under the jaw, not a flat band); — where the neck cannot be told from the backdrop');
console.log('photo         template | new:  face  neck  width spread shadow | former figure (98270c4)           | the photo itself, cut to the portrait\'s shape');
const grace = await realPhoto('matplotlib', 'grace_hopper.jpg');
for (const [name, photo] of [['astronaut', astronaut], ['grace_hopper', grace]] as const) {
  // The plain baseline: the user's own photo cut to the portrait's shape, a real neck under a real head.
  const plain = figures(await measurePortrait(await readRgb(await sharp(photo).resize(1080, 1440, { fit: 'cover' }).jpeg().toBuffer(), limits)));
  for (const style of PORTRAIT_STYLES) {
    const key = `${name} ${style.xiezhenType}`;
    const out = drawn.get(key) ?? (await drawPortrait(photo, style, limits.maxPixels));
    const measured = figures(await measurePortrait(await readRgb(out, limits)));
    console.log(`${name.padEnd(13)} ${style.xiezhenType.padEnd(8)}| ${row(measured ?? undefined)} | ${row(FORMER_FIGURE[key])} | ${row(plain ?? undefined)}`);
  }
}

function orangeBelow(data: Buffer, width: number, height: number, chinY: number): number {
  let orange = 0;
  let all = 0;
  for (let y = Math.round(chinY) + 40; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      all++;
      if (data[i] > 170 && data[i + 1] > 70 && data[i + 1] < 150 && data[i + 2] < 90 && data[i] - data[i + 1] > 70) orange++;
    }
  }
  return orange / all;
}

// ── time on a 12-MP photo ───────────────────────────────────────────────────────────────────

// The astronaut enlarged to 3000 × 3000 and widened to 4000 × 3000 with her picture's own edges mirrored, the head kept whole.
const big = await sharp(await sharp(astronaut).resize(3000, 3000, { kernel: 'cubic' }).png().toBuffer())
  .extend({ left: 500, right: 500, extendWith: 'mirror' })
  .jpeg({ quality: 90 })
  .toBuffer();
const timed = async (label: string, work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  console.log(`${label.padEnd(40)}${((performance.now() - start) / 1000).toFixed(1)} s`);
};
console.log('\nOn a 4000 × 3000 JPEG (aim: within 20 s), in this process, the models already loaded by the tables above:');
console.log(`(${(await sharp(big).metadata()).width} × ${(await sharp(big).metadata()).height})`);
await timed('findFaces (decode included)', async () => findFaces(await readRgb(big, limits)));
await timed('IDPhoto 35 × 49 mm', () => idPhoto(big, { color: 2, widthMm: 35, heightMm: 49 }, limits));
await timed('portrait 古风', () => drawPortrait(big, PORTRAIT_STYLES[0], limits.maxPixels));
