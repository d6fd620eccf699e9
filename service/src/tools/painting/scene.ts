import { hashText, seededRandom } from './random.ts';
import {
  COLORS, MOODS, SEASONS, SHADES, STYLES, SUBJECTS, TIMES, findAll,
  type Mood, type Rgb, type Season, type Style, type Subject, type TimeOfDay,
} from './vocabulary.ts';

export interface Scene {
  seed: number;
  time: TimeOfDay;
  season: Season | null;
  style: Style;
  subjects: Set<Subject>;
  moods: Set<Mood>;
  /** Colours named in the prompt (with 深/浅 applied), first named first. */
  tints: Rgb[];
  /** The prompt's words that were understood, for logs and tests. */
  understood: string[];
}

const LANDSCAPES: Subject[][] = [
  ['mountain', 'lake'], ['sea', 'clouds'], ['forest', 'mountain'], ['city'], ['meadow', 'tree'], ['desert'],
  ['mountain', 'meadow', 'flower'], ['sea', 'boat'],
];

function shade(color: Rgb, amount: number): Rgb {
  return color.map((c) => Math.round(amount < 0 ? c * (1 + amount) : c + (255 - c) * amount)) as Rgb;
}

/**
 * Reads a prompt into a scene. Words that are understood decide; everything left open
 * (no time of day, no subject) is chosen from the prompt's own hash, so an unknown prompt still
 * gives its own picture, and the same prompt always gives the same one.
 */
export function readPrompt(prompt: string): Scene {
  const seed = hashText(prompt.trim());
  const random = seededRandom(seed);
  const understood: string[] = [];
  const take = <T>(hits: { value: T; word: string }[]) => {
    for (const h of hits) understood.push(h.word);
    return hits.map((h) => h.value);
  };

  const times = take(findAll(prompt, TIMES));
  const seasons = take(findAll(prompt, SEASONS));
  const styles = take(findAll(prompt, STYLES));
  const subjects = new Set(take(findAll(prompt, SUBJECTS)));
  const moods = new Set(take(findAll(prompt, MOODS)));

  // A shade word applies to the colour right after it ("深蓝色"), or the one before ("blue, dark").
  const shades = findAll(prompt, SHADES);
  const colorHits = findAll(prompt, COLORS);
  const tints = colorHits.map((hit) => {
    understood.push(hit.word);
    const near = shades.find((s) => hit.at - s.at >= 0 && hit.at - s.at <= 2);
    return near ? shade(hit.value, near.value) : hit.value;
  });

  let time: TimeOfDay = times[0] ?? random.pick(['dawn', 'day', 'day', 'dusk', 'night'] as const);
  if (!times.length && subjects.has('stars')) time = 'night';
  if (!times.length && subjects.has('sun')) time = random.pick(['day', 'dusk'] as const);
  if (!times.length && subjects.has('moon')) time = random.pick(['dusk', 'night'] as const);

  // Only the figures (cat, flower, boat…) named: give them somewhere to be.
  const grounds: Subject[] = ['mountain', 'sea', 'lake', 'city', 'forest', 'desert', 'meadow'];
  if (![...subjects].some((s) => grounds.includes(s))) {
    const setting = subjects.has('boat') ? ['sea'] as Subject[] : random.pick(LANDSCAPES);
    for (const s of setting) subjects.add(s);
  }
  if (time === 'night' && !subjects.has('sun')) {
    if (random.chance(0.7)) subjects.add('stars');
    if (!subjects.has('moon') && random.chance(0.6)) subjects.add('moon');
  }
  if (time !== 'night' && !subjects.has('clouds') && random.chance(0.5)) subjects.add('clouds');

  return {
    seed,
    time,
    season: seasons[0] ?? null,
    style: styles[0] ?? 'plain',
    subjects,
    moods,
    tints,
    understood,
  };
}
