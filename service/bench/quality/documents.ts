// Word files from Chinese PDFs printed by a browser and from pictures of the same pages: the
// character error rate of the document's text against the text the page was made from, and how
// much structure survived (title searchable as typed, headings in heading styles, the table as a
// Word table, lists as Word lists, the two columns in reading order). Beside each: the former
// converter's figures (measured at the commit named) and plain baselines, the raw text in the
// order it was found.
import sharp from 'sharp';
import { pdfToWord, pictureToWord } from '../../src/tools/documents/convert.ts';
import { closeOcr, recognizeText } from '../../src/tools/documents/ocr.ts';
import { closePdf } from '../../src/tools/documents/pdf.ts';
import {
  browserPdf,
  browserPicture,
  documentHtml,
  meetingMinutes,
  safetyNotice,
  structureScore,
  truthText,
  workReport,
  type DocumentStyle,
  type StructureScore,
  type TruthBlock,
} from '../../test/documentFixtures.ts';
import { characterErrorRate, readDocx } from '../../test/docxText.ts';

const maxPixels = 40_000_000;

interface Row extends StructureScore {
  name: string;
  cer: number;
}

// The former converter (plain paragraphs in hand-written WordprocessingML, radicals kept, lines
// joined across columns), measured on these same pages at commit 415090f.
const none = { headings: 0, tableCells: 0, listItems: 0, columnsInOrder: false };
const former: Record<string, Row> = {
  'work report pdfToWord': { name: '  former (415090f)', cer: 0.355, searchable: false, ...none },
  'work report picToWord': { name: '  former (415090f)', cer: 0.223, searchable: true, ...none },
  'safety notice pdfToWord': { name: '  former (415090f)', cer: 0.295, searchable: false, ...none },
  'safety notice picToWord': { name: '  former (415090f)', cer: 0.133, searchable: true, ...none },
  'meeting minutes pdfToWord': { name: '  former (415090f)', cer: 0.183, searchable: false, ...none },
  'meeting minutes picToWord': { name: '  former (415090f)', cer: 0.080, searchable: true, ...none },
};

const documents: { name: string; blocks: TruthBlock[]; look: DocumentStyle }[] = [
  { name: 'work report', blocks: workReport, look: 'report' },
  { name: 'safety notice', blocks: safetyNotice, look: 'notice' },
  { name: 'meeting minutes', blocks: meetingMinutes, look: 'report' },
];

/** The page as Chromium shows it, white margins trimmed to 24 px. */
async function screenshot(html: string): Promise<Buffer> {
  return sharp(browserPicture(html, 800, 1400))
    .trim({ background: '#ffffff', threshold: 10 })
    .extend({ top: 24, bottom: 24, left: 24, right: 24, background: '#ffffff' })
    .png()
    .toBuffer();
}

/** The picture as a phone might take it: turned 2°, softened, grainy, JPEG-compressed. */
async function photographed(picture: Buffer): Promise<Buffer> {
  const { width, height } = await sharp(picture).metadata();
  const noise = await sharp({ create: { width: width!, height: height!, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 12 } } })
    .png()
    .toBuffer();
  const soft = await sharp(picture).rotate(2, { background: '#ffffff' }).blur(0.8).removeAlpha().toBuffer();
  return sharp(soft)
    .composite([{ input: noise, blend: 'overlay' }])
    .jpeg({ quality: 70 })
    .toBuffer();
}

/** The raw text layer of a PDF in content order, as pdf.js answers it. */
async function rawPdfText(pdf: Buffer): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
  let text = '';
  for (let n = 1; n <= document.numPages; n++) {
    const content = await (await document.getPage(n)).getTextContent();
    text += content.items.map((item) => ('str' in item ? item.str : '')).join('');
  }
  await document.destroy();
  return text;
}

const yes = (value: boolean) => (value ? 'yes' : 'no');
const part = (value: number) => value.toFixed(2);
const print = (r: Row, columns: boolean) =>
  console.log(
    `${r.name.padEnd(40)} ${r.cer.toFixed(3).padStart(6)}  ${yes(r.searchable).padStart(11)}  ${part(r.headings).padStart(8)}  ${part(r.tableCells).padStart(11)}  ${part(r.listItems).padStart(10)}  ${(columns ? yes(r.columnsInOrder) : '–').padStart(16)}`,
  );

console.log('CER against the page text (white space ignored); structure kept, 1 = all');
console.log(`${'document and conversion'.padEnd(40)}    CER  title found  headings  table cells  list items  columns in order`);
for (const doc of documents) {
  const truth = truthText(doc.blocks).join('');
  const columns = doc.blocks.some((b) => b.kind === 'columns');
  const measure = (name: string, docx: Buffer): Row => {
    const content = readDocx(docx);
    return { name, cer: characterErrorRate(content.lines.join(''), truth), ...structureScore(content, doc.blocks) };
  };
  const pdf = browserPdf(documentHtml(doc.blocks, '180mm', doc.look));
  const picture = await screenshot(documentHtml(doc.blocks, '760px', doc.look));
  const photo = await photographed(picture);
  print(measure(`${doc.name} pdfToWord`, await pdfToWord(pdf, { startPage: 1, endPage: 1 }, maxPixels)), columns);
  print(former[`${doc.name} pdfToWord`], columns);
  const raw = await rawPdfText(pdf);
  console.log(`  baseline: raw text layer in content order ${characterErrorRate(raw, truth).toFixed(3).padStart(6)}  ${yes(raw.replace(/\s+/gu, '').includes(truthText(doc.blocks)[0])).padStart(11)}`);
  print(measure(`${doc.name} picToWord (rendered page)`, await pictureToWord(picture, maxPixels)), columns);
  print(former[`${doc.name} picToWord`], columns);
  const ocr = (await recognizeText(picture, maxPixels)).map((box) => box.text).join('');
  console.log(`  baseline: OCR boxes in detection order    ${characterErrorRate(ocr, truth).toFixed(3).padStart(6)}`);
  print(measure(`${doc.name} picToWord (photo-like copy)`, await pictureToWord(photo, maxPixels)), columns);
}
await Promise.all([closeOcr(), closePdf()]);
