import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';

const cjkFont = "'Noto Sans CJK SC', 'Noto Serif CJK SC', 'WenQuanYi Zen Hei', sans-serif";

export interface TextLine {
  text: string;
  x: number;
  y: number;
  size?: number;
}

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A white picture with the lines drawn in black, as a PNG (y is the baseline). */
export function textPicture(lines: TextLine[], width = 900, height = 420): Promise<Buffer> {
  const texts = lines
    .map(({ text, x, y, size = 40 }) => `<text x="${x}" y="${y}" font-family="${cjkFont}" font-size="${size}">${escape(text)}</text>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${texts}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * A two-page PDF: page 1 has a text layer (two paragraphs in Helvetica), page 2 is a scan
 * (an embedded picture of Chinese text, no text layer).
 */
export async function twoPagePdf(): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const first = pdf.addPage([420, 300]);
  first.drawText('Quarterly report <draft>', { x: 40, y: 250, size: 16, font });
  first.drawText('continues on this line', { x: 40, y: 230, size: 16, font });
  first.drawText('Second paragraph & totals', { x: 40, y: 170, size: 16, font });
  const scan = await pdf.embedPng(await textPicture([{ text: '扫描页的中文内容', x: 40, y: 110, size: 56 }], 840, 200));
  const second = pdf.addPage([420, 100]);
  second.drawImage(scan, { x: 0, y: 0, width: 420, height: 100 });
  return Buffer.from(await pdf.save());
}

/** A PDF of `count` blank pages. */
export async function blankPdf(count: number): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  for (let i = 0; i < count; i++) pdf.addPage([200, 200]);
  return Buffer.from(await pdf.save());
}
