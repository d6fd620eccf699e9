import { strFromU8, unzipSync } from 'fflate';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** A paragraph as a word processor shows it: its text, its style's name, and its list marker. */
export interface DocxParagraph {
  kind: 'paragraph';
  text: string;
  /** The style's display name ("heading 1", "Title", …), or null for the default. */
  style: string | null;
  /** For a list item: whether it is numbered, and the marker Word draws before it ("1.", "•"). */
  list: { ordered: boolean; marker: string } | null;
}

export interface DocxTable {
  kind: 'table';
  /** Each row's cells, each cell's paragraphs joined by a line break. */
  rows: string[][];
}

export type DocxBlock = DocxParagraph | DocxTable;

/** What a .docx holds, read back the way a word processor would find it. */
export interface DocxContent {
  /** Names of the parts in the zip. */
  parts: string[];
  /** Each page's blocks (pages split at page breaks). */
  blocks: DocxBlock[][];
  /** Each page's texts: a paragraph's text, or a table's cells row by row. */
  pages: string[][];
  /** The visible text of the whole document in reading order, list markers included. */
  lines: string[];
}

type Node = Record<string, unknown> & { ':@'?: Record<string, string> };

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
});

function tag(node: Node): string {
  return Object.keys(node).find((key) => key !== ':@') ?? '';
}

function children(node: Node): Node[] {
  const value = node[tag(node)];
  return Array.isArray(value) ? (value as Node[]) : [];
}

function find(nodes: Node[], name: string): Node | undefined {
  return nodes.find((node) => tag(node) === name);
}

function all(nodes: Node[], name: string): Node[] {
  return nodes.filter((node) => tag(node) === name);
}

function attr(node: Node | undefined, name: string): string | undefined {
  return node?.[':@']?.[name];
}

function textOf(nodes: Node[]): string {
  return nodes.map((node) => (typeof node['#text'] === 'string' ? node['#text'] : '')).join('');
}

interface Level {
  format: string;
  text: string;
}

/** numId → its level 0 format and text, from word/numbering.xml. */
function numberingLevels(xml: string | undefined): Map<string, Level> {
  const levels = new Map<string, Level>();
  if (!xml) return levels;
  const root = children(find(parser.parse(xml) as Node[], 'w:numbering') ?? {});
  const abstract = new Map<string, Level>();
  for (const node of all(root, 'w:abstractNum')) {
    const level = all(children(node), 'w:lvl').find((l) => attr(l, 'w:ilvl') === '0');
    if (!level) continue;
    const parts = children(level);
    abstract.set(attr(node, 'w:abstractNumId')!, {
      format: attr(find(parts, 'w:numFmt'), 'w:val') ?? 'decimal',
      text: attr(find(parts, 'w:lvlText'), 'w:val') ?? '',
    });
  }
  for (const node of all(root, 'w:num')) {
    const level = abstract.get(attr(find(children(node), 'w:abstractNumId'), 'w:val') ?? '');
    if (level) levels.set(attr(node, 'w:numId')!, level);
  }
  return levels;
}

/** styleId → display name, from word/styles.xml. */
function styleNames(xml: string | undefined): Map<string, string> {
  const names = new Map<string, string>();
  if (!xml) return names;
  for (const style of all(children(find(parser.parse(xml) as Node[], 'w:styles') ?? {}), 'w:style')) {
    names.set(attr(style, 'w:styleId')!, attr(find(children(style), 'w:name'), 'w:val') ?? attr(style, 'w:styleId')!);
  }
  return names;
}

