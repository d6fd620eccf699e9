/*
 * Draws the asset host's pictures and clips and ties each to its path in the catalog. A picture
 * starts as SVG text built from shared scenes and is encoded as JPEG or PNG; the worse half of an
 * example is either a degraded copy of the good one or the same scene drawn with another look.
 * Moving pictures are made from such stills by ffmpeg in a temporary folder. registerDrawings
 * hands over functions, not finished pictures, so the drawing work waits until a maker is run.
 * Grain and scratches come from fixed arithmetic rather than a random source, so a scene gets the
 * same damage on each run.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { agreementPages } from './agreements.ts';
import { assets, exampleOf, menuIcon, portraitTemplates, type ExampleTool, type MenuIconKey } from './catalog.ts';
import { addAssetMaker } from './makers.ts';
import { escapeXml, font, label, landscape, palettes, person, svgDoc, toJpeg, toPng, type PersonLook } from './svg.ts';

const run = promisify(execFile);

// ── degradations that turn a clean picture into a plausible "before" ──────────────────────

async function lowResolution(picture: Buffer, factor: number): Promise<Buffer> {
  // Shrinks and enlarges again, so the detail is really lost while the size stays that of the
  // clean picture. With factor 6 a 600x800 picture goes down to 100x133 and back to 600x800.
  const { width = 0, height = 0 } = await sharp(picture).metadata();
  // The small picture must be finished in a pipeline of its own: sharp applies one resize per
  // pipeline, so a second call on the same one would replace the first.
  const small = await sharp(picture).resize(Math.round(width / factor), Math.round(height / factor)).toBuffer();
  // 'nearest' keeps the enlarged pixels as visible blocks; the light blur softens their edges and
  // the low JPEG quality adds artefacts of its own.
  return sharp(small).resize(width, height, { kernel: 'nearest' }).blur(1.2).jpeg({ quality: 55 }).toBuffer();
}

/**
 * Grey grain as a transparent PNG to lay over a picture. `amount` is the alpha of each pixel, from
 * 0 to 255, so 60 covers at about a quarter strength. The same seed and size give the same pixels.
 */
async function noise(width: number, height: number, amount: number, seed: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 4);
  let state = seed;
  for (let i = 0; i < width * height; i += 1) {
    // The mask keeps the state at 31 bits and never negative, so the remainder below stays within
    // a byte. Seed 7 gives 7 * 1103515245 + 12345 = 7724619060, masked to 1282168116, and a first
    // grey value of 52.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    const value = state % 256;
    // Red, green and blue get the same value, so the grain has no colour.
    pixels[i * 4] = value;
    pixels[i * 4 + 1] = value;
    pixels[i * 4 + 2] = value;
    pixels[i * 4 + 3] = amount;
  }
  return sharp(pixels, { raw: { width, height, channels: 4 } }).png().toBuffer();
}

async function grainy(picture: Buffer, amount = 60, blur = 2): Promise<Buffer> {
  // The size is read from the picture because sharp refuses an overlay larger than its base. It
  // also makes the seed: 600x800 gives 600 * 31 + 800 = 19400, so pictures of one size share one
  // grain pattern.
  const { width = 0, height = 0 } = await sharp(picture).metadata();
  return sharp(picture)
    .blur(blur)
    .composite([{ input: await noise(width, height, amount, width * 31 + height), blend: 'overlay' }])
    .jpeg({ quality: 70 })
    .toBuffer();
}

function scratches(width: number, height: number): string {
  // Multiplying by 97 and 53 and taking the remainder by 100 scatters the 14 scratches without a
  // random source, and no two start at the same place. On 600x800, scratch 1 starts at x 582, y
  // 424 and scratch 2 at x 564, y 48. Sizes are fractions of the picture, but stroke widths are
  // plain pixels.
  const lines: string[] = [];
  for (let i = 0; i < 14; i += 1) {
    const x = ((i * 97) % 100) / 100 * width;
    const y = ((i * 53) % 100) / 100 * height;
    lines.push(`<path d="M ${x} ${y} q ${width * 0.05} ${height * 0.12} ${width * 0.02} ${height * 0.3}" stroke="#fffaf0" stroke-width="${1 + (i % 3)}" opacity="0.7" fill="none"/>`);
  }
  // A round stain near the lower right corner, then a crease across the full width that drops
  // slightly, from 30% to 34% of the height.
  lines.push(`<circle cx="${width * 0.8}" cy="${height * 0.85}" r="${width * 0.06}" fill="#d8c7a0" opacity="0.6"/>`);
  lines.push(`<path d="M 0 ${height * 0.3} L ${width} ${height * 0.34}" stroke="#efe3c8" stroke-width="3" opacity="0.8"/>`);
  return svgDoc(width, height, lines.join(''));
}

