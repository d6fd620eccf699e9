/**
 * Fills the masked pixels of a photo from their surroundings. Only a crop around the
 * mask is worked on — its bounding box plus a generous margin to copy texture from —
 * so a small erasure on a large photo costs what the erasure needs. Only masked pixels
 * are written.
 */
import { patchFill } from './patchFill.ts';
import type { RawImage } from './raw.ts';
import { smoothFill } from './smoothFill.ts';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function maskBounds(mask: Uint8Array, width: number, height: number): Box | null {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!mask[y * width + x]) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  return right < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 };
}

type Fill = (data: Uint8Array, hole: Uint8Array, w: number, h: number) => void;

/** Writes an exemplar-based fill into `image.data` wherever `mask` is set. */
export function inpaint(image: RawImage, mask: Uint8Array): void {
  // Texture to copy from lies around the hole: a margin as wide as the hole itself, within reason.
  fillCrop(image, mask, (size) => Math.max(32, Math.min(600, size)), patchFill);
}

/** The former fill, a smooth membrane with grain; kept for comparison in the benchmark. */
export function inpaintSmooth(image: RawImage, mask: Uint8Array): void {
  fillCrop(image, mask, (size) => Math.max(8, Math.min(128, Math.round(size * 0.3))), (data, hole, w, h) => smoothFill(data, hole, w, h, true));
}

function fillCrop(image: RawImage, mask: Uint8Array, marginFor: (size: number) => number, fill: Fill): void {
  const bounds = maskBounds(mask, image.width, image.height);
  if (!bounds) return;
  const margin = marginFor(Math.max(bounds.width, bounds.height));
  const x0 = Math.max(0, bounds.left - margin);
  const y0 = Math.max(0, bounds.top - margin);
  const x1 = Math.min(image.width, bounds.left + bounds.width + margin);
  const y1 = Math.min(image.height, bounds.top + bounds.height + margin);
  const w = x1 - x0;
  const h = y1 - y0;
  const { channels } = image;
  const data = new Uint8Array(w * h * 3);
  const hole = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const src = (y + y0) * image.width + (x + x0);
      const i = y * w + x;
      hole[i] = mask[src] ? 1 : 0;
      for (let c = 0; c < 3; c++) data[i * 3 + c] = image.data[src * channels + c];
    }
  }
  fill(data, hole, w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!hole[i]) continue;
      const dst = ((y + y0) * image.width + (x + x0)) * channels;
      for (let c = 0; c < 3; c++) image.data[dst + c] = data[i * 3 + c];
    }
  }
}
