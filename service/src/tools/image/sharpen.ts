import { fromRaw, guard, type RawImage } from './raw.ts';

/**
 * Detail sharpening without halos or grain: the luma's fine detail (the picture minus a small
 * blur) is cored by `floor` levels, so what is no stronger than noise is left alone, then added
 * back `amount` times. The result is kept within the 3 × 3 neighbourhood's own range, so an
 * edge gets steeper but never a bright or dark rim beside it. The same luma step goes onto each
 * colour channel, which keeps the hue.
 */
export async function sharpenLuma(image: RawImage, amount: number, radius: number, floor: number): Promise<RawImage> {
  const { data, width, height, channels } = image;
  if (amount <= 0) return image;
  const blurred = await guard(fromRaw(image).blur(Math.max(0.3, radius)).raw().toBuffer());
  const n = width * height;
  const y = new Float32Array(n);
  const detail = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    y[i] = 0.299 * data[j] + 0.587 * data[j + 1] + 0.114 * data[j + 2];
    const d = y[i] - (0.299 * blurred[j] + 0.587 * blurred[j + 1] + 0.114 * blurred[j + 2]);
    detail[i] = d > floor ? d - floor : d < -floor ? d + floor : 0;
  }
  const low = neighbourhood(y, width, height, Math.min);
  const high = neighbourhood(y, width, height, Math.max);
  const out = Buffer.from(data);
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    if (detail[i] === 0) continue;
    let target = y[i] + amount * detail[i];
    if (target < low[i]) target = low[i];
    else if (target > high[i]) target = high[i];
    const step = target - y[i];
    for (let c = 0; c < 3; c++) {
      const v = Math.round(data[j + c] + step);
      out[j + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return { data: out, width, height, channels };
}

/** The 3 × 3 minimum or maximum of a plane, rows then columns. */
function neighbourhood(src: Float32Array, width: number, height: number, pick: (a: number, b: number, c: number) => number): Float32Array {
  const rows = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const r = y * width;
    for (let x = 0; x < width; x++) rows[r + x] = pick(src[r + Math.max(0, x - 1)], src[r + x], src[r + Math.min(width - 1, x + 1)]);
  }
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const up = Math.max(0, y - 1) * width;
    const down = Math.min(height - 1, y + 1) * width;
    const r = y * width;
    for (let x = 0; x < width; x++) out[r + x] = pick(rows[up + x], rows[r + x], rows[down + x]);
  }
  return out;
}
