/*
 * Turns a text prompt into a JPEG in one pass: the prompt is read into a scene, the scene is drawn
 * as SVG, the SVG is rasterised to raw pixels, one style's filters run over them and the result is
 * encoded. Raw buffers carry no dimensions, so each stage that wraps one again must state the
 * width, height and channel count it was written with. The grain takes its seed from the scene, so
 * the same prompt gets the same texture.
 */
import sharp, { type Sharp } from 'sharp';
import { drawScene } from './draw.ts';
import { seededRandom } from './random.ts';
import { readPrompt, type Scene } from './scene.ts';

/** The picture sizes the app offers, as "width x height". */
export const PAINTING_SIZES = ['1024x1024', '1280x720', '720x1280', '2048x2048', '2560x1440', '1440x2560'] as const;

export function isPaintingSize(width: number, height: number): boolean {
  // The pair must match as a whole, width first, so 1280x720 and 720x1280 are separate entries and
  // 720x720 is refused.
  return (PAINTING_SIZES as readonly string[]).includes(`${width}x${height}`);
}

/** Grey noise at half size, scaled up: a soft paper or canvas grain. */
async function grain(seed: number, width: number, height: number, strength: number, centre = 128): Promise<Buffer> {
  const w = Math.max(1, Math.round(width / 2));
  const h = Math.max(1, Math.round(height / 2));
  const random = seededRandom(seed);
  const data = Buffer.alloc(w * h);
  // A Buffer wraps values outside 0 to 255 instead of clamping them, so centre plus or minus
  // strength must stay in that range: 128 with 40 gives 88 to 168, and 236 with 18 gives 218 to
  // 254.
  for (let i = 0; i < data.length; i++) data[i] = centre + Math.round((random.next() - 0.5) * 2 * strength);
  return sharp(data, { raw: { width: w, height: h, channels: 1 } })
    .resize(width, height)
    .toColourspace('srgb')
    .png({ compressionLevel: 0 })
    .toBuffer();
}

function scanlines(width: number, height: number): Buffer {
  // In each 4-pixel tile the top 1.5 pixels are black at 0.35 opacity, so under multiply they keep
  // about 65% of the picture's brightness and the rest is unchanged.
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><pattern id="l" width="4" height="4" patternUnits="userSpaceOnUse"><rect width="4" height="1.5" fill="#000" opacity="0.35"/></pattern></defs>
    <rect width="${width}" height="${height}" fill="url(#l)"/></svg>`);
}

/** The style's own pass over the drawn scene: brush, paper, pixels or lines. */
async function applyStyle(scene: Scene, drawn: Buffer, width: number, height: number): Promise<Sharp> {
  // Filter sizes follow the shorter side, 0.72 for 1280x720 and 1.44 for 2560x1440, so a style
  // looks alike at each size. The 0.3 floors below are the smallest blur sigma sharp accepts.
  const u = Math.min(width, height) / 1000;
  const base = () => sharp(drawn, { raw: { width, height, channels: 3 } });
  switch (scene.style) {
    case 'watercolor': {
      const soft = await base().blur(Math.max(0.3, u * 3)).modulate({ saturation: 0.82, brightness: 1.06 }).raw().toBuffer();
      return sharp(soft, { raw: { width, height, channels: 3 } })
        .composite([{ input: await grain(scene.seed, width, height, 40), blend: 'soft-light' }]);
    }
    case 'oil': {
      // The | 1 makes the median window odd, so it has a centre pixel: at u = 1.44 the rounded 10
      // becomes 11.
      const paint = await base().median(Math.max(3, Math.round(u * 7) | 1)).sharpen({ sigma: Math.max(0.5, u * 1.5) })
        .modulate({ saturation: 1.25 }).raw().toBuffer();
      return sharp(paint, { raw: { width, height, channels: 3 } })
        .composite([{ input: await grain(scene.seed, width, height, 28), blend: 'overlay' }]);
    }
    case 'cyberpunk': {
      const glow = await base().blur(Math.max(0.3, u * 10)).png().toBuffer();
      return base().modulate({ saturation: 1.4 }).composite([
        { input: glow, blend: 'screen' },
        { input: scanlines(width, height), blend: 'multiply' },
      ]);
    }
    case 'pixel': {
      // At 1024x1024 a block is 14 pixels and the small picture 74x74. Nearest-neighbour scaling
      // both ways keeps the block edges hard.
      const block = Math.max(4, Math.round(u * 14));
      const small = await base()
        .resize(Math.ceil(width / block), Math.ceil(height / block), { kernel: 'nearest' })
        .modulate({ saturation: 1.2 }).raw().toBuffer({ resolveWithObject: true });
      return sharp(small.data, { raw: small.info }).resize(width, height, { kernel: 'nearest' });
    }
    // The kernel sums to zero, so flat areas give 0, turn white when negated and leave the wash
    // untouched under multiply. An edge response of 20 becomes 80 and then 175, a grey line.
    case 'sketch': {
      // pencil lines from the shapes' edges over a light wash of their tones, on paper
      const edges = await base().greyscale().blur(Math.max(0.3, u))
        .convolve({ width: 3, height: 3, kernel: [-1, -1, -1, -1, 8, -1, -1, -1, -1], scale: 1, offset: 0 })
        .linear(4, 0).negate().toColourspace('srgb').png().toBuffer();
      // Squeezes the tones into 140 to 255, so even black becomes a light grey on which the lines
      // stand out.
      return base().greyscale().linear(0.45, 140).toColourspace('srgb').composite([
        { input: edges, blend: 'multiply' },
        { input: await grain(scene.seed, width, height, 18, 236), blend: 'multiply' },
      ]);
    }
    case 'ink': {
      const wash = await base().greyscale().blur(Math.max(0.3, u * 2)).linear(1.5, -50).raw().toBuffer();
      return sharp(wash, { raw: { width, height, channels: 1 } }).toColourspace('srgb').tint({ r: 240, g: 228, b: 205 })
        .composite([{ input: await grain(scene.seed, width, height, 30), blend: 'soft-light' }]);
    }
    default:
      return base().composite([{ input: await grain(scene.seed, width, height, 14), blend: 'soft-light' }]);
  }
}

export interface Painting {
  jpeg: Buffer;
  scene: Scene;
}

/** Paints the prompt at exactly `width` × `height` pixels, as a JPEG. */
export async function paint(prompt: string, width: number, height: number): Promise<Painting> {
  const scene = readPrompt(prompt);
  const svg = drawScene(scene, width, height);
  // The pixel limit is tied to the requested size, so an SVG that would rasterise larger is
  // rejected. Dropping alpha leaves the three channels that applyStyle declares for this buffer.
  const drawn = await sharp(Buffer.from(svg), { limitInputPixels: width * height + 1 })
    .removeAlpha().raw().toBuffer();
  const styled = await applyStyle(scene, drawn, width, height);
  const jpeg = await styled.removeAlpha().jpeg({ quality: 90, mozjpeg: false }).toBuffer();
  return { jpeg, scene };
}
