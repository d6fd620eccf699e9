import type { TextBox } from './ocr.ts';

/*
 * Bold text in a picture: its strokes are thicker for the size of its characters. The stroke
 * width of a box is the mean length of its dark runs, across and down; over the character
 * advance it is about 0.14 for regular CJK text and above 0.18 for bold. Only boxes of several
 * CJK characters are judged: digits and punctuation have other proportions.
 */

export interface GreyImage {
  data: Uint8Array;
  width: number;
  height: number;
}

const cjk = /[\u3400-\u9fff\uf900-\ufaff]/u;
const MIN_CHARACTERS = 4;
/** Stroke width, against the page's usual one, from which text reads as bold. */
const BOLD_RATIO = 1.3;

/** Mean dark-run length inside the box, over rows and columns, in pixels. */
function strokeWidth(image: GreyImage, box: TextBox): number {
  const left = Math.max(0, Math.round(box.left));
  const right = Math.min(image.width, Math.round(box.right));
  const top = Math.max(0, Math.round(box.top));
  const bottom = Math.min(image.height, Math.round(box.bottom));
  const threshold = 128;
  let runs = 0;
  let length = 0;
  const scan = (count: number, at: (i: number) => number) => {
    let run = 0;
    for (let i = 0; i <= count; i++) {
      if (i < count && image.data[at(i)] < threshold) run++;
      else if (run > 0) {
        runs++;
        length += run;
        run = 0;
      }
    }
  };
  for (let y = top; y < bottom; y++) scan(right - left, (i) => y * image.width + left + i);
  for (let x = left; x < right; x++) scan(bottom - top, (i) => (top + i) * image.width + x);
  return runs === 0 ? 0 : length / runs;
}

/** Marks the boxes whose strokes are clearly thicker than the page's usual text as bold. */
export function markBold(boxes: TextBox[], image: GreyImage): TextBox[] {
  const ratios = new Map<TextBox, number>();
  for (const box of boxes) {
    const characters = [...box.text].filter((c) => cjk.test(c)).length;
    if (characters < MIN_CHARACTERS) continue;
    const advance = (box.right - box.left) / [...box.text].length;
    ratios.set(box, strokeWidth(image, box) / advance);
  }
  if (ratios.size < 3) return boxes;
  const sorted = [...ratios.values()].sort((a, b) => a - b);
  const usual = sorted[Math.floor(sorted.length / 2)];
  return boxes.map((box) => {
    const ratio = ratios.get(box);
    return ratio !== undefined && ratio >= BOLD_RATIO * usual ? { ...box, bold: true } : box;
  });
}