async function oldPhoto(picture: Buffer): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(picture).metadata();
  // linear(0.7, 50) turns a value v into 0.7v + 50, so black rises to 50 and white falls to about
  // 228, like a faded print.
  const faded = await sharp(picture).grayscale().linear(0.7, 50).blur(1.5).toBuffer();
  // Starts from the finished faded picture, because sharp runs the steps of one pipeline in its
  // own order, not in the order of the calls. The three channels are equal after the grayscale, so
  // each recomb row acts through its sum, 1.0, 0.95 and 0.75: a grey of 200 becomes 200, 190, 150,
  // a warm yellow-brown.
  return sharp(faded)
    .composite([
      { input: await noise(width, height, 70, 7), blend: 'overlay' },
      { input: Buffer.from(scratches(width, height)) },
    ])
    .recomb([
      [0.9, 0.1, 0.0],
      [0.8, 0.15, 0.0],
      [0.6, 0.1, 0.05],
    ])
    .jpeg({ quality: 72 })
    .toBuffer();
}

// ── example scenes ─────────────────────────────────────────────────────────────────────────

const W = 600;
/**
 * Size of the example scenes, three wide to four high. textPage writes its coordinates as plain
 * numbers for exactly this size, and the clip made from a portrait relies on the ratio.
 */
const H = 800;

/**
 * The person comes after the landscape in the SVG and so stands in front of it. The removeBack
 * example repeats these position and size values to place its cut-out; change them together.
 */
function portraitScene(look: PersonLook = {}, palette = palettes.day, id = 'p'): string {
  return svgDoc(W, H, landscape(W, H, palette, id) + person(W / 2, H * 0.46, H * 0.3, look));
}

function animeScene(): string {
  const body = [
    `<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffd1e8"/><stop offset="1" stop-color="#a8c8ff"/></linearGradient></defs>`,
    `<rect width="${W}" height="${H}" fill="url(#a)"/>`,
    ...[0, 1, 2, 3, 4, 5, 6].map((i) => `<circle cx="${60 + i * 85}" cy="${90 + (i % 3) * 50}" r="${8 + (i % 2) * 6}" fill="#ffffff" opacity="0.8"/>`),
    person(W / 2, H * 0.45, H * 0.32, { cartoon: true, hair: '#6b4fd8', skin: '#ffe3d3', clothes: '#ff6f91', longHair: true }),
  ];
  return svgDoc(W, H, body.join(''));
}

function gameScene(): string {
  // Painted from back to front: the backdrop, the ridge, the two crossed strokes, the person, and
  // last a half-transparent red shape that covers the person's lower part.
  const body = [
    `<defs><radialGradient id="g" cx="0.5" cy="0.35" r="0.8"><stop offset="0" stop-color="#ffcf6b"/><stop offset="0.5" stop-color="#c2410c"/><stop offset="1" stop-color="#1c0a2e"/></radialGradient></defs>`,
    `<rect width="${W}" height="${H}" fill="url(#g)"/>`,
    `<path d="M 0 ${H * 0.8} L ${W * 0.2} ${H * 0.62} L ${W * 0.35} ${H * 0.74} L ${W * 0.6} ${H * 0.55} L ${W * 0.85} ${H * 0.72} L ${W} ${H * 0.6} L ${W} ${H} L 0 ${H} Z" fill="#2a0f3a"/>`,
    `<path d="M ${W * 0.72} ${H * 0.15} L ${W * 0.76} ${H * 0.7}" stroke="#e5e7eb" stroke-width="10"/>`,
    `<path d="M ${W * 0.68} ${H * 0.6} L ${W * 0.8} ${H * 0.6}" stroke="#facc15" stroke-width="12"/>`,
    person(W * 0.45, H * 0.42, H * 0.26, { cartoon: true, hair: '#111827', clothes: '#b91c1c', skin: '#f5d0b5' }),
    `<path d="M ${W * 0.2} ${H * 0.6} Q ${W * 0.45} ${H * 0.5} ${W * 0.7} ${H * 0.6} L ${W * 0.75} ${H} L ${W * 0.15} ${H} Z" fill="#7f1d1d" opacity="0.55"/>`,
  ];
  return svgDoc(W, H, body.join(''));
}

