import { boxMean } from './filters.ts';

/*
 * A cautious guess at the colours of a grey photo from what it still shows: lightness, height in
 * the picture, the texture around each pixel and where a person is. Measured on real colour
 * photos: a large smooth bright area across the top that is clearly brighter than the ground is
 * mostly sky, bluish; textured mid-tones below the top third (grass, leaves, fur, earth) lean
 * warm, their a* b* within a right angle of +b*; a person's smooth mid-tones are mostly skin.
 * A guess within a right angle of the true colour brings a pixel nearer to it, so each guess
 * keeps its direction and stays small; everything else, and dark and near-white pixels, whose
 * colour says least, stay grey.
 */

/** Local spread of L* (in L* units) below which a pixel is smooth… */
const SMOOTH = 2.5;
/** … and above which it is textured. */
const TEXTURED = 4;
const TEXTURE_RADIUS = 2;
/** Sky: its share of the upper half, its share of the top edge, its lead in L* over the lower half. */
const SKY_SHARE = 0.4;
const SKY_EDGE_SHARE = 0.6;
const SKY_LEAD = 5;
const SKY_LIGHTNESS = 55;
const SKIN_LIGHTNESS: readonly [number, number] = [40, 88];
/** A person's pixel with at least this probability may be skin. */
const PERSON = 0.5;

/** a* b* guesses. */
export const SKY: readonly [number, number] = [-2, -10];
export const WARM: readonly [number, number] = [0, 7];
export const SKIN: readonly [number, number] = [8, 12];

/** How much of the guess a pixel of lightness L* takes: none near black and white. */
function lightnessWeight(L: number): number {
  if (L <= 15 || L >= 90) return 0;
  if (L < 30) return (L - 15) / 15;
  if (L > 70) return (90 - L) / 20;
  return 1;
}

/**
 * The a* and b* guesses for each pixel of an L* plane; `person` is each pixel's person
 * probability (0…1), or null when it is not known.
 */
export function guessChroma(L: Float32Array, width: number, height: number, person: Float32Array | null): [Float32Array, Float32Array] {
  const n = width * height;
  const spread = localSpread(L, width, height);
  const upper = Math.floor(height / 2) * width;
  const skyLike = (i: number) => i < upper && spread[i] < SMOOTH && L[i] > SKY_LIGHTNESS;
  const hasSky = looksLikeSky(L, width, height, skyLike);
  const topThird = Math.floor(height / 3) * width;

  const a = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const p = person?.[i] ?? 0;
    const skin = p > PERSON && spread[i] < TEXTURED && L[i] >= SKIN_LIGHTNESS[0] && L[i] <= SKIN_LIGHTNESS[1] ? p : 0;
    const guess = hasSky && skyLike(i) ? SKY : spread[i] > TEXTURED && i >= topThird ? WARM : null;
    const weight = guess ? lightnessWeight(L[i]) * (1 - p) : 0;
    a[i] = (guess?.[0] ?? 0) * weight + SKIN[0] * skin;
    b[i] = (guess?.[1] ?? 0) * weight + SKIN[1] * skin;
  }
  return [a, b];
}

/** The standard deviation of L* around each pixel. */
function localSpread(L: Float32Array, width: number, height: number): Float32Array {
  const mean = boxMean(L, width, height, TEXTURE_RADIUS);
  const sq = boxMean(Float32Array.from(L, (v) => v * v), width, height, TEXTURE_RADIUS);
  return Float32Array.from(mean, (m, i) => Math.sqrt(Math.max(0, sq[i] - m * m)));
}

/**
 * Whether the sky-like pixels make a sky: enough of the upper half, along most of the top edge,
 * and brighter than the lower half.
 */
function looksLikeSky(L: Float32Array, width: number, height: number, skyLike: (i: number) => boolean): boolean {
  const upper = Math.floor(height / 2) * width;
  let sky = 0;
  let skyLightness = 0;
  for (let i = 0; i < upper; i++) {
    if (!skyLike(i)) continue;
    sky++;
    skyLightness += L[i];
  }
  if (sky === 0 || sky < SKY_SHARE * upper) return false;
  const edge = Math.max(1, Math.round(height * 0.05)) * width;
  let edgeSky = 0;
  for (let i = 0; i < edge; i++) if (skyLike(i)) edgeSky++;
  if (edgeSky < SKY_EDGE_SHARE * edge) return false;
  let lower = 0;
  for (let i = upper; i < width * height; i++) lower += L[i];
  return skyLightness / sky - lower / (width * height - upper) >= SKY_LEAD;
}
