import { unifyIdeographs } from './ideographs.ts';
import type { TextBox } from './ocr.ts';
import type { Rules } from './rules.ts';
import { ruledTables } from './ruledTables.ts';

/*
 * A page's text boxes (PDF text runs or OCR lines) as document blocks in reading order.
 *
 * Boxes that share a baseline band form a row; within a row, a gap of several character heights
 * splits it into segments. A run of rows with two or more segments whose segments keep to common
 * vertical stripes (empty gutters between them) is either text columns — long lines that fill
 * their stripe — read stripe by stripe, or a table whose cells are the stripes. Tables drawn
 * with ruled lines are taken out first (ruledTables.ts). Everything else flows top to bottom: a line clearly larger than the body text, or a short bold one, is a
 * heading (levels by size), a line opening with a number or bullet is a list item, and
 * paragraphs break after a blank gap, at an indented line or after a short line.
 */

export type Block =
  | { kind: 'heading'; level: number; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'listItem'; ordered: boolean; text: string }
  | { kind: 'table'; rows: string[][] };

interface Span {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Boxes of one row close enough to read as one piece of text. */
interface Segment extends Span {
  boxes: TextBox[];
  size: number;
  bold: boolean;
}

interface Row extends Span {
  segments: Segment[];
  /** A ruled table standing in the flow where its frame begins. */
  table?: string[][];
}

/** A line of text as the flow sees it. */
interface Line extends Span {
  text: string;
  size: number;
  bold: boolean;
}

const cjk = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/u;

/** Joins two pieces of text: CJK runs meet directly, everything else with one space. */
export function joinText(before: string, after: string): string {
  if (before === '') return after;
  if (after === '') return before;
  const glue = cjk.test(before.at(-1)!) && cjk.test(after[0]) ? '' : ' ';
  return before + glue + after;
}

function height(span: Span): number {
  return Math.max(1, span.bottom - span.top);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function extend(span: Span, other: Span): void {
  span.left = Math.min(span.left, other.left);
  span.right = Math.max(span.right, other.right);
  span.top = Math.min(span.top, other.top);
  span.bottom = Math.max(span.bottom, other.bottom);
}

/** Advance of a character in font sizes: CJK and full-width characters are square, others about half. */
function ems(text: string): number {
  let sum = 0;
  for (const char of text) sum += cjk.test(char) ? 1 : /\s/u.test(char) ? 0.3 : 0.55;
  return sum;
}

/**
 * A box's font size: as the PDF states it, else, for mostly-CJK text, its width over its
 * characters' advance (OCR box heights vary with the glyphs and the detector's margin; CJK
 * advances do not), else its height less the detector's margin.
 */
function fontSize(box: TextBox): number {
  if (box.size) return box.size;
  const chars = [...box.text];
  const wide = chars.filter((c) => cjk.test(c)).length;
  if (wide >= 2 && wide >= 0.5 * chars.length) return (box.right - box.left) / ems(box.text);
  return 0.8 * height(box);
}

/** Groups boxes into rows: a box joins a row when most of its height overlaps the row's band. */
function groupRows(boxes: TextBox[]): { boxes: TextBox[]; span: Span }[] {
  const rows: { boxes: TextBox[]; span: Span }[] = [];
  const byCentre = [...boxes].sort((a, b) => a.top + a.bottom - (b.top + b.bottom));
  for (const box of byCentre) {
    const row = rows.find(({ span }) => {
      const overlap = Math.min(span.bottom, box.bottom) - Math.max(span.top, box.top);
      return overlap > 0.5 * Math.min(height(span), height(box));
    });
    if (row) {
      row.boxes.push(box);
      extend(row.span, box);
    } else {
      rows.push({ boxes: [box], span: { left: box.left, right: box.right, top: box.top, bottom: box.bottom } });
    }
  }
  return rows.sort((a, b) => a.span.top - b.span.top);
}

/** Gap, in character heights, past which two boxes of a row are separate pieces of text. */
const SEGMENT_GAP = 1.5;

function toSegments(boxes: TextBox[]): Segment[] {
  const size = median(boxes.map(fontSize));
  const segments: Segment[] = [];
  for (const box of [...boxes].sort((a, b) => a.left - b.left)) {
    const last = segments.at(-1);
    if (last && box.left - last.right <= SEGMENT_GAP * size) {
      last.boxes.push(box);
      extend(last, box);
    } else {
      segments.push({ boxes: [box], left: box.left, right: box.right, top: box.top, bottom: box.bottom, size: 0, bold: false });
    }
  }
  for (const segment of segments) {
    segment.size = median(segment.boxes.map(fontSize));
    const chars = (b: TextBox) => [...b.text].length;
    const boldChars = segment.boxes.filter((b) => b.bold).reduce((sum, b) => sum + chars(b), 0);
    segment.bold = boldChars > 0.5 * segment.boxes.reduce((sum, b) => sum + chars(b), 0);
  }
  return segments;
}

/** A segment's boxes left to right: touching boxes meet, boxes set apart keep a space. */
function segmentText(segment: Segment): string {
  let text = '';
  let previous: TextBox | null = null;
  for (const box of segment.boxes) {
    const piece = box.text.trim();
    const gap = previous === null ? 0 : box.left - previous.right;
    if (previous !== null && gap > 0.5 * segment.size) text = `${text} ${piece}`;
    else if (previous !== null && gap < 0.1 * segment.size) text += piece;
    else text = joinText(text, piece);
    previous = box;
  }
  return text;
}

function lineOf(segments: Segment[]): Line {
  const line: Line = { ...segments[0], text: '', size: median(segments.map((s) => s.size)), bold: segments.every((s) => s.bold) };
  for (const segment of segments) {
    extend(line, segment);
    line.text = line.text === '' ? segmentText(segment) : `${line.text} ${segmentText(segment)}`;
  }
  return line;
}

/** Vertical stripes that hold every segment of the rows, split at x ranges no segment crosses. */
function stripes(rows: Row[]): Span[] {
  const spans = rows.flatMap((row) => row.segments).sort((a, b) => a.left - b.left);
  const result: Span[] = [];
  for (const span of spans) {
    const last = result.at(-1);
    if (last && span.left < last.right) extend(last, span);
    else result.push({ ...span });
  }
  return result;
}

function stripeOf(segment: Segment, columns: Span[], tolerance: number): number {
  return columns.findIndex((c) => segment.left >= c.left - tolerance && segment.right <= c.right + tolerance);
}

/** Text columns: two or three stripes, each wide, whose lines mostly fill them. */
function isTextColumns(rows: Row[], columns: Span[], size: number): boolean {
  if (columns.length < 2 || columns.length > 3) return false;
  return columns.every((column) => {
    const width = column.right - column.left;
    const inside = rows.flatMap((row) => row.segments).filter((s) => s.left >= column.left && s.right <= column.right);
    const full = inside.filter((s) => s.right - s.left >= 0.85 * width).length;
    return width >= 8 * size && inside.length >= 2 && full >= 0.5 * inside.length;
  });
}

type Region = { kind: 'lines'; lines: Line[] } | { kind: 'columns'; columns: Line[][] } | { kind: 'table'; rows: string[][] };

/** Splits the page's rows into flowing lines, text-column sections and tables. */
function regions(rows: Row[]): Region[] {
  const result: Region[] = [];
  const flow = (line: Line) => {
    const last = result.at(-1);
    if (last?.kind === 'lines') last.lines.push(line);
    else result.push({ kind: 'lines', lines: [line] });
  };
  let i = 0;
  while (i < rows.length) {
    const row = rows[i];
    if (row.table) {
      result.push({ kind: 'table', rows: row.table });
      i++;
      continue;
    }
    const size = median(row.segments.map((s) => s.size));
    // A run of consecutive split rows, without a wide blank between them.
    let end = i;
    while (end + 1 < rows.length && rows[end + 1].segments.length >= 2 && rows[end + 1].top - rows[end].bottom < 2.5 * size) end++;
    if (row.segments.length < 2 || end === i) {
      flow(lineOf(row.segments));
      i++;
      continue;
    }
    const core = rows.slice(i, end + 1);
    const columns = stripes(core);
    if (columns.length < 2) {
      for (const r of core) flow(lineOf(r.segments));
      i = end + 1;
      continue;
    }
    // Rows just below that keep to the stripes belong to the same section (a column's last lines,
    // a table row with empty cells).
    while (
      end + 1 < rows.length &&
      rows[end + 1].top - rows[end].bottom < 1.5 * size &&
      rows[end + 1].segments.every((s) => stripeOf(s, columns, size) >= 0)
    ) {
      end++;
    }
    const section = rows.slice(i, end + 1);
    if (isTextColumns(core, columns, size)) {
      const lines: Line[][] = columns.map(() => []);
      for (const r of section) for (const s of r.segments) lines[stripeOf(s, columns, size)].push(lineOf([s]));
      result.push({ kind: 'columns', columns: lines });
    } else {
      const table = section.map((r) => {
        const cells = columns.map(() => '');
        for (const s of r.segments) {
          const c = stripeOf(s, columns, size);
          cells[c] = cells[c] === '' ? segmentText(s) : joinText(cells[c], segmentText(s));
        }
        return cells;
      });
      result.push({ kind: 'table', rows: table });
    }
    i = end + 1;
  }
  return result;
}

const orderedMarker = /^(?:\d{1,3}[.．、)）](?!\d)|[（(]\d{1,3}[)）]|[a-zA-Z][.)](?=\s))\s*/u;
const bulletMarker = /^(?:[•·●○◦▪■□◆◇►・]\s*|[-–*]\s+)/u;

