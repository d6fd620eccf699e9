/*
 * Text taken from PDFs and OCR holds radicals where the page shows ideographs: CJK fonts draw a
 * radical and its ideograph with one glyph, so a PDF's glyph-to-text table may name the radical
 * (⼯ U+2F2F for 工, ⻓ U+2ED3 for 长) and the text no longer matches a search. The Kangxi
 * Radicals (U+2F00–U+2FD5) and the CJK compatibility ideographs have compatibility mappings
 * (NFKC); the CJK Radicals Supplement (U+2E80–U+2EF3) has none, so it takes the table below, the
 * ideograph each radical shares its glyph with in the simplified-Chinese CJK fonts.
 *
 * NFKC is applied to those blocks only: on the whole text it would also turn full-width
 * punctuation (，：（）) into ASCII, which Chinese text keeps.
 */

const supplementPairs =
  '⺁厂⺂乛⺃乚⺄乙⺅亻⺆冂⺇𠘨⺉刂⺊卜⺋㔾⺌小⺍𭕄' +
  '⺎兀⺏尣⺐尢⺒巳⺓幺⺔彑⺕彐⺖忄⺘扌⺙攵⺛旡⺝月' +
  '⺞歺⺟母⺠民⺡氵⺣灬⺤爫⺦丬⺨犭⺩𤣩⺫罒⺬示⺭礻' +
  '⺮𥫗⺯糹⺰纟⺱罓⺲罒⺳㓁⺹耂⺺肀⺽𦥑⺾艹⺿艹⻂衤' +
  '⻃覀⻄西⻅见⻆角⻇𧢲⻈讠⻉贝⻊𧾷⻋车⻌辶⻍辶⻎辶' +
  '⻏阝⻐钅⻑長⻒镸⻓长⻔门⻕𨸏⻖阝⻘青⻙韦⻚页⻛风' +
  '⻜飞⻝食⻞𩙿⻟飠⻠饣⻡𩠐⻢马⻣骨⻤鬼⻥鱼⻦鸟⻧卤' +
  '⻨麦⻩黄⻪黾⻫斉⻬齐⻭歯⻮齿⻯竜⻰龙⻱龜⻲亀⻳龟';

const supplement = new Map<string, string>();
{
  const chars = [...supplementPairs];
  for (let i = 0; i < chars.length; i += 2) supplement.set(chars[i], chars[i + 1]);
}

// The one Kangxi radical whose simplified-Chinese glyph is another ideograph than its NFKC
// mapping: ⼾ is drawn as 户 in simplified-Chinese fonts, NFKC answers the traditional 戶.
const simplifiedKangxi = new Map([['⼾', '户']]);

const radicalOrCompatibility = /[\u2e80-\u2eff\u2f00-\u2fdf\uf900-\ufaff]|[\u{2f800}-\u{2fa1f}]/gu;

/** The text with radicals and compatibility ideographs replaced by the unified ideographs they stand for. */
export function unifyIdeographs(text: string): string {
  return text.replace(radicalOrCompatibility, (char) => supplement.get(char) ?? simplifiedKangxi.get(char) ?? char.normalize('NFKC'));
}