function textPage(): string {
  const lines = [
    '澄映使用说明',
    '第一步：打开图片转文字工具。',
    '第二步：拍摄或选择一张文字清晰的照片。',
    '第三步：等待识别完成，生成 Word 文档。',
    '小提示：光线充足、纸面平整时，',
    '识别效果更好。',
  ];
  // The first line is the heading, larger and bold. Baselines are 78 apart from 150, so the sixth
  // line sits at 540, well inside the sheet that ends at 740; about two more lines would fit.
  const text = lines
    .map((line, index) => `<text x="70" y="${150 + index * 78}" font-family="${font}" font-size="${index === 0 ? 38 : 26}" fill="#1f2937" ${index === 0 ? 'font-weight="bold"' : ''}>${escapeXml(line)}</text>`)
    .join('');
  // The whole sheet is turned by three degrees around the centre of the picture, 300 400, so it
  // looks like a photo of a page on a table rather than a scan.
  return svgDoc(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="#8b6b4a"/><g transform="rotate(-3 300 400)"><rect x="40" y="60" width="520" height="680" fill="#fbfaf6"/>${text}</g>`,
  );
}

/**
 * The Record type makes the compiler ask for an entry for each example tool in the catalog.
 * Entries are functions, so loading the module draws nothing. Where a tool repairs a picture,
 * "before" is derived from "after"; where it changes a look, the scene is drawn twice with the
 * same pose and only the look differs.
 */
const exampleScenes: Record<ExampleTool, () => Promise<{ before: Buffer; after: Buffer }>> = {
  enhanceFace: async () => pairBy(portraitScene({ clothes: '#e11d48' }), (p) => lowResolution(p, 6)),
  batchEnhanceFace: async () => pairBy(portraitScene({ clothes: '#0f766e', longHair: true }, palettes.spring, 'b'), (p) => lowResolution(p, 5)),
  makeSuperResolutionImage: async () => pairBy(svgDoc(W, H, landscape(W, H, palettes.day)), (p) => lowResolution(p, 8)),
  animeSuperResolutionImage: async () => pairBy(animeScene(), (p) => lowResolution(p, 6)),
  KingGloryHD: async () => pairBy(gameScene(), (p) => grainy(p, 40, 3)),
  enhanceImageColor: async () =>
    pairBy(svgDoc(W, H, landscape(W, H, palettes.spring, 'c')), (p) => sharp(p).modulate({ saturation: 0.35, brightness: 0.85 }).jpeg().toBuffer()),
  aIUltraClear: async () => pairBy(svgDoc(W, H, landscape(W, H, palettes.dusk, 'u')), (p) => grainy(p, 80, 2.5)),
  oldPhotosRestoration: async () => {
    // The restored photo stays grey, since this tool mends damage and leaves colour to the next
    // one. The same clean picture is aged for "before", so the two match in everything but the
    // damage.
    const clean = await sharp(await toJpeg(portraitScene({ clothes: '#374151' }))).grayscale().jpeg().toBuffer();
    return { before: await oldPhoto(clean), after: clean };
  },
  oldPhotosColoring: async () => {
    // Works from the colour picture backwards: "before" is "after" with its colour taken out.
    const colour = await toJpeg(portraitScene({ clothes: '#2563eb' }, palettes.spring, 'o'));
    return { before: await sharp(colour).grayscale().jpeg().toBuffer(), after: colour };
  },
  generateCartoonized: async () => ({
    before: await grainy(await toJpeg(portraitScene({ clothes: '#7c3aed' })), 30, 1),
    after: await toJpeg(portraitScene({ clothes: '#7c3aed', cartoon: true })),
  }),
  faceSkinCare: async () => ({
    before: await toJpeg(portraitScene({ blemishes: true, clothes: '#f59e0b' })),
    after: await toJpeg(portraitScene({ clothes: '#f59e0b', skin: '#f8d8c0' })),
  }),
  beautiful: async () => ({
    before: await toJpeg(portraitScene({ clothes: '#db2777', longHair: true, skin: '#e2b08f' })),
    after: await toJpeg(portraitScene({ clothes: '#db2777', longHair: true, skin: '#fadcc8', makeup: true })),
  }),
  faceMakeup: async () => ({
    before: await toJpeg(portraitScene({ clothes: '#0ea5e9', longHair: true })),
    after: await toJpeg(portraitScene({ clothes: '#0ea5e9', longHair: true, makeup: true })),
  }),
  // The cut-out is the same person at the same place as in portraitScene, without the landscape.
  // It has to be a PNG, both for its transparency and because exampleOf names this one file
  // after.png.
  removeBack: async () => ({
    before: await toJpeg(portraitScene({ clothes: '#16a34a' })),
    after: await toPng(svgDoc(W, H, person(W / 2, H * 0.46, H * 0.3, { clothes: '#16a34a' }))),
  }),
  // The result has its own small format with a plain blue ground; x 147.5 is half of 295, which
  // centres the person.
  IDPhoto: async () => ({
    before: await toJpeg(portraitScene({ clothes: '#1f2937' }, palettes.spring, 'i')),
    after: await toJpeg(
      svgDoc(295, 413, `<rect width="295" height="413" fill="#438edb"/>${person(147.5, 175, 150, { clothes: '#1f2937' })}`),
    ),
  }),
};

/**
 * For tools whose input is a spoiled version of their output. The clean scene is encoded first and
 * `degrade` gets those JPEG bytes, not the SVG, so both halves come from one rendering and line
 * up.
 */
async function pairBy(cleanSvg: string, degrade: (clean: Buffer) => Promise<Buffer>) {
  const after = await toJpeg(cleanSvg);
  return { before: await degrade(after), after };
}

// ── icons ──────────────────────────────────────────────────────────────────────────────────

const iconLooks: Record<MenuIconKey, [string, string, string]> = {
  enhanceFace: ['清', '#ff7a9a', '#fe4678'],
  batchEnhanceFace: ['批', '#ff9a6b', '#f4511e'],
  makeSuperResolutionImage: ['超', '#6bb6ff', '#2f6fed'],
  animeSuperResolutionImage: ['漫', '#b48cff', '#7b4ddb'],
  KingGloryHD: ['王', '#ffc46b', '#d97706'],
  enhanceImageColor: ['彩', '#7ee0b5', '#10a37f'],
  aIUltraClear: ['AI', '#7dd3fc', '#0284c7'],
  oldPhotosRestoration: ['修', '#d6b98c', '#92643a'],
  oldPhotosColoring: ['色', '#f9a8d4', '#db2777'],
  generateCartoonized: ['萌', '#fda4af', '#e11d48'],
  faceSkinCare: ['肤', '#fecdd3', '#f472b6'],
  beautiful: ['美', '#f0abfc', '#c026d3'],
  faceMakeup: ['妆', '#fca5a5', '#dc2626'],
  removeBack: ['抠', '#a5f3fc', '#0891b2'],
  IDPhoto: ['证', '#93c5fd', '#1d4ed8'],
  videoHD: ['视', '#c4b5fd', '#6d28d9'],
  changeBackground: ['换', '#86efac', '#16a34a'],
  removeObject: ['擦', '#fdba74', '#ea580c'],
  everythingRecognized: ['识', '#5eead4', '#0f766e'],
  AIPainting: ['画', '#f9a8d4', '#be185d'],
  aiAnimation: ['动', '#fcd34d', '#d97706'],
  aiXiezhenList: ['真', '#fbcfe8', '#db2777'],
  pictureToWord: ['文', '#bfdbfe', '#2563eb'],
  pdfToWord: ['W', '#93c5fd', '#1e40af'],
  contact: ['客', '#fde68a', '#f59e0b'],
};

/**
 * Measures are fractions of `size`, so the icon keeps its proportions at other sizes. A single
 * character gets half the size, 64 of 128; a longer one such as "AI" gets 0.38, about 49, to fit
 * the width.
 */
function glyphIcon(glyph: string, light: string, dark: string, size = 128): string {
  const fontSize = glyph.length > 1 ? size * 0.38 : size * 0.5;
  return svgDoc(
    size,
    size,
    `<defs><linearGradient id="i" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>` +
      `<rect width="${size}" height="${size}" rx="${size * 0.26}" fill="url(#i)"/>` +
      `<circle cx="${size * 0.78}" cy="${size * 0.22}" r="${size * 0.09}" fill="#ffffff" opacity="0.35"/>` +
      `<text x="50%" y="${size * 0.67}" text-anchor="middle" font-family="${font}" font-weight="bold" font-size="${fontSize}" fill="#ffffff">${escapeXml(glyph)}</text>`,
  );
}

/**
 * `paths` is SVG markup and goes in unescaped, so pass only drawings written in the code. Its
 * coordinates are meant for a 64 by 64 square and are not scaled when `size` changes.
 */
function lineIcon(paths: string, color: string, size = 64): string {
  return svgDoc(size, size, `<g fill="none" stroke="${color}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`);
}

// ── clips and animations (ffmpeg) ──────────────────────────────────────────────────────────

async function ffmpegPath(): Promise<string> {
  // A path from the environment wins, and the installer package is then not even loaded, because
  // its import runs only after this check. An empty variable counts as not set.
  if (process.env.FFMPEG_PATH) return process.env.FFMPEG_PATH;
  const installer = (await import('@ffmpeg-installer/ffmpeg')) as { path?: string; default?: { path: string } };
  // The package is imported dynamically, and its `path` may appear on the module itself or only
  // under `default`, so both places are tried.
  return installer.path ?? installer.default!.path;
}

/** A slow zoom over a still picture, as an H.264 MP4 that plays in any web view. */
async function zoomClip(still: Buffer, outPath: string, seconds: number, size: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'chengying-clip-'));
  try {
    const input = join(dir, 'still.png');
    // The still is brought to 1200 pixels in width, more than the clips' 480 and 640, so that the
    // zoom crops from real detail instead of enlarging.
    await writeFile(input, await sharp(still).resize(1200).png().toBuffer());
    // 25 must match the fps in the filter below. The zoom grows by 0.0015 a frame: 4 seconds are
    // 100 frames and end near 1.15, 5 seconds are 125 and end near 1.19, both under the cap of
    // 1.25.
    const frames = seconds * 25;
    // `-loop 1` repeats the still without end, so `-frames:v` is what stops the run. The x and y
    // expressions keep the zoom centred. yuv420p is the pixel format players commonly support, and
    // faststart puts the index at the front so that playback can begin before the whole file has
    // arrived. `-f mp4` fixes the format whatever the ending of `outPath` is.
    await run(await ffmpegPath(), [
      '-y', '-loglevel', 'error', '-loop', '1', '-i', input,
      '-vf', `zoompan=z='min(zoom+0.0015,1.25)':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=${frames}:s=${size}:fps=25,format=yuv420p`,
      '-frames:v', String(frames), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-movflags', '+faststart',
      '-f', 'mp4', outPath,
    ]);
  } finally {
    // Removes the still when ffmpeg fails as well; the error goes on to the caller. The clip is
    // not touched, since it was written straight to `outPath`.
    await rm(dir, { recursive: true, force: true });
  }
}