/** Whether the line opens a list item, and its text without the marker. */
export function listItem(text: string): { ordered: boolean; text: string } | null {
  for (const [marker, ordered] of [[orderedMarker, true], [bulletMarker, false]] as const) {
    const match = marker.exec(text);
    if (match && text.length > match[0].length) return { ordered, text: text.slice(match[0].length).trim() };
  }
  return null;
}

/** Heading sizes of the page, largest first; a line this much taller than the body is a heading. */
const HEADING_RATIO = 1.25;

function headingSizes(lines: Line[], body: number): number[] {
  const sizes: number[] = [];
  for (const size of lines.map((l) => l.size).filter((s) => s >= HEADING_RATIO * body).sort((a, b) => b - a)) {
    if (!sizes.some((s) => Math.abs(s - size) <= 0.1 * s)) sizes.push(size);
  }
  return sizes;
}

interface PageMetrics {
  body: number;
  pitch: number;
  headings: number[];
}

/** A line's heading level (0 for none): by size, then a short bold line at the body size below those. */
function headingLevel(line: Line, metrics: PageMetrics): number {
  const length = [...line.text].length;
  if (line.size >= HEADING_RATIO * metrics.body && length <= 60) {
    return Math.min(3, metrics.headings.findIndex((s) => Math.abs(s - line.size) <= 0.1 * s) + 1);
  }
  if (line.bold && line.size >= 0.95 * metrics.body && length <= 40) return Math.min(3, metrics.headings.length + 1);
  return 0;
}

