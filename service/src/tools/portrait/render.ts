import sharp, { type OverlayOptions } from 'sharp';
import { ImageToolError } from '../image/errors.ts';
import { findFaces, type Face } from '../image/faces.ts';
import { readRgb, type RawImage } from '../image/raw.ts';
import { ModelWorker, ThreadError } from '../modelWorker.ts';
import { figureSvg } from './costumes.ts';
import { placeHead } from './head.ts';
import type { PortraitStyle } from './styles.ts';

export const PORTRAIT_WIDTH = 1080;
export const PORTRAIT_HEIGHT = 1440;

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const W = PORTRAIT_WIDTH;
const H = PORTRAIT_HEIGHT;

/** Where the photo shows through, and its outline as an SVG shape. */
function windowShape(style: PortraitStyle): { box: Box; shape: (fill: string, extra?: string) => string } {
  switch (style.window) {
    case 'circle': {
      const r = 430;
      const box = { x: W / 2 - r, y: 170, w: 2 * r, h: 2 * r };
      return { box, shape: (fill, extra = '') => `<circle cx="${W / 2}" cy="${170 + r}" r="${r}" fill="${fill}" ${extra}/>` };
    }
    case 'arch': {
      const box = { x: 150, y: 140, w: 780, h: 1120 };
      const d = `M150,1260 L150,530 A390,390 0 0 1 930,530 L930,1260 Z`;
      return { box, shape: (fill, extra = '') => `<path d="${d}" fill="${fill}" ${extra}/>` };
    }
    case 'oval': {
      const box = { x: 150, y: 130, w: 780, h: 1100 };
      return { box, shape: (fill, extra = '') => `<ellipse cx="540" cy="680" rx="390" ry="550" fill="${fill}" ${extra}/>` };
    }
    case 'rounded': {
      const box = { x: 110, y: 110, w: 860, h: 1140 };
      return { box, shape: (fill, extra = '') => `<rect x="110" y="110" width="860" height="1140" rx="70" fill="${fill}" ${extra}/>` };
    }
    case 'film': {
      const box = { x: 90, y: 150, w: 900, h: 1080 };
      return { box, shape: (fill, extra = '') => `<rect x="90" y="150" width="900" height="1080" fill="${fill}" ${extra}/>` };
    }
    default: {
      const box = { x: 120, y: 120, w: 840, h: 1120 };
      return { box, shape: (fill, extra = '') => `<rect x="120" y="120" width="840" height="1120" fill="${fill}" ${extra}/>` };
    }
  }
}

function ornaments(style: PortraitStyle): string {
  const parts: string[] = [];
  const { ornament, bokeh } = style.backdrop;
  let seed = style.xiezhenType.charCodeAt(0);
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let i = 0; i < 26 && bokeh.length; i++) {
    parts.push(`<circle cx="${(rnd() * W).toFixed(0)}" cy="${(rnd() * H).toFixed(0)}" r="${(20 + rnd() * 70).toFixed(0)}"
      fill="${bokeh[i % bokeh.length]}" opacity="${(0.15 + rnd() * 0.35).toFixed(2)}"/>`);
  }
  if (ornament === 'mountains') {
    parts.push(`<path d="M0,1180 L160,1010 L300,1120 L480,930 L650,1100 L820,980 L1080,1150 L1080,1440 L0,1440 Z" fill="#8a7b66" opacity="0.45"/>`);
    parts.push(`<path d="M0,1300 L220,1160 L420,1280 L640,1150 L900,1290 L1080,1210 L1080,1440 L0,1440 Z" fill="#5d5245" opacity="0.5"/>`);
  }
  if (ornament === 'studio') parts.push(`<ellipse cx="540" cy="620" rx="520" ry="620" fill="#9ca3af" opacity="0.25"/>`);
  if (ornament === 'neon') {
    parts.push(`<rect x="40" y="40" width="1000" height="1360" fill="none" stroke="#ff5c8a" stroke-width="8" opacity="0.7"/>`);
  }
  if (ornament === 'leaves') {
    for (let i = 0; i < 18; i++) {
      const x = rnd() * W;
      const y = rnd() * H;
      parts.push(`<ellipse cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" rx="40" ry="16" fill="#4d7c3a" opacity="0.35" transform="rotate(${(rnd() * 180).toFixed(0)} ${x.toFixed(0)} ${y.toFixed(0)})"/>`);
    }
  }
  if (ornament === 'petals') {
    for (let i = 0; i < 30; i++) {
      parts.push(`<ellipse cx="${(rnd() * W).toFixed(0)}" cy="${(rnd() * H).toFixed(0)}" rx="14" ry="9" fill="#f7a8c4" opacity="0.55"/>`);
    }
  }
  return parts.join('');
}

function svg(body: string): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${body}</svg>`);
}

/** The template's backdrop without a photo, also the base of the template's sample picture. */
export function backdropSvg(style: PortraitStyle): Buffer {
  const { top, bottom } = style.backdrop;
  return svg(`<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/>
    <stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#bg)"/>${ornaments(style)}`);
}

function frameSvg(style: PortraitStyle): Buffer {
  const { shape } = windowShape(style);
  let extra = shape('none', `stroke="${style.frame}" stroke-width="18"`);
  if (style.window === 'film') {
    // sprocket holes along both edges
    for (let y = 60; y < H - 40; y += 70) {
      extra += `<rect x="28" y="${y}" width="34" height="40" rx="6" fill="#f5f5f5" opacity="0.8"/>`;
      extra += `<rect x="${W - 62}" y="${y}" width="34" height="40" rx="6" fill="#f5f5f5" opacity="0.8"/>`;
    }
  }
  const v = style.vignette;
  const vignette = `<defs><radialGradient id="v" cx="0.5" cy="0.45" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/>
    <stop offset="1" stop-color="#000" stop-opacity="${v}"/></radialGradient></defs><rect width="${W}" height="${H}" fill="url(#v)"/>`;
  return svg(vignette + extra);
}

