/** Ink lines for the drawn looks: where the smoothed luma changes fast. */

/**
 * Returns a coverage mask (0 = no line, 255 = full ink) from a luma plane (0..1).
 * `threshold` is the gradient magnitude at which a line starts; `thick` widens lines by one pixel.
 */
export function inkEdges(lumaPlane: Float32Array, width: number, height: number, threshold: number, thick = false): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const gx =
        lumaPlane[i - width + 1] + 2 * lumaPlane[i + 1] + lumaPlane[i + width + 1] -
        lumaPlane[i - width - 1] - 2 * lumaPlane[i - 1] - lumaPlane[i + width - 1];
      const gy =
        lumaPlane[i + width - 1] + 2 * lumaPlane[i + width] + lumaPlane[i + width + 1] -
        lumaPlane[i - width - 1] - 2 * lumaPlane[i - width] - lumaPlane[i - width + 1];
      const m = Math.sqrt(gx * gx + gy * gy);
      // A soft ramp above the threshold keeps lines anti-aliased.
      const t = (m - threshold) / threshold;
      out[i] = t <= 0 ? 0 : t >= 1 ? 255 : Math.round(t * 255);
    }
  }
  if (!thick) return out;
  const wide = new Uint8Array(out);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      wide[i] = Math.max(out[i], out[i - 1], out[i + 1], out[i - width], out[i + width]);
    }
  }
  return wide;
}

/** Darkens interleaved pixels under the mask towards `ink`, in place. */
export function drawInk(data: Uint8Array, mask: Uint8Array, channels: number, ink: [number, number, number], opacity = 1): void {
  for (let i = 0, j = 0; i < mask.length; i++, j += channels) {
    const a = (mask[i] / 255) * opacity;
    if (a === 0) continue;
    data[j] = data[j] * (1 - a) + ink[0] * a;
    data[j + 1] = data[j + 1] * (1 - a) + ink[1] * a;
    data[j + 2] = data[j + 2] * (1 - a) + ink[2] * a;
  }
}
