import type { TextBox } from './ocr.ts';
import type { Rule, Rules } from './rules.ts';

/*
 * Tables drawn with ruled lines: a stack of three or more horizontal rules of the same extent,
 * a few lines apart, frames a table; the bands between them are its rows and the vertical rules
 * inside it (or, without any, the blank stripes between its text) its columns. A box belongs to
 * the cell its centre falls in, so cells whose text wraps onto several lines, or sits centred
 * beside wrapped neighbours, stay whole.
 */

export interface RuledTable {
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** The boxes of each cell, row by row. */
  cells: TextBox[][][];
}

/** Distance (points) within which two rule ends or positions are the same. */
const SAME = 3;

/** Rules at one height drawn piecewise (one per cell) joined into one. */
function joinPieces(rules: Rule[]): Rule[] {
  const joined: Rule[] = [];
  for (const rule of [...rules].sort((a, b) => a.at - b.at || a.from - b.from)) {
    const same = joined.find((r) => Math.abs(r.at - rule.at) <= 1 && rule.from <= r.to + SAME && rule.to >= r.from - SAME);
    if (same) {
      same.from = Math.min(same.from, rule.from);
      same.to = Math.max(same.to, rule.to);
    } else {
      joined.push({ ...rule });
    }
  }
  return joined.sort((a, b) => a.at - b.at);
}

/** Column edges: vertical rules crossing the frame, or the edges of the blank stripes between its text. */
function columnEdges(frame: RuledTable, vertical: Rule[], boxes: TextBox[], size: number): number[] {
  const xs = vertical
    .filter((r) => r.at >= frame.left - SAME && r.at <= frame.right + SAME && r.from < frame.bottom && r.to > frame.top)
    .map((r) => r.at)
    .sort((a, b) => a - b);
  const edges: number[] = [];
  for (const x of [frame.left, ...xs, frame.right]) if (edges.length === 0 || x - edges.at(-1)! > SAME) edges.push(x);
  if (edges.length > 2) return edges;
  // No vertical rules: split at x ranges that no text crosses.
  const spans: { left: number; right: number }[] = [];
  for (const box of [...boxes].sort((a, b) => a.left - b.left)) {
    const last = spans.at(-1);
    if (last && box.left <= last.right + 1.5 * size) last.right = Math.max(last.right, box.right);
    else spans.push({ left: box.left, right: box.right });
  }
  return [frame.left, ...spans.slice(1).map((s, i) => (spans[i].right + s.left) / 2), frame.right];
}

/** The ruled tables of a page and the boxes in their cells; `size` is the page's body text size. */
export function ruledTables(boxes: TextBox[], rules: Rules, size: number): RuledTable[] {
  const lines = joinPieces(rules.horizontal);
  const tables: RuledTable[] = [];
  let i = 0;
  while (i < lines.length) {
    let end = i;
    while (
      end + 1 < lines.length &&
      Math.abs(lines[end + 1].from - lines[i].from) <= SAME &&
      Math.abs(lines[end + 1].to - lines[i].to) <= SAME &&
      lines[end + 1].at - lines[end].at <= 20 * size
    ) {
      end++;
    }
    if (end - i >= 2) {
      const bands = lines.slice(i, end + 1).map((l) => l.at);
      const frame: RuledTable = { left: lines[i].from, right: lines[i].to, top: bands[0], bottom: bands.at(-1)!, cells: [] };
      const inside = boxes.filter((b) => {
        const [x, y] = [(b.left + b.right) / 2, (b.top + b.bottom) / 2];
        return x > frame.left && x < frame.right && y > frame.top && y < frame.bottom;
      });
      const edges = columnEdges(frame, rules.vertical, inside, size);
      if (edges.length > 2 && inside.length > 0) {
        const cells = bands.slice(1).map(() => edges.slice(1).map((): TextBox[] => []));
        for (const box of inside) {
          const [x, y] = [(box.left + box.right) / 2, (box.top + box.bottom) / 2];
          const row = bands.findIndex((b, k) => k > 0 && y < b) - 1;
          const column = edges.findIndex((e, k) => k > 0 && x < e) - 1;
          cells[row][column].push(box);
        }
        frame.cells = cells.filter((row) => row.some((cell) => cell.length > 0));
        tables.push(frame);
      }
    }
    i = end + 1;
  }
  return tables;
}
