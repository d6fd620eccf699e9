import type { TextBox } from './ocr.ts';

/*
 * Reading order for recognised text: boxes that share a baseline band form a line (left to
 * right), lines run top to bottom, and a line starts a new paragraph after a blank gap or when
 * it is indented against the line above.
 */

interface Line {
  boxes: TextBox[];
  top: number;
  bottom: number;
  left: number;
}

const cjk = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/u;

/** Joins two pieces of text: CJK runs meet directly, everything else with one space. */
export function joinText(before: string, after: string): string {
  if (before === '') return after;
  if (after === '') return before;
  const glue = cjk.test(before.at(-1)!) && cjk.test(after[0]) ? '' : ' ';
  return before + glue + after;
}

function height(box: { top: number; bottom: number }): number {
  return Math.max(1, box.bottom - box.top);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Groups boxes into lines: a box joins a line when most of its height overlaps the line's band. */
export function groupLines(boxes: TextBox[]): Line[] {
  const lines: Line[] = [];
  const byCentre = [...boxes].sort((a, b) => a.top + a.bottom - (b.top + b.bottom));
  for (const box of byCentre) {
    const line = lines.find((l) => {
      const overlap = Math.min(l.bottom, box.bottom) - Math.max(l.top, box.top);
      return overlap > 0.5 * Math.min(height(l), height(box));
    });
    if (line) {
      line.boxes.push(box);
      line.top = Math.min(line.top, box.top);
      line.bottom = Math.max(line.bottom, box.bottom);
      line.left = Math.min(line.left, box.left);
    } else {
      lines.push({ boxes: [box], top: box.top, bottom: box.bottom, left: box.left });
    }
  }
  for (const line of lines) line.boxes.sort((a, b) => a.left - b.left);
  return lines.sort((a, b) => a.top - b.top);
}

/** A line's boxes left to right; boxes set apart by a visible gap keep a space between them. */
function lineText(line: Line): string {
  let text = '';
  let previous: TextBox | null = null;
  for (const box of line.boxes) {
    const piece = box.text.trim();
    const apart = previous !== null && box.left - previous.right > 0.5 * height(line);
    text = apart ? `${text} ${piece}` : joinText(text, piece);
    previous = box;
  }
  return text;
}

/** The text of the boxes as paragraphs in reading order. */
export function toParagraphs(boxes: TextBox[]): string[] {
  const lines = groupLines(boxes.filter((b) => b.text.trim() !== ''));
  if (lines.length === 0) return [];
  const lineHeight = median(lines.map(height));
  const paragraphs: string[] = [];
  let current = '';
  let previous: Line | null = null;
  for (const line of lines) {
    const text = lineText(line);
    const gap = previous ? line.top - previous.bottom : 0;
    const indented = previous !== null && line.left - previous.left > lineHeight;
    if (previous && (gap > 0.8 * lineHeight || indented)) {
      paragraphs.push(current);
      current = text;
    } else {
      current = joinText(current, text);
    }
    previous = line;
  }
  paragraphs.push(current);
  return paragraphs;
}
