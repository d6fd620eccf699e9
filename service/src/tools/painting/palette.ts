/*
 * Works out a scene's colours in layers: time of day and season give the base, the cyberpunk style
 * replaces it, named colours are blended in, and moods shift the result. The order matters,
 * because each layer works on what the one before left. Clamping comes last, and the tables'
 * triples are never changed in place.
 */
import type { Scene } from './scene.ts';
import type { Rgb } from './vocabulary.ts';

export interface Palette {
  skyTop: Rgb;
  skyBottom: Rgb;
  far: Rgb;
  ground: Rgb;
  water: Rgb;
  accent: Rgb;
  light: Rgb;
  dark: Rgb;
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  // A t of 0 gives a and 1 gives b. Day's water is halfway from [64, 136, 222] to [20, 70, 120],
  // which is [42, 103, 171].
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;
}

export function hex([r, g, b]: Rgb): string {
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0');
  return `#${c(r)}${c(g)}${c(b)}`;
}

const SKIES: Record<Scene['time'], [Rgb, Rgb, Rgb]> = {
  // top, bottom, light of the sun or moon
  dawn: [[92, 110, 172], [250, 196, 160], [255, 226, 180]],
  day: [[64, 136, 222], [196, 224, 246], [255, 248, 220]],
  dusk: [[58, 46, 108], [250, 142, 72], [255, 190, 110]],
  night: [[8, 12, 36], [34, 44, 86], [238, 238, 210]],
};

const GROUNDS: Record<NonNullable<Scene['season']> | 'none', Rgb> = {
  none: [82, 140, 72],
  spring: [118, 182, 96],
  summer: [58, 148, 62],
  autumn: [190, 122, 52],
  winter: [226, 231, 238],
};

/** Colours of a scene: time of day and season first, then the prompt's own colours and mood on top. */
export function paletteFor(scene: Scene): Palette {
  let [skyTop, skyBottom, light] = SKIES[scene.time];
  let ground = scene.subjects.has('desert') ? ([222, 182, 112] as Rgb) : GROUNDS[scene.season ?? 'none'];
  let water: Rgb = mix(skyTop, [20, 70, 120], 0.5);
  let accent: Rgb = scene.season === 'spring' ? [246, 170, 196] : scene.season === 'autumn' ? [214, 84, 40] : [232, 72, 86];

  // Runs before the named colours, so a colour word still tints the neon base.
  if (scene.style === 'cyberpunk') {
    skyTop = [22, 6, 48];
    skyBottom = [180, 30, 140];
    light = [60, 240, 255];
    accent = [255, 40, 200];
    water = [30, 10, 70];
    ground = [34, 22, 56];
  }

  const [first, second] = scene.tints;
  // The first colour goes to the sky and the accent, a second one to water and ground. With a
  // single colour the ground takes less of it, 0.35 instead of 0.5, and keeps more of its season.
  if (first) {
    skyTop = mix(skyTop, first, 0.55);
    skyBottom = mix(skyBottom, first, 0.4);
    accent = first;
    water = mix(water, second ?? first, 0.45);
    ground = mix(ground, second ?? first, second ? 0.5 : 0.35);
  }

  // The accent is left out, so a named colour stays as named there; far and dark are mixed
  // afterwards and pick the mood up. Moods add up: warm and cold together change red by +4.
  const shift = (fn: (c: Rgb) => Rgb) => {
    [skyTop, skyBottom, ground, water, light] = [skyTop, skyBottom, ground, water, light].map(fn) as Rgb[];
  };
  if (scene.moods.has('warm')) shift((c) => [c[0] + 22, c[1] + 6, c[2] - 18]);
  if (scene.moods.has('cold')) shift((c) => [c[0] - 18, c[1] + 2, c[2] + 24]);
  if (scene.moods.has('dreamy')) shift((c) => mix(c, [250, 200, 235], 0.25));
  if (scene.moods.has('lonely')) shift((c) => mix(c, [128, 128, 136], 0.25));

  // Shifts can leave the byte range: dawn's lower sky has red 250, and warm makes it 272, cut here
  // to 255.
  const clamp = (c: Rgb) => c.map((v) => Math.max(0, Math.min(255, v))) as Rgb;
  return {
    skyTop: clamp(skyTop),
    skyBottom: clamp(skyBottom),
    far: clamp(mix(skyBottom, ground, 0.35)),
    ground: clamp(ground),
    water: clamp(water),
    accent: clamp(accent),
    light: clamp(light),
    dark: clamp(mix(skyTop, [10, 10, 16], 0.7)),
  };
}
