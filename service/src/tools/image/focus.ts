import { boxMean, luma } from './filters.ts';
import type { RawImage } from './raw.ts';

/*
 * How sharply focused each part of a picture is: the local energy of the luma's Laplacian,
 * averaged over a small window, on a log scale. A subject in focus before a blurred room
 * (a pet, a portrait with a shallow depth of field) stands out in it where their colours do not.
 */

/** log(1 + mean squared Laplacian) around each pixel, over a window of radius `r`. */
export function focusMap(image: RawImage, r = Math.max(2, Math.round(Math.min(image.width, image.height) / 60))): Float32Array {
  const { width, height, channels, data } = image;
  const l = luma(data, width, height, channels);
  const energy = new Float32Array(width * height);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const lap = 255 * (4 * l[i] - l[i - 1] - l[i + 1] - l[i - width] - l[i + width]);
      energy[i] = lap * lap;
    }
  }
  return Float32Array.from(boxMean(energy, width, height, r), (v) => Math.log1p(v));
}
