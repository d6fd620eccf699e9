import type { Paragraph, Table, TextRun } from 'docx';
import type { Block } from './layout.ts';

/*
 * The Word file of converted pages: headings in Word's heading styles, list items in Word
 * numbered or bulleted lists (each run of items its own list, so numbering restarts), tables as
 * Word tables, and a page break between pages. The docx library is loaded on the first
 * conversion, not with the service.
 */

type Docx = typeof import('docx');

// Characters XML 1.0 cannot hold at all (controls other than tab/newline, lone surrogates, U+FFFE/FFFF).
// eslint-disable-next-line no-control-regex -- matching those control characters is the point
const notXml = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/gu;

/** Drops what an XML text node cannot represent. */
export function xmlSafe(text: string): string {
  return text.replace(notXml, '');
}

/** Runs for a text: tabs and line breaks inside it become Word's own tab and break. */
function runs(docx: Docx, text: string): TextRun[] {
  const { Tab, TextRun } = docx;
  return xmlSafe(text)
    .split(/\r\n|\n|\r/)
    .map((line, i) => {
      const pieces = line.split('\t').flatMap((piece, j) => (j === 0 ? [piece] : [new Tab(), piece]));
      return new TextRun({ children: pieces.filter((p) => p !== ''), break: i > 0 ? 1 : undefined });
    });
}

function table(docx: Docx, rows: string[][]): Table {
  const { Paragraph, Table, TableCell, TableRow, WidthType } = docx;
  const columns = Math.max(1, ...rows.map((r) => r.length));
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    rows: rows.map(
      (cells) =>
        new TableRow({
          children: Array.from(
            { length: columns },
            (_, c) => new TableCell({ width: { size: 100 / columns, type: WidthType.PERCENTAGE }, children: [new Paragraph({ children: runs(docx, cells[c] ?? '') })] }),
          ),
        }),
    ),
  });
}

/** A .docx file holding the pages' blocks, a page break between pages. */
export async function buildDocx(pages: Block[][]): Promise<Buffer> {
  const docx = await import('docx');
  const { AlignmentType, Document, HeadingLevel, LevelFormat, Packer, PageBreak, Paragraph } = docx;
  const headings = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3];
  const children: (Paragraph | Table)[] = [];
  let list = 0;
  pages.forEach((blocks, p) => {
    if (p > 0) children.push(new Paragraph({ children: [new PageBreak()] }));
    blocks.forEach((block, b) => {
      if (block.kind === 'table') {
        children.push(table(docx, block.rows));
        return;
      }
      if (block.kind === 'heading') {
        children.push(new Paragraph({ heading: headings[Math.min(block.level, 3) - 1], children: runs(docx, block.text) }));
        return;
      }
      if (block.kind === 'paragraph') {
        children.push(new Paragraph({ children: runs(docx, block.text) }));
        return;
      }
      const before = blocks[b - 1];
      if (before?.kind !== 'listItem' || before.ordered !== block.ordered) list++;
      children.push(
        new Paragraph({
          numbering: { reference: block.ordered ? 'numbered' : 'bulleted', level: 0, instance: list },
          children: runs(docx, block.text),
        }),
      );
    });
  });

  const level = (format: (typeof LevelFormat)[keyof typeof LevelFormat], text: string) => ({
    level: 0,
    format,
    text,
    alignment: AlignmentType.START,
    style: { paragraph: { indent: { left: 720, hanging: 360 } } },
  });
  const document = new Document({
    styles: { default: { document: { run: { font: { eastAsia: 'SimSun' }, language: { value: 'zh-CN', eastAsia: 'zh-CN' } } } } },
    numbering: {
      config: [
        { reference: 'numbered', levels: [level(LevelFormat.DECIMAL, '%1.')] },
        { reference: 'bulleted', levels: [level(LevelFormat.BULLET, '•')] },
      ],
    },
    sections: [{ properties: { page: { size: { width: 11906, height: 16838 } } }, children }],
  });
  return Packer.toBuffer(document);
}
