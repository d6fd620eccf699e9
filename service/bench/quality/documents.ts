// Word files from a Chinese PDF printed by a browser and from a picture of the same page: the
// character error rate of the document's text against the text the page was made from, and how
// much structure survived (headings as heading styles, the table as a Word table, lists as Word
// lists, the two columns in reading order). Beside each: the former converter's figures
// (measured at the commit named) and a plain baseline, the raw text in the order it was found.
import sharp from 'sharp';
import { pdfToWord, pictureToWord } from '../../src/tools/documents/convert.ts';
import { closeOcr, recognizeText } from '../../src/tools/documents/ocr.ts';
import { closePdf } from '../../src/tools/documents/pdf.ts';
import { browserPdf, browserPicture, documentHtml, structureScore, truthText, workReport } from '../../test/documentFixtures.ts';
import { characterErrorRate, readDocx } from '../../test/docxText.ts';

const maxPixels = 40_000_000;
const truth = truthText(workReport).join('');

const pdf = browserPdf(documentHtml(workReport));
const picture = await sharp(browserPicture(documentHtml(workReport, '760px'), 800, 1400)).trim({ background: '#ffffff', threshold: 10 }).extend({ top: 24, bottom: 24, left: 24, right: 24, background: '#ffffff' }).png().toBuffer();

interface Row {
  name: string;
  cer: number;
  searchable: boolean;
  headings: number;
  tableCells: number;
  listItems: number;
  columnsInOrder: boolean;
}

function measure(name: string, docx: Buffer): Row {
  const content = readDocx(docx);
  return { name, cer: characterErrorRate(content.lines.join(''), truth), ...structureScore(content, workReport) };
}

/** The raw text layer of the PDF in content order, as pdf.js answers it. */
async function rawPdfText(): Promise<string> {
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

const rows: Row[] = [
  measure('pdfToWord', await pdfToWord(pdf, { startPage: 1, endPage: 1 }, maxPixels)),
  measure('picToWord (rendered page)', await pictureToWord(picture, maxPixels)),
];
const rawPdf = await rawPdfText();
const rawOcr = (await recognizeText(picture, maxPixels)).map((box) => box.text).join('');
await Promise.all([closeOcr(), closePdf()]);

// The former converter (plain paragraphs in hand-written WordprocessingML, radicals kept, lines
// joined across columns), measured on these same two pages at commit 415090f.
const former: Row[] = [
  { name: 'pdfToWord, former (415090f)', cer: 0.355, searchable: false, headings: 0, tableCells: 0, listItems: 0, columnsInOrder: false },
  { name: 'picToWord, former (415090f)', cer: 0.223, searchable: true, headings: 0, tableCells: 0, listItems: 0, columnsInOrder: false },
];

const yes = (value: boolean) => (value ? 'yes' : 'no');
const part = (value: number) => value.toFixed(2);
console.log(`Chinese work report (${[...truth.replace(/\s+/gu, '')].length} characters): CER against the page's text; structure kept (1 = all)`);
console.log('conversion                     CER    工作报告 found  headings  table cells  list items  columns in order');
for (const r of [rows[0], former[0], rows[1], former[1]]) {
  console.log(
    `${r.name.padEnd(29)} ${r.cer.toFixed(3).padStart(6)}  ${yes(r.searchable).padStart(14)}  ${part(r.headings).padStart(8)}  ${part(r.tableCells).padStart(11)}  ${part(r.listItems).padStart(10)}  ${yes(r.columnsInOrder).padStart(16)}`,
  );
}
console.log(`baseline: raw PDF text layer in content order    CER ${characterErrorRate(rawPdf, truth).toFixed(3)}, 工作报告 found: ${yes(rawPdf.replace(/\s+/gu, '').includes('工作报告'))}`);
console.log(`baseline: OCR boxes in detection order            CER ${characterErrorRate(rawOcr, truth).toFixed(3)}`);