/** The blocks of lines that flow top to bottom in one column. */
function flowBlocks(lines: Line[], metrics: PageMetrics): Block[] {
  const blocks: Block[] = [];
  const right = Math.max(...lines.filter((l) => l.size < HEADING_RATIO * metrics.body).map((l) => l.right), -Infinity);
  let previous: Line | null = null;
  for (const line of lines) {
    const last = blocks.at(-1);
    const level = headingLevel(line, metrics);
    const item = level === 0 ? listItem(line.text) : null;
    const gap = previous ? line.top - previous.top : 0;
    // Apart: at least half a line of extra space above the line.
    const apart = previous !== null && gap > Math.max(metrics.pitch, previous.size) + 0.5 * line.size;
    if (level > 0) {
      if (last?.kind === 'heading' && last.level === level && !apart) last.text = joinText(last.text, line.text);
      else blocks.push({ kind: 'heading', level, text: line.text });
    } else if (item) {
      blocks.push({ kind: 'listItem', ...item });
    } else if (last?.kind === 'listItem' && !apart && previous && line.left > previous.left) {
      // A wrapped list item: its next line starts under the item's text, right of the marker.
      last.text = joinText(last.text, line.text);
    } else {
      const indented = previous !== null && line.left - previous.left > 0.9 * line.size;
      const short = previous !== null && previous.right < right - 4 * previous.size;
      if (last?.kind === 'paragraph' && previous && !apart && !indented && !short) last.text = joinText(last.text, line.text);
      else blocks.push({ kind: 'paragraph', text: line.text });
    }
    previous = line;
  }
  return blocks;
}