/** Unzips a .docx, checks that every XML part is well formed, and reads its blocks and text. */
export function readDocx(docx: Uint8Array): DocxContent {
  const files = unzipSync(docx);
  const xml: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(files)) {
    if (!/\.(xml|rels)$/.test(name)) continue;
    xml[name] = strFromU8(bytes);
    const verdict = XMLValidator.validate(xml[name]);
    if (verdict !== true) throw new Error(`${name} is not well-formed XML: ${JSON.stringify(verdict.err)}`);
  }
  const documentXml = xml['word/document.xml'];
  if (!documentXml) throw new Error('no word/document.xml in the package');
  const levels = numberingLevels(xml['word/numbering.xml']);
  const styles = styleNames(xml['word/styles.xml']);
  const counters = new Map<string, number>();

  const blocks: DocxBlock[][] = [[]];
  const runText = (run: Node[]): { text: string; pageBreak: boolean } => {
    let text = '';
    let pageBreak = false;
    for (const piece of run) {
      const name = tag(piece);
      if (name === 'w:t') text += textOf(children(piece));
      else if (name === 'w:tab') text += '\t';
      else if (name === 'w:br') {
        if (attr(piece, 'w:type') === 'page') pageBreak = true;
        else text += '\n';
      }
    }
    return { text, pageBreak };
  };
  const paragraph = (node: Node): { block: DocxParagraph; pageBreak: boolean } => {
    const parts = children(node);
    const properties = children(find(parts, 'w:pPr') ?? {});
    let text = '';
    let pageBreak = find(properties, 'w:pageBreakBefore') !== undefined;
    const runs = parts.flatMap((part) => (tag(part) === 'w:r' ? [part] : tag(part) === 'w:hyperlink' ? all(children(part), 'w:r') : []));
    for (const run of runs) {
      const read = runText(children(run));
      text += read.text;
      pageBreak ||= read.pageBreak;
    }
    const styleId = attr(find(properties, 'w:pStyle'), 'w:val');
    const numbering = children(find(properties, 'w:numPr') ?? {});
    const numId = attr(find(numbering, 'w:numId'), 'w:val');
    const level = numId ? levels.get(numId) : undefined;
    let list: DocxParagraph['list'] = null;
    if (numId && level) {
      const count = (counters.get(numId) ?? 0) + 1;
      counters.set(numId, count);
      const ordered = level.format !== 'bullet';
      list = { ordered, marker: ordered ? level.text.replace('%1', String(count)) : level.text };
    }
    return { block: { kind: 'paragraph', text, style: styleId ? (styles.get(styleId) ?? styleId) : null, list }, pageBreak };
  };

  const body = children(find(children(find(parser.parse(documentXml) as Node[], 'w:document') ?? {}), 'w:body') ?? {});
  for (const node of body) {
    if (tag(node) === 'w:p') {
      const { block, pageBreak } = paragraph(node);
      if (pageBreak) blocks.push([]);
      if (block.text !== '' || !pageBreak) blocks.at(-1)!.push(block);
    } else if (tag(node) === 'w:tbl') {
      const rows = all(children(node), 'w:tr').map((row) =>
        all(children(row), 'w:tc').map((cell) =>
          all(children(cell), 'w:p')
            .map((p) => paragraph(p).block.text)
            .join('\n'),
        ),
      );
      blocks.at(-1)!.push({ kind: 'table', rows });
    }
  }

  const texts = (page: DocxBlock[]) => page.flatMap((block) => (block.kind === 'table' ? block.rows.flat() : [block.text]));
  const lines = blocks.flat().flatMap((block) => {
    if (block.kind === 'table') return block.rows.flat();
    return [block.list ? `${block.list.marker} ${block.text}` : block.text];
  });
  return { parts: Object.keys(files).sort(), blocks, pages: blocks.map(texts), lines };
}

/** Levenshtein distance between two texts, by code point. */
function editDistance(a: string[], b: string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length];
}

/** Character error rate of `read` against `truth`: edit distance over the truth's length, white space ignored. */
export function characterErrorRate(read: string, truth: string): number {
  const chars = (text: string) => [...text.replace(/\s+/gu, '')];
  const expected = chars(truth);
  return editDistance(chars(read), expected) / Math.max(1, expected.length);
}
