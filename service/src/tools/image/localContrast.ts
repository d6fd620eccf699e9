import { boxMean, luma } from './filters.ts';
import { fromRaw, guard, resizePlane, type RawImage } from './raw.ts';

/**
 * Local contrast ("clarity"): each pixel's luma is pushed away from the mean luma of its
 * surroundings (about a sixteenth of the picture across). The surroundings are measured
 * on a small copy and enlarged smoothly, so the cost is one pass over the full picture.
 * `amount` 0.3 is gentle, 1 strong; the push is capped so edges do not halo.
 */
export async function localContrast(image: RawImage, amount: number): Promise<RawImage> {
  const { width, height, channels } = image;
  const side = Math.max(8, Math.round(Math.max(width, height) / 16));
  const small = await guard(
    fromRaw(image).resize(side, side, { fit: 'inside', kernel: 'linear' }).raw().toBuffer({ resolveWithObject: true }),
  );
  const sw = small.info.width;
  const sh = small.info.height;
  const around = boxMean(luma(small.data, sw, sh, small.info.channels), sw, sh, 1);
  const low = await resizePlane(Uint8Array.from(around, (v) => Math.round(v * 255)), { width: sw, height: sh }, width, height);
  const out = Buffer.alloc(image.data.length);
  const src = image.data;
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    const y = 0.299 * src[j] + 0.587 * src[j + 1] + 0.114 * src[j + 2];
    let push = (y - low[i]) * amount;
    if (push > 40) push = 40;
    else if (push < -40) push = -40;
    for (let c = 0; c < 3; c++) {
      const v = src[j + c] + push;
      out[j + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    for (let c = 3; c < channels; c++) out[j + c] = src[j + c];
  }
  return { data: out, width, height, channels };
}
