/**
 * Words of a prompt that steer the painting, in Chinese and English. Chinese words match as
 * substrings (the language has no spaces), English words as whole words.
 */
export type Rgb = [number, number, number];
export type TimeOfDay = 'dawn' | 'day' | 'dusk' | 'night';
export type Season = 'spring' | 'summer' | 'autumn' | 'winter';
/**
 * readPrompt falls back to 'plain' when no style word is found, yet 'plain' also has words of its
 * own in STYLES, so asking for realism counts as understood.
 */
export type Style = 'plain' | 'watercolor' | 'oil' | 'cyberpunk' | 'pixel' | 'sketch' | 'ink';
export type Subject =
  | 'mountain' | 'sea' | 'lake' | 'city' | 'cat' | 'flower' | 'stars' | 'forest' | 'tree' | 'boat'
  | 'moon' | 'sun' | 'desert' | 'meadow' | 'clouds' | 'rain' | 'birds';
export type Mood = 'lonely' | 'warm' | 'cold' | 'dreamy';

/**
 * Words must be written in lower case, because findAll lowers the prompt but compares the words as
 * they stand.
 */
interface Entry<T> {
  value: T;
  words: string[];
}

/**
 * Each entry gives at most one tint, so "red, crimson" counts once, while "red, blue" gives two in
 * the order they are named.
 */
export const COLORS: Entry<Rgb>[] = [
  { value: [220, 40, 45], words: ['红', '赤', 'red', 'crimson'] },
  { value: [240, 130, 30], words: ['橙', '橘', 'orange'] },
  { value: [240, 205, 40], words: ['黄', 'yellow'] },
  { value: [222, 170, 60], words: ['金', 'gold', 'golden'] },
  { value: [50, 170, 70], words: ['绿', '翠', 'green', 'emerald'] },
  { value: [30, 180, 190], words: ['青', 'cyan', 'teal', 'turquoise'] },
  { value: [35, 80, 210], words: ['蓝', 'blue', 'azure'] },
  { value: [130, 60, 190], words: ['紫', 'purple', 'violet'] },
  { value: [240, 130, 180], words: ['粉', 'pink'] },
  { value: [120, 80, 50], words: ['棕', '褐', 'brown'] },
  { value: [238, 238, 235], words: ['白', 'white'] },
  { value: [30, 30, 36], words: ['黑', 'black'] },
  { value: [130, 130, 130], words: ['灰', 'grey', 'gray'] },
];

/**
 * The value is the amount scene.ts passes to its shade function. Negative scales toward black, so
 * -0.35 keeps 65% of a channel; positive moves toward white, so 0.3 lifts 35 to 101. Amounts
 * between -1 and 1 keep channels within 0 to 255.
 */
export const SHADES: Entry<number>[] = [
  { value: -0.35, words: ['深', 'dark', 'deep'] },
  { value: 0.3, words: ['浅', '淡', 'light', 'pale'] },
];

/**
 * Only the earliest hit sets the time, and any hit here stops stars, sun or moon from choosing it.
 * Some words work in two tables: 日出 means dawn here and also adds the sun as a subject.
 */
export const TIMES: Entry<TimeOfDay>[] = [
  { value: 'dawn', words: ['清晨', '黎明', '日出', '早晨', '晨', 'dawn', 'sunrise', 'morning'] },
  { value: 'day', words: ['白天', '正午', '中午', '午后', '阳光', 'day', 'noon', 'sunny', 'daylight'] },
  { value: 'dusk', words: ['黄昏', '日落', '夕阳', '傍晚', '晚霞', 'sunset', 'dusk', 'evening'] },
  { value: 'night', words: ['夜', '晚上', '午夜', '星空', '银河', 'night', 'midnight', 'starry'] },
];

export const SEASONS: Entry<Season>[] = [
  { value: 'spring', words: ['春', '樱花', 'spring', 'blossom'] },
  { value: 'summer', words: ['夏', 'summer'] },
  { value: 'autumn', words: ['秋', '落叶', '枫', 'autumn', 'fall', 'maple'] },
  { value: 'winter', words: ['冬', '雪', 'winter', 'snow', 'snowy'] },
];

/**
 * The tables are searched independently, so a style word can name a subject as well: 山水画 selects
 * ink and, through 山, puts a mountain in the picture.
 */
