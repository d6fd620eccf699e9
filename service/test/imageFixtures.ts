/*
 * Draws small pictures by formula and measures what has been done to them. A painter gives `draw`
 * a function from position and noise to a colour; `draw` runs it over the pixels into raw RGB,
 * which `encode` turns into a file for a tool and `decode` turns back into samples to measure. The
 * noise restarts from one fixed seed in each `draw`, so the same size gives the same bytes again.
 */
import sharp from 'sharp';

/** Small deterministic pictures for the image tools' tests, drawn pixel by pixel. */

export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  /**
   * Samples are interleaved, so pixel (x, y) starts at (y * width + x) * channels.
   */
  channels: number;
}

function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits, which a plain product could lose to rounding. From
    // seed 7 the first state is 3429651764, giving about 0.799.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 4294967296;
  };
}

function draw(width: number, height: number, paint: (x: number, y: number, noise: number) => [number, number, number]): Pixels {
  const data = Buffer.alloc(width * height * 3);
  const random = lcg(7);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // One noise value from -1 up to 1 is drawn per pixel before `paint` chooses a shape, so
      // altering a shape leaves the noise elsewhere unchanged.
      const [r, g, b] = paint(x, y, (random() - 0.5) * 2);
      const i = (y * width + x) * 3;
      // A Buffer wraps out-of-range values (260 would be stored as 4), hence the clamp.
      data[i] = Math.max(0, Math.min(255, Math.round(r)));
      data[i + 1] = Math.max(0, Math.min(255, Math.round(g)));
      data[i + 2] = Math.max(0, Math.min(255, Math.round(b)));
    }
  }
  return { data, width, height, channels: 3 };
}

const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 < 1;

/** A scene with gradients, edges and noise: something every enhancement changes. */
export function scene(width = 96, height = 72): Pixels {
  return draw(width, height, (x, y, n) => {
    const square = x > width * 0.3 && x < width * 0.6 && y > height * 0.3 && y < height * 0.7;
    if (square) return [60 + n * 12, 110 + n * 12, 170 + n * 12];
    return [120 + (x / width) * 90 + n * 14, 140 + (y / height) * 50 + n * 14, 90 + n * 14];
  });
}

/** A portrait: a skin-toned head with dark eyes and red lips over a shirt, before a blue, noisy wall. */
export function portrait(width = 120, height = 160): Pixels {
  const cx = width / 2;
  return draw(width, height, (x, y, n) => {
    const headY = height * 0.36;
    const rx = width * 0.17;
    const ry = height * 0.16;
    // The first matching shape wins, so eyes and lips must be tested before the head that
    // surrounds them.
    if (inEllipse(x, y, cx - rx * 0.4, headY - ry * 0.2, rx * 0.13, ry * 0.08) || inEllipse(x, y, cx + rx * 0.4, headY - ry * 0.2, rx * 0.13, ry * 0.08)) {
      return [30 + n * 5, 25 + n * 5, 25 + n * 5];
    }
    if (inEllipse(x, y, cx, headY + ry * 0.5, rx * 0.4, ry * 0.16)) return [185 + n * 6, 55 + n * 6, 70 + n * 6];
    if (inEllipse(x, y, cx, headY, rx, ry)) return [222 + n * 14, 170 + n * 14, 140 + n * 14];
    if (inEllipse(x, y, cx, height * 0.56, rx * 0.45, ry * 0.4)) return [205 + n * 10, 150 + n * 10, 120 + n * 10];
    // The centre lies below the picture, so only the top of this ellipse shows, from 0.60 of the
    // height down (row 96 of 160).
    if (inEllipse(x, y, cx, height * 1.02, width * 0.42, height * 0.42)) return [40 + n * 10, 45 + n * 10, 60 + n * 10];
    return [70 + n * 16, 120 + n * 16, 190 + n * 16 - (y / height) * 20];
  });
}

/** A grey photo: a bright sky band above a darker, textured ground. */
export function greyPhoto(width = 96, height = 72): Pixels {
  return draw(width, height, (x, y, n) => {
    const v = y < height * 0.4 ? 205 + n * 2 : 70 + (x / width) * 80 + n * 20;
    return [v, v, v];
  });
}

export function encode(pixels: Pixels, format: 'jpeg' | 'png' = 'png'): Promise<Buffer> {
  const image = sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: pixels.channels as 3 | 4 } });
  // PNG gives back the exact samples; JPEG changes them slightly even at this quality.
  return format === 'jpeg' ? image.jpeg({ quality: 95 }).toBuffer() : image.png().toBuffer();
}

export async function decode(buffer: Buffer): Promise<Pixels & { format: string }> {
  const meta = await sharp(buffer).metadata();
  const { data, info } = await sharp(buffer).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels, format: meta.format ?? '' };
}

/** Mean absolute difference per sample between two equally sized pictures. */
export function meanDifference(a: Pixels, b: Pixels): number {
  let sum = 0;
  // Samples are paired by index, so both pictures need the same channel count as well as the same
  // size.
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / a.data.length;
}

/** Standard deviation of the luma over the pixels for which `where` holds. */
export function lumaSpread(p: Pixels, where: (x: number, y: number) => boolean): number {
  let sum = 0;
  let sq = 0;
  let n = 0;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      if (!where(x, y)) continue;
      const i = (y * p.width + x) * p.channels;
      const l = 0.299 * p.data[i] + 0.587 * p.data[i + 1] + 0.114 * p.data[i + 2];
      sum += l;
      sq += l * l;
      n++;
    }
  }
  const mean = sum / n;
  // Mean of squares less square of mean: lumas 10 and 20 give 250 - 225 = 25, a spread of 5.
  // Rounding can push a flat area just below zero, which the floor keeps from becoming NaN.
  // `where` must match at least one pixel.
  return Math.sqrt(Math.max(0, sq / n - mean * mean));
}

export function pixelAt(p: Pixels, x: number, y: number): number[] {
  const i = (y * p.width + x) * p.channels;
  return Array.from(p.data.subarray(i, i + p.channels));
}