/** The page's typical body size (by characters), line pitch and heading sizes. */
function metricsOf(lines: Line[]): PageMetrics {
  // The body size is the size most characters are set in (within 10 %).
  const weight = (size: number) => lines.reduce((sum, l) => sum + (Math.abs(l.size - size) <= 0.1 * size ? [...l.text].length : 0), 0);
  let body = lines[0]?.size || 1;
  for (const line of lines) {
    const better = weight(line.size) - weight(body);
    if (better > 0 || (better === 0 && line.size < body)) body = line.size;
  }
  const pitches: number[] = [];
  for (let i = 1; i < lines.length; i++) {
    const step = lines[i].top - lines[i - 1].top;
    if (Math.abs(lines[i].size - body) <= 0.15 * body && step > 0 && step < 3 * body) pitches.push(step);
  }
  // The lower quartile: the steps within paragraphs outnumber those between them.
  const pitch = [...pitches].sort((a, b) => a - b)[Math.floor((pitches.length - 1) / 4)];
  return { body, pitch: pitch || 1.5 * body, headings: headingSizes(lines, body) };
}

/** A cell's text: its lines top to bottom, each line's pieces left to right. */
function cellText(boxes: TextBox[]): string {
  return groupRows(boxes)
    .map((row) => toSegments(row.boxes).map(segmentText).join(' '))
    .reduce(joinText, '');
}

/** The page's text boxes as blocks in reading order; `rules` are the page's ruled lines, where known. */
export function layoutPage(boxes: TextBox[], rules: Rules = { horizontal: [], vertical: [] }): Block[] {
  let cleaned = boxes
    .map((box) => ({ ...box, text: unifyIdeographs(box.text).trim() }))
    .filter((box) => box.text !== '');
  const tables = ruledTables(cleaned, rules, median(cleaned.map(fontSize)));
  const inTables = new Set(tables.flatMap((t) => t.cells.flat(2)));
  cleaned = cleaned.filter((box) => !inTables.has(box));
  const rows: Row[] = groupRows(cleaned).map(({ boxes: rowBoxes, span }) => ({ ...span, segments: toSegments(rowBoxes) }));
  for (const table of tables) {
    rows.push({ left: table.left, right: table.right, top: table.top, bottom: table.bottom, segments: [], table: table.cells.map((row) => row.map(cellText)) });
  }
  rows.sort((a, b) => a.top - b.top);
  if (rows.length === 0) return [];
  const parts = regions(rows);
  const allLines = parts.flatMap((p) => (p.kind === 'lines' ? p.lines : p.kind === 'columns' ? p.columns.flat() : []));
  const metrics = metricsOf(allLines);
  return parts.flatMap((part) => {
    if (part.kind === 'lines') return flowBlocks(part.lines, metrics);
    if (part.kind === 'columns') return part.columns.flatMap((lines) => (lines.length ? flowBlocks(lines, metrics) : []));
    return [{ kind: 'table' as const, rows: part.rows }];
  });
}