export const STYLES: Entry<Style>[] = [
  { value: 'watercolor', words: ['水彩', 'watercolor', 'watercolour'] },
  { value: 'oil', words: ['油画', 'oil', 'impasto'] },
  { value: 'cyberpunk', words: ['赛博朋克', '赛博', '霓虹', 'cyberpunk', 'neon'] },
  { value: 'pixel', words: ['像素', 'pixel', '8-bit', '8bit'] },
  { value: 'sketch', words: ['素描', '铅笔', '线稿', 'sketch', 'pencil'] },
  { value: 'ink', words: ['水墨', '国画', '山水画', 'ink', 'sumi'] },
  { value: 'plain', words: ['现实主义', '写实', '摄影', 'realistic', 'photo'] },
];

/**
 * English plurals need their own word, since "hill" does not match inside "hills". Chinese words
 * need no such care, but a short one also matches within a longer one: 树林 gives both forest and
 * tree.
 */
export const SUBJECTS: Entry<Subject>[] = [
  { value: 'mountain', words: ['山', '峰', 'mountain', 'mountains', 'peak', 'hill', 'hills'] },
  { value: 'sea', words: ['海', '波涛', '浪', 'sea', 'ocean', 'wave', 'waves', 'beach'] },
  { value: 'lake', words: ['湖', '河', '江', '溪', 'lake', 'river', 'pond'] },
  { value: 'city', words: ['城市', '城', '街', '楼', '建筑', 'city', 'street', 'town', 'building', 'buildings'] },
  { value: 'cat', words: ['猫', 'cat', 'kitten'] },
  { value: 'flower', words: ['花', 'flower', 'flowers', 'rose', 'roses', 'blossom'] },
  { value: 'stars', words: ['星', '银河', 'star', 'stars', 'starry', 'galaxy'] },
  { value: 'forest', words: ['森林', '树林', '林', 'forest', 'woods'] },
  { value: 'tree', words: ['树', 'tree'] },
  { value: 'boat', words: ['船', '帆', '舟', 'boat', 'ship', 'sail'] },
  { value: 'moon', words: ['月', 'moon'] },
  { value: 'sun', words: ['太阳', '日出', '夕阳', 'sun'] },
  { value: 'desert', words: ['沙漠', '沙丘', 'desert', 'dune', 'dunes'] },
  { value: 'meadow', words: ['草原', '田野', '草地', '原野', 'meadow', 'field', 'grass'] },
  { value: 'clouds', words: ['云', 'cloud', 'clouds'] },
  { value: 'rain', words: ['雨', 'rain', 'rainy'] },
  { value: 'birds', words: ['鸟', '鸥', '雁', 'bird', 'birds', 'gull'] },
];

/**
 * Unlike times and styles, all moods found take effect together.
 */
export const MOODS: Entry<Mood>[] = [
  { value: 'lonely', words: ['孤独', '孤', '寂静', '宁静', 'lonely', 'alone', 'quiet', 'solitary'] },
  { value: 'warm', words: ['温暖', '暖', 'warm', 'cozy'] },
  { value: 'cold', words: ['寒', '冷', '冰', 'cold', 'icy', 'frozen'] },
  { value: 'dreamy', words: ['梦幻', '梦', '童话', 'dreamy', 'dream', 'fantasy', 'magical'] },
];

export interface Hit<T> {
  value: T;
  word: string;
  /** Position in the prompt, so that "红色的山，蓝色的海" can tell which colour came first. */
  at: number;
}

/** Every entry whose word occurs in the prompt, in the order of first occurrence. */
export function findAll<T>(prompt: string, entries: Entry<T>[]): Hit<T>[] {
  const lower = prompt.toLowerCase();
  const hits: Hit<T>[] = [];
  for (const entry of entries) {
    // Keeps one hit per entry, the earliest of its words, however often they occur.
    let best: Hit<T> | null = null;
    for (const word of entry.words) {
      // The word goes into the pattern unescaped, which works because the test admits only
      // letters, digits and hyphens. A boundary is anything but a to z, so "sea" matches next to a
      // digit or a Chinese character but not inside "season".
      const at = /^[a-z0-9-]+$/.test(word)
        ? lower.search(new RegExp(`(^|[^a-z])${word}($|[^a-z])`))
        : lower.indexOf(word);
      // The strict comparison lets the word listed first win a tie, so 赛博朋克 must stand before 赛博
      // to be the one reported.
      if (at >= 0 && (!best || at < best.at)) best = { value: entry.value, word, at };
    }
    if (best) hits.push(best);
  }
  // Callers rely on this order: readPrompt takes the first time, season and style, and paletteFor
  // gives the first two tints different roles. Hits at the same position keep the table's order,
  // as the sort is stable.
  return hits.sort((a, b) => a.at - b.at);
}