/** Object removal example: a brush paints over the bin, which then disappears. */
async function removalAnimation(outPath: string): Promise<void> {
  const w = 480;
  const h = 640;
  const scene = landscape(w, h, palettes.day, 'r');
  // Kept apart from the scene, so the last frames can leave it out while the background stays
  // identical.
  const bin = `<g><rect x="300" y="470" width="70" height="90" rx="8" fill="#4b5563"/><rect x="292" y="458" width="86" height="16" rx="6" fill="#374151"/></g>`;
  // The brush runs diagonally over the bin. At progress 0.3 it ends at 317, 497, and at 1 it ends
  // at 380, 560, the bin's lower right corner.
  const stroke = (progress: number) =>
    `<path d="M 290 470 L ${290 + 90 * progress} ${470 + 90 * progress}" stroke="#fe4678" stroke-width="60" stroke-linecap="round" opacity="0.55"/>`;
  // Six frames at 1.5 a second last four seconds. The final picture is there twice, so the
  // finished result stays on screen longer before the loop starts again.
  const frames = [
    svgDoc(w, h, scene + bin),
    svgDoc(w, h, scene + bin + stroke(0.3)),
    svgDoc(w, h, scene + bin + stroke(0.65)),
    svgDoc(w, h, scene + bin + stroke(1)),
    svgDoc(w, h, scene + label(24, 60, '擦除完成', 28)),
    svgDoc(w, h, scene + label(24, 60, '擦除完成', 28)),
  ];
  const dir = await mkdtemp(join(tmpdir(), 'chengying-gif-'));
  try {
    for (const [index, frame] of frames.entries()) {
      // The names must count up from f0 without a gap, since ffmpeg finds them through the pattern
      // f%d.png.
      await writeFile(join(dir, `f${index}.png`), await toPng(frame));
    }
    // A GIF has a limited palette, so the frames are split in two streams: one is read to choose
    // 96 colours for the whole clip, the other is drawn with them. One shared palette keeps the
    // still background from changing colour between frames. `-loop 0` repeats forever.
    await run(await ffmpegPath(), [
      '-y', '-loglevel', 'error', '-framerate', '1.5', '-i', join(dir, 'f%d.png'),
      '-vf', 'split[a][b];[a]palettegen=max_colors=96[p];[b][p]paletteuse', '-loop', '0', '-f', 'gif', outPath,
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// ── the registry ───────────────────────────────────────────────────────────────────────────

function comparison(clean: Buffer, degraded: Buffer, caption: string): Promise<Buffer> {
  // Puts the left half of the degraded picture over the clean one. From a 600x800 input, 'cover'
  // at 300x800 needs no scaling and just cuts the left 300 columns, so the scene runs on across
  // the seam. Both inputs must therefore have the same size. The white bar is 4 wide from x 298,
  // centred on the seam.
  return (async () => {
    const half = await sharp(degraded).resize(W / 2, H, { fit: 'cover', position: 'left' }).toBuffer();
    const labels = Buffer.from(svgDoc(W, H, `<rect x="${W / 2 - 2}" width="4" height="${H}" fill="#ffffff"/>${label(16, 48, '修复前', 24)}${label(W / 2 + 16, 48, '修复后', 24)}${label(16, H - 24, caption, 24)}`));
    return sharp(clean)
      .resize(W, H)
      .composite([{ input: half, left: 0, top: 0 }, { input: labels }])
      .jpeg({ quality: 84 })
      .toBuffer();
  })();
}

function paintingArt(index: number): string {
  // Four fixed paintings on a 600 by 600 square, picked by an index from 0 to 3, one for each
  // entry of paintingSamples. A longer sample list needs another entry here. Remainders scatter
  // the details: star 1 sits at 137, 71, and building 1 is 150 + 67 = 217 high, which gives it
  // five windows. The crescent moon is a light disc partly covered by one in the colour of the
  // sky.
  const s = 600;
  const arts = [
    // starry night over hills
    `<rect width="${s}" height="${s}" fill="#0b1033"/>${[...Array(40).keys()].map((i) => `<circle cx="${(i * 137) % s}" cy="${(i * 71) % (s * 0.6)}" r="${1 + (i % 3)}" fill="#fff8c4"/>`).join('')}<circle cx="450" cy="120" r="55" fill="#fef3c7"/><circle cx="470" cy="105" r="50" fill="#0b1033"/><path d="M0 430 Q150 330 300 420 T600 400 L600 600 L0 600Z" fill="#1e3a8a"/><path d="M0 500 Q200 430 380 500 T600 480 L600 600 L0 600Z" fill="#172554"/>`,
    // sunset sea
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f97316"/><stop offset="0.55" stop-color="#fde68a"/><stop offset="0.56" stop-color="#0e7490"/><stop offset="1" stop-color="#164e63"/></linearGradient></defs><rect width="${s}" height="${s}" fill="url(#s)"/><circle cx="300" cy="330" r="70" fill="#fff7ed" opacity="0.9"/>${[0, 1, 2, 3, 4].map((i) => `<rect x="${200 - i * 20}" y="${360 + i * 30}" width="${200 + i * 40}" height="6" rx="3" fill="#fde68a" opacity="${0.7 - i * 0.1}"/>`).join('')}`,
    // flowers
    `<rect width="${s}" height="${s}" fill="#ecfccb"/>${[...Array(9).keys()].map((i) => { const x = 80 + (i % 3) * 220; const y = 110 + Math.floor(i / 3) * 190; const c = ['#f43f5e', '#f59e0b', '#a855f7'][i % 3]; return `<path d="M${x} ${y + 40} L${x} ${y + 150}" stroke="#4d7c0f" stroke-width="6"/>${[0, 72, 144, 216, 288].map((a) => `<ellipse cx="${x}" cy="${y - 28}" rx="18" ry="32" fill="${c}" transform="rotate(${a} ${x} ${y})"/>`).join('')}<circle cx="${x}" cy="${y}" r="16" fill="#fde047"/>`; }).join('')}`,
    // city at dusk
    `<defs><linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7c3aed"/><stop offset="1" stop-color="#f472b6"/></linearGradient></defs><rect width="${s}" height="${s}" fill="url(#c)"/>${[...Array(10).keys()].map((i) => { const bw = 60; const bh = 150 + ((i * 67) % 220); return `<rect x="${i * bw}" y="${s - bh}" width="${bw - 4}" height="${bh}" fill="#1e1b4b"/>${[...Array(Math.floor(bh / 40)).keys()].map((j) => `<rect x="${i * bw + 12}" y="${s - bh + 15 + j * 40}" width="12" height="14" fill="#fde68a" opacity="${(i + j) % 3 ? 0.9 : 0.3}"/>`).join('')}`; }).join('')}`,
  ];
  return svgDoc(s, s, arts[index]);
}

/**
 * Looks for the portrait templates, matched by position: entry 0 here and in templatePalettes
 * belongs to portraitTemplates[0]. Adding, removing or reordering templates in the catalog means
 * doing the same in both lists.
 */
const templateLooks: PersonLook[] = [
  { clothes: '#b91c1c', hair: '#111111', longHair: true, makeup: true },
  { clothes: '#1f2937', hair: '#27272a' },
  { clothes: '#1d4ed8', hair: '#3f2a1d', longHair: true },
  { clothes: '#f8fafc', hair: '#3b2416', longHair: true, makeup: true },
  { clothes: '#7f1d1d', hair: '#0a0a0a', makeup: true },
  { clothes: '#15803d', hair: '#4a3222', longHair: true },
];
const templatePalettes = [palettes.dusk, palettes.day, palettes.spring, palettes.spring, palettes.night, palettes.spring];

let registered = false;

/** Registers every picture, clip and page of the asset host with its maker. */
export function registerDrawings(): void {
  // A second call does nothing, so no path is registered twice.
  if (registered) return;
  registered = true;

  addAssetMaker({
    path: assets.logo,
    draw: () =>
      toPng(
        svgDoc(
          400,
          140,
          `<defs><linearGradient id="k" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff9ab5"/><stop offset="1" stop-color="#fe4678"/></linearGradient></defs>` +
            `<circle cx="70" cy="70" r="56" fill="url(#k)"/><circle cx="70" cy="70" r="30" fill="#ffffff"/><circle cx="70" cy="70" r="16" fill="#fe4678"/><circle cx="78" cy="62" r="5" fill="#ffffff"/>` +
            `<text x="145" y="92" font-family="${font}" font-weight="bold" font-size="66" fill="#131313">澄映</text>`,
        ),
      ),
  });
  addAssetMaker({
    path: assets.defaultAvatar,
    draw: () =>
      toPng(svgDoc(192, 192, `<circle cx="96" cy="96" r="96" fill="#f3d6e4"/><circle cx="96" cy="78" r="34" fill="#ffffff"/><path d="M 36 164 Q 96 100 156 164 Q 126 186 96 186 Q 66 186 36 164 Z" fill="#ffffff"/>`)),
  });
  addAssetMaker({
    path: assets.defaultBackground,
    draw: () => toJpeg(svgDoc(750, 1000, landscape(750, 1000, palettes.spring, 'bg'))),
  });
  addAssetMaker({
    path: assets.toolHeader,
    draw: () =>
      toJpeg(
        svgDoc(
          750,
          420,
          `<defs><linearGradient id="h" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffe4ec"/><stop offset="1" stop-color="#e0e7ff"/></linearGradient></defs><rect width="750" height="420" fill="url(#h)"/><circle cx="640" cy="90" r="120" fill="#fecdd3" opacity="0.6"/><circle cx="90" cy="360" r="150" fill="#c7d2fe" opacity="0.5"/><circle cx="420" cy="260" r="60" fill="#ffffff" opacity="0.5"/>`,
        ),
      ),
  });
  addAssetMaker({
    path: assets.watermark,
    // A PNG, because the text is partly transparent and has to let the picture below show through.
    draw: () =>
      toPng(
        svgDoc(
          300,
          300,
          `<g transform="rotate(-30 150 150)" font-family="${font}" font-size="30" fill="#ffffff" opacity="0.35"><text x="20" y="110">澄映</text><text x="160" y="210">澄映</text></g>`,
        ),
      ),
  });
  addAssetMaker({
    path: assets.closeIcon,
    draw: () => toPng(svgDoc(64, 64, `<circle cx="32" cy="32" r="30" fill="#000000" opacity="0.55"/><path d="M20 20 L44 44 M44 20 L20 44" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/>`)),
  });
  addAssetMaker({
    path: assets.noticeIcon,
    draw: () => toPng(lineIcon('<path d="M10 26 L22 26 L38 14 L38 50 L22 38 L10 38 Z"/><path d="M46 22 Q54 32 46 42"/><path d="M52 16 Q64 32 52 48"/>', '#fe4678')),
  });
  addAssetMaker({
    path: assets.documentIcon,
    draw: () =>
      toPng(svgDoc(160, 160, `<path d="M30 10 L100 10 L130 40 L130 150 L30 150 Z" fill="#2563eb"/><path d="M100 10 L100 40 L130 40 Z" fill="#93c5fd"/><text x="80" y="118" text-anchor="middle" font-family="${font}" font-weight="bold" font-size="54" fill="#ffffff">W</text>`)),
  });
  // Each drawing is only the inner markup; lineIcon adds the shared stroke style, and the loop
  // below gives them all one colour.
  const links: [string, string][] = [
    [assets.userLinks.pictureRecords, '<rect x="8" y="12" width="48" height="40" rx="6"/><circle cx="22" cy="26" r="5"/><path d="M8 46 L26 32 L38 42 L46 36 L56 44"/>'],
    [assets.userLinks.videoRecords, '<rect x="6" y="14" width="38" height="36" rx="6"/><path d="M44 26 L58 18 L58 46 L44 38 Z"/>'],
    [assets.userLinks.kefu, '<path d="M12 34 Q12 12 32 12 Q52 12 52 34"/><rect x="8" y="32" width="10" height="16" rx="4"/><rect x="46" y="32" width="10" height="16" rx="4"/><path d="M50 48 Q50 56 36 56"/>'],
    [assets.userLinks.settings, '<circle cx="32" cy="32" r="9"/><path d="M32 6 L32 14 M32 50 L32 58 M6 32 L14 32 M50 32 L58 32 M13 13 L19 19 M45 45 L51 51 M13 51 L19 45 M45 19 L51 13"/>'],
  ];
  for (const [path, drawing] of links) addAssetMaker({ path, draw: () => toPng(lineIcon(drawing, '#fe4678')) });
  // Object.entries types its keys as plain strings, so the cast restores the icon keys that
  // menuIcon asks for.
  for (const [key, [glyph, light, dark]] of Object.entries(iconLooks) as [MenuIconKey, [string, string, string]][]) {
    addAssetMaker({ path: menuIcon(key), draw: () => toPng(glyphIcon(glyph, light, dark)) });
  }

  for (const tool of Object.keys(exampleScenes) as ExampleTool[]) {
    const { before, after } = exampleOf(tool);
    // Declared inside the loop, so each tool has its own pair.
    let pair: Promise<{ before: Buffer; after: Buffer }> | null = null;
    // The two files of a tool come from one drawing, whichever is asked for first. The promise is
    // stored, not its result, so a second request that arrives while the first is still drawing
    // waits for the same work.
    const made = () => (pair ??= exampleScenes[tool]());
    addAssetMaker({ path: before, draw: async () => (await made()).before });
    addAssetMaker({ path: after, draw: async () => (await made()).after });
  }

  // `render` is for makers that write their file themselves at the path they are given, as ffmpeg
  // does; `draw` returns the contents instead.
  addAssetMaker({ path: assets.removeObjectExample, render: removalAnimation });
  const animationStill = () => toJpeg(portraitScene({ clothes: '#ea580c', longHair: true }, palettes.spring, 'm'));
  addAssetMaker({ path: assets.aiAnimationExample.before, draw: animationStill });
  // Uses the same scene as the still registered above, so the clip shows that very picture coming
  // to life. 480x640 has the 3:4 ratio of the 600x800 scene, which keeps the zoom from distorting
  // it.
  addAssetMaker({ path: assets.aiAnimationExample.after, render: async (out) => zoomClip(await animationStill(), out, 4, '480x640') });
  addAssetMaker({ path: assets.pictureToWordExample, draw: () => toJpeg(textPage()) });

  const videoStill = () => toJpeg(svgDoc(1280, 720, landscape(1280, 720, palettes.dusk, 'v')));
  // 640x360 is half of the 1280x720 still, so the ratio is kept here too.
  addAssetMaker({ path: assets.videoExample, render: async (out) => zoomClip(await videoStill(), out, 5, '640x360') });
  // Matched by position with the five videoSamples of the catalog; a sixth sample would need a
  // sixth scene and caption. The scenes are functions, so their SVG is built only when a sample is
  // drawn.
  const sampleScenes: [() => string, string][] = [
    [() => svgDoc(W, H, landscape(W, H, palettes.day, 's1')), '风景视频'],
    [() => portraitScene({ clothes: '#be123c' }, palettes.dusk, 's2'), '人像视频'],
    [() => animeScene(), '动漫视频'],
    [() => svgDoc(W, H, landscape(W, H, palettes.night, 's4')), '夜景视频'],
    [() => gameScene(), '游戏录屏'],
  ];
  assets.videoSamples.forEach((path, index) => {
    const [scene, caption] = sampleScenes[index];
    addAssetMaker({
      path,
      draw: async () => {
        const clean = await toJpeg(scene());
        // Resolution is lowered first and grain added after, so the grain stays fine instead of
        // being blown up into blocks. Factor 5 takes the 600x800 scene through 120x160.
        return comparison(clean, await grainy(await lowResolution(clean, 5), 50, 1), caption);
      },
    });
  });
  assets.paintingSamples.forEach((path, index) => addAssetMaker({ path, draw: () => toJpeg(paintingArt(index)) }));
  portraitTemplates.forEach((template, index) =>
    addAssetMaker({
      path: template.url,
      // No name drawn into the picture: the list prints it under the card, and the generation
      // page crops the picture to fill its box, which would cut a drawn name in half.
      version: '2',
      // Look and palette are taken by the template's position in the list.
      draw: () =>
        toJpeg(
          svgDoc(
            W,
            H,
            landscape(W, H, templatePalettes[index], `t${index}`) + person(W / 2, H * 0.44, H * 0.3, templateLooks[index]),
          ),
        ),
    }),
  );

  // These pages are ready text, handed over as they are, with no rendering step. Their keys
  // already are paths on the asset host.
  for (const [path, html] of Object.entries(agreementPages)) addAssetMaker({ path, draw: async () => html });
}