async function grade(photo: Buffer, style: PortraitStyle, box: Box): Promise<Buffer> {
  const g = style.grade;
  const base = await sharp(photo)
    .modulate({ brightness: g.brightness, saturation: g.saturation })
    .linear(g.contrast, 128 * (1 - g.contrast))
    .toBuffer();
  const tone = await sharp({ create: { width: box.w, height: box.h, channels: 4, background: g.tone } })
    .ensureAlpha(g.toneOpacity)
    .png()
    .toBuffer();
  const layers: OverlayOptions[] = [{ input: tone, blend: 'soft-light' }];
  if (style.softFocus > 0) {
    const glow = await sharp(base).blur(14).ensureAlpha(style.softFocus).png().toBuffer();
    layers.push({ input: glow, blend: 'screen' });
  }
  if (style.grain > 0) {
    const n = Buffer.alloc(box.w * box.h);
    let s = 7;
    for (let i = 0; i < n.length; i++) {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      n[i] = 128 + (((s >> 16) % (2 * style.grain + 1)) - style.grain);
    }
    layers.push({
      input: await sharp(n, { raw: { width: box.w, height: box.h, channels: 1 } }).toColourspace('srgb').png().toBuffer(),
      blend: 'overlay',
    });
  }
  return sharp(base).composite(layers).removeAlpha().toBuffer();
}

/** The scene seen through the window: the template's world, the figure in its costume, the user's head on it. */
async function scene(photo: RawImage, face: Face, style: PortraitStyle, box: Box): Promise<Buffer> {
  // The chin and the face's size are fixed in the whole picture, whatever the window's shape.
  const place = { cx: W / 2 - box.x, cy: H * CHIN_AT - box.y, u: H * FACE_HEIGHT };
  const head = await placeHead(photo, face, place, { width: box.w, height: box.h });
  const figure = figureSvg(style.costume, { ...place, bottom: box.h, skin: head.skin, head: head.measures });
  const layer = (body: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${box.w}" height="${box.h}">${body}</svg>`);
  // The backdrop behind the figure, a little lighter so the figure stands in the template's light.
  const world = await sharp(backdropSvg(style))
    .extract({ left: box.x, top: box.y, width: box.w, height: box.h })
    .modulate({ brightness: 1.06 })
    .toBuffer();
  return sharp(world)
    .composite([
      { input: layer(figure.defs + figure.back) },
      { input: head.layer.data, raw: { width: box.w, height: box.h, channels: 4 } },
      { input: layer(figure.front) },
    ])
    .removeAlpha()
    .png()
    .toBuffer();
}

/**
 * Where the chin sits, as a share of the picture's height, and the face's height (forehead to
 * chin) in the same measure: a head-and-shoulders studio portrait, the eyes about two fifths
 * down, the chest cut by the picture's bottom.
 */
const CHIN_AT = 0.53;
const FACE_HEIGHT = 0.24;

export const MSG_NO_FACE = '未检测到人脸，请上传正面清晰的人脸照片';

/**
 * Draws a portrait in a template's style, in this thread: the user's head (from the largest
 * face in the photo) set on a figure dressed in the template's costume, in the template's
 * world, colour graded, softened, seen through the template's window, framed and vignetted.
 * Answers a JPEG.
 */
export async function drawPortrait(input: string | Buffer, style: PortraitStyle, maxPixels: number): Promise<Buffer> {
  const { box, shape } = windowShape(style);
  const photo = await readRgb(input, { maxPixels });
  const [face] = await findFaces(photo);
  if (!face) throw new ImageToolError(MSG_NO_FACE);
  const graded = await grade(await scene(photo, face, style, box), style, box);
  // The window's outline, feathered, becomes the scene's alpha.
  const mask = await sharp(svg(`<rect width="${W}" height="${H}" fill="#000"/>${shape('#fff')}`))
    .extract({ left: box.x, top: box.y, width: box.w, height: box.h })
    .blur(3)
    .greyscale()
    .raw()
    .toBuffer();
  const windowed = await sharp(graded).joinChannel(mask, { raw: { width: box.w, height: box.h, channels: 1 } }).png().toBuffer();
  return sharp(backdropSvg(style))
    .composite([
      { input: windowed, left: box.x, top: box.y },
      { input: frameSvg(style), blend: 'over' },
    ])
    .removeAlpha()
    .jpeg({ quality: 90 })
    .toBuffer();
}

interface PortraitJob {
  input: string | Uint8Array;
  style: PortraitStyle;
  maxPixels: number;
}

let threads: ModelWorker<PortraitJob, Uint8Array> | null = null;

/**
 * `drawPortrait` in a thread of its own (the face models load there, on the first portrait),
 * so the service's main thread keeps answering requests. A photo without a face is refused
 * with `MSG_NO_FACE`, as an ImageToolError.
 */
export async function renderPortrait(input: string | Buffer, style: PortraitStyle, maxPixels: number): Promise<Buffer> {
  threads ??= new ModelWorker<PortraitJob, Uint8Array>(new URL('./portraitThread.ts', import.meta.url), { threads: 1 });
  try {
    const bytes = await threads.run({ input: typeof input === 'string' ? input : new Uint8Array(input), style, maxPixels });
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } catch (error) {
    if (error instanceof ThreadError && error.thrownName === 'ImageToolError') throw new ImageToolError(error.message);
    throw error;
  }
}
