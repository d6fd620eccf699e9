import { boxMean } from './filters.ts';
import { fromRaw, guard, type RawImage } from './raw.ts';

/*
 * A soft edge's pixels mix the subject's colour with the background's (I = αF + (1 − α)B).
 * Laid on a new background as they are, the old background shows through them as a light or
 * dark fringe around hair. Here B is estimated from the clear background nearby and F from the
 * solid subject nearby, both on a smaller copy. Where the two differ clearly, each edge pixel's
 * α is re-read as where its colour lies on the line from B to F (never above the α it had, so
 * background the smoothing spread into goes clear); then each edge pixel gets the subject
 * colour that the mix equation leaves once B's share is taken out, leaning on the nearby F where
 * α is small and the equation is unstable.
 */

const ESTIMATE_SIDE = 1024;
/** Below this α the equation's answer is blended toward the nearby subject colour. */
const STABLE_ALPHA = 0.35;

/** Colours of B and F this far apart (RGB distance) are told apart well enough to re-read α. */
const DISTINCT = 40;

/** The picture with its subject's colours cleaned at the soft edge (RGB, same size), and the refined α. */
export async function edgeColours(image: RawImage, alpha: Buffer): Promise<{ image: RawImage; alpha: Buffer }> {
  const { width, height, channels } = image;
  const scale = Math.min(1, ESTIMATE_SIDE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const small = await guard(fromRaw(image).resize(w, h, { fit: 'fill' }).removeAlpha().raw().toBuffer());
  const smallAlpha = await guard(fromRaw({ data: alpha, width, height, channels: 1 }).resize(w, h, { fit: 'fill' }).extractChannel(0).raw().toBuffer());
  const r = Math.max(3, Math.round(Math.max(w, h) / 128));
  const near = async (weight: (a: number) => number) => {
    const weights = Float32Array.from(smallAlpha, (a) => weight(a / 255));
    const total = boxMean(weights, w, h, r);
    const planes = [0, 1, 2].map((c) => boxMean(Float32Array.from(weights, (v, i) => v * small[i * 3 + c]), w, h, r));
    const mean = Buffer.alloc(w * h * 3);
    for (let i = 0; i < w * h; i++) for (let c = 0; c < 3; c++) mean[i * 3 + c] = total[i] > 1e-4 ? Math.round(planes[c][i] / total[i]) : small[i * 3 + c];
    return guard(fromRaw({ data: mean, width: w, height: h, channels: 3 }).resize(width, height, { fit: 'fill' }).raw().toBuffer());
  };
  const background = await near((a) => (a < 0.05 ? 1 : 0));
  const subject = await near((a) => (a > 0.95 ? 1 : 0));
  const out = Buffer.from(image.data);
  const refined = Buffer.from(alpha);
  for (let i = 0; i < width * height; i++) {
    let a = alpha[i] / 255;
    if (a === 0 || a === 1) continue;
    const k = i * channels;
    let along = 0;
    let span = 0;
    for (let c = 0; c < 3; c++) {
      const d = subject[i * 3 + c] - background[i * 3 + c];
      along += (image.data[k + c] - background[i * 3 + c]) * d;
      span += d * d;
    }
    if (span > DISTINCT * DISTINCT) {
      a = Math.min(a, Math.max(0, along / span));
      refined[i] = Math.round(a * 255);
      if (refined[i] === 0) continue;
    }
    const lean = Math.min(1, a / STABLE_ALPHA);
    for (let c = 0; c < 3; c++) {
      const solved = (image.data[k + c] - (1 - a) * background[i * 3 + c]) / a;
      const v = lean * solved + (1 - lean) * subject[i * 3 + c];
      out[k + c] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
    }
  }
  return { image: { data: out, width, height, channels }, alpha: refined };
}
