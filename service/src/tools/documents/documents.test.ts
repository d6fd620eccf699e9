/*
 * Runs the document conversions on pictures and PDFs made by the fixtures and checks what comes
 * back. The first suites take small inputs with known text through OCR, pictureToWord and
 * pdfToWord, the refusals included. The middle part converts whole documents in several
 * renderings, reads each Word file back with readDocx and scores it against the blocks the page
 * was made from; its tests share one conversion per source through a map. The last suite covers
 * page ranges, which need no document at all.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import {
  blankPdf,
  browserPdf,
  browserPicture,
  documentHtml,
  meetingMinutes,
  safetyNotice,
  structureScore,
  textPicture,
  truthText,
  twoPagePdf,
  workReport,
  type StructureScore,
  type TruthBlock,
} from '../../../test/documentFixtures.ts';
import { characterErrorRate, readDocx, type DocxContent } from '../../../test/docxText.ts';
import { MSG_NO_TEXT_IN_PAGES, MSG_NO_TEXT_IN_PICTURE, pdfToWord, pictureToWord } from './convert.ts';
import { DocumentError } from './errors.ts';
import { closeOcr, recognizeText } from './ocr.ts';
import { checkRange, parseRange } from './pageRange.ts';
import { closePdf } from './pdf.ts';

/**
 * Roomy enough that size plays no part in the other tests; the refusal test passes its own limit.
 */
const maxPixels = 40_000_000;

// OCR and PDF reading are shared by the suites above and below, so they are closed once, after the
// last test, rather than per suite.
afterAll(async () => {
  await Promise.all([closeOcr(), closePdf()]);
});

describe('recognizeText', () => {
  it('reads Chinese and English text where it was drawn', async () => {
    const picture = await textPicture([
      { text: '春眠不觉晓，处处闻啼鸟。', x: 40, y: 80 },
      { text: 'Hello World 2024', x: 40, y: 200 },
    ]);
    const boxes = await recognizeText(picture, maxPixels);
    const chinese = boxes.find((b) => b.text.includes('春眠不觉晓'));
    const english = boxes.find((b) => b.text.includes('Hello World'));
    // The two lines are drawn at y 80 and y 200, so the bounds tell them apart without fixing the
    // exact box. A line that was not found gives undefined, which fails the comparison too.
    expect(chinese?.top).toBeLessThan(80);
    expect(english?.top).toBeGreaterThan(120);
  });

  it('marks the line set in bold, and only that one', async () => {
    const picture = await textPicture(
      [
        { text: '二、工作要求', x: 40, y: 60, size: 32, bold: true },
        { text: '各部门于本月底前完成自查工作。', x: 40, y: 130, size: 32 },
        { text: '发现隐患立即整改，及时上报。', x: 40, y: 190, size: 32 },
        { text: '值班人员保持通讯畅通。', x: 40, y: 250, size: 32 },
      ],
      900,
      300,
    );
    // All four lines have size 32, so only stroke weight can tell the heading from the rest.
    // Comparing the whole list also fails when a second line is marked.
    const bold = (await recognizeText(picture, maxPixels)).filter((b) => b.bold).map((b) => b.text);
    expect(bold).toEqual(['二、工作要求']);
  });

  it('refuses a picture over the pixel limit', async () => {
    const picture = await textPicture([{ text: 'big', x: 10, y: 50 }], 400, 300);
    // The picture has 400 × 300 = 120,000 pixels and the limit is 119,999, so this is the smallest
    // possible excess.
    await expect(recognizeText(picture, 400 * 300 - 1)).rejects.toThrow(/pixel limit/i);
  });
});

describe('pictureToWord', () => {
  it('writes paragraphs in reading order: top to bottom, left to right', async () => {
    // "Right column" sits at y 58, two pixels above the text to its left; ordering by y alone
    // would put it first. The step from 110 to 260, against 50 between the first lines, is what
    // makes a second paragraph.
    const picture = await textPicture([
      { text: '第一段第一行', x: 40, y: 60 },
      { text: 'Right column', x: 500, y: 58 },
      { text: 'first paragraph, second line', x: 40, y: 110 },
      { text: '第二段文字', x: 40, y: 260 },
    ]);
    const { pages } = readDocx(await pictureToWord(picture, maxPixels));
    expect(pages).toHaveLength(1);
    const [first, second] = pages[0];
    expect(first).toMatch(/第一段第一行\s*Right column\s*first paragraph/);
    expect(second).toContain('第二段文字');
  });

  it('refuses a picture without text', async () => {
    const blank = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#fff' } }).png().toBuffer();
    await expect(pictureToWord(blank, maxPixels)).rejects.toThrow(MSG_NO_TEXT_IN_PICTURE);
  });
});

describe('pdfToWord', () => {
  it('writes the text layer of a page and OCR of a scanned page, a page break between them', async () => {
    const { pages } = readDocx(await pdfToWord(await twoPagePdf(), { startPage: 1, endPage: 2 }, maxPixels));
    expect(pages).toHaveLength(2);
    // The text layer gives exact strings, so the first page is compared whole; the second comes
    // from OCR and is only searched for its phrase, with its paragraphs joined in case the phrase
    // was split.
    expect(pages[0]).toEqual(['Quarterly report <draft> continues on this line', 'Second paragraph & totals']);
    expect(pages[1].join('')).toContain('扫描页的中文内容');
  });

  it('converts only the pages asked for', async () => {
    const { pages } = readDocx(await pdfToWord(await twoPagePdf(), { startPage: 1, endPage: 1 }, maxPixels));
    expect(pages).toEqual([['Quarterly report <draft> continues on this line', 'Second paragraph & totals']]);
  });

  // Both rows ask for pages 1 to 3, one more than the two-page file has. The garbage starts with a
  // PDF signature, so looking at the first bytes alone would not refuse it.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['a range past the last page', twoPagePdf, '页码超出范围，该文件共2页'],
    ['bytes that are not a PDF', async () => Buffer.from('%PDF-1.4 garbage'), '无法读取该PDF文件，请确认文件完好'],
  ])('refuses %s', async (_, pdf, msg) => {
    await expect(pdfToWord(await pdf(), { startPage: 1, endPage: 3 }, maxPixels)).rejects.toThrow(msg);
  });

  it('refuses pages with no text at all', async () => {
    // The refusal needs every chosen page to be empty; one page with text among them is enough for
    // a file.
    await expect(pdfToWord(await blankPdf(2), { startPage: 1, endPage: 2 }, maxPixels)).rejects.toThrow(MSG_NO_TEXT_IN_PAGES);
  });
});

// Chinese documents printed to PDF by Chromium, and a screenshot of the report: each read back
// from the Word file the converter writes, each converted once, on first use.
async function screenshot(html: string): Promise<Buffer> {
  // Trimming removes the unused white of the window, and the 24 pixels added back keep the text
  // off the picture's edge.
  return sharp(browserPicture(html, 800, 1400))
    .trim({ background: '#ffffff', threshold: 10 })
    .extend({ top: 24, bottom: 24, left: 24, right: 24, background: '#ffffff' })
    .png()
    .toBuffer();
}
/**
 * Each key is both the suite's name and the argument of document(). The conversions are functions,
 * so listing the sources renders nothing.
 */
const sources: Record<string, { truth: TruthBlock[]; convert: () => Promise<Buffer> }> = {
  'pdfToWord on a browser-printed report': {
    truth: workReport,
    convert: () => pdfToWord(browserPdf(documentHtml(workReport)), { startPage: 1, endPage: 1 }, maxPixels),
  },
  'pdfToWord on a dense notice: bold headings, a table without rules': {
    truth: safetyNotice,
    convert: () => pdfToWord(browserPdf(documentHtml(safetyNotice, '180mm', 'notice')), { startPage: 1, endPage: 1 }, maxPixels),
  },
  'pdfToWord on minutes with a ruled table of wrapped cells': {
    truth: meetingMinutes,
    convert: () => pdfToWord(browserPdf(documentHtml(meetingMinutes)), { startPage: 1, endPage: 1 }, maxPixels),
  },
  'pictureToWord on rendered minutes: the ruled table read from its lines': {
    truth: meetingMinutes,
    convert: async () => pictureToWord(await screenshot(documentHtml(meetingMinutes, '760px')), maxPixels),
  },
  'pictureToWord on the rendered report turned 2° and softened, as photographed': {
    truth: workReport,
    convert: async () => {
      const page = await screenshot(documentHtml(workReport, '760px'));
      // Turning by 2° enlarges the canvas, and the white background keeps its new corners from
      // becoming dark wedges. Over 760 pixels the turn is a drop of about 27, so a text line no
      // longer stays on one row.
      return pictureToWord(await sharp(page).rotate(2, { background: '#ffffff' }).blur(0.8).jpeg({ quality: 75 }).toBuffer(), maxPixels);
    },
  },
  'pictureToWord on a rendered report': {
    truth: workReport,
    convert: async () => pictureToWord(await screenshot(documentHtml(workReport, '760px')), maxPixels),
  },
  'pictureToWord on a rendered notice: bold headings told by their strokes': {
    truth: safetyNotice,
    convert: async () => pictureToWord(await screenshot(documentHtml(safetyNotice, '760px', 'notice')), maxPixels),
  },
};
const converted = new Map<string, Promise<DocxContent>>();
function document(source: string): Promise<DocxContent> {
  // The promise is stored, not its result, so a call made while the conversion is still running
  // joins it. A failed conversion stays stored as well and fails each test of its source.
  if (!converted.has(source)) converted.set(source, sources[source].convert().then(readDocx));
  return converted.get(source)!;
}

describe.each(Object.keys(sources))('%s', (source) => {
  const { truth } = sources[source];
  // Printed and pictured sources face the same checks with the same expected values, so a layout
  // change that helps one kind of input is also tried on the others.
  it.each<[string, keyof StructureScore, boolean | number]>([
    ['the title is found as typed ("工作报告", radicals unified)', 'searchable', true],
    ['the title and section headings are in heading styles', 'headings', 1],
    ['the table is a Word table with every cell in its place', 'tableCells', 1],
    ['the numbered and bulleted lines are Word list items', 'listItems', 1],
    ['the left column comes whole before the right one', 'columnsInOrder', true],
  ])('%s', async (_, check, expected) => {
    expect(structureScore(await document(source), truth)[check]).toBe(expected);
  });

  it('keeps the characters: error rate under 2 % against the page text', async () => {
    const { lines } = await document(source);
    // Lines are joined without a separator on both sides, so a different line break does not count
    // as an error. For a text of 1,000 characters, 19 errors pass and 20 fail.
    expect(characterErrorRate(lines.join(''), truthText(truth).join(''))).toBeLessThan(0.02);
  });
});

describe('page range', () => {
  // A string in the third column is the expected refusal, an object the parsed range. Numbers are
  // accepted like digit strings, and an array is refused even when its items are valid. Pages 1 to
  // 101 are 101 pages, one over the limit.
  it.each<[unknown, unknown, string | { startPage: number; endPage: number }]>([
    ['1', '12', { startPage: 1, endPage: 12 }],
    ['3', '3', { startPage: 3, endPage: 3 }],
    [2, 5, { startPage: 2, endPage: 5 }],
    ['0', '2', '页码必须是正整数'],
    ['-1', '2', '页码必须是正整数'],
    ['1.5', '2', '页码必须是正整数'],
    ['a', '2', '页码必须是正整数'],
    ['', '2', '页码必须是正整数'],
    [undefined, '2', '页码必须是正整数'],
    [['1', '2'], '2', '页码必须是正整数'],
    ['5', '2', '起始页不能大于结束页'],
    ['1', '101', '每次最多转换100页，请缩小页码范围'],
  ])('startPage %j, endPage %j → %j', (startPage, endPage, expected) => {
    if (typeof expected === 'string') {
      expect(() => parseRange(startPage, endPage)).toThrow(new DocumentError(expected));
    } else {
      expect(parseRange(startPage, endPage)).toEqual(expected);
    }
  });

  // The end page is inclusive: 12 of 12 passes and 13 does not. parseRange cannot tell, as it is
  // not given the page count.
  it.each([
    [{ startPage: 1, endPage: 12 }, 12, null],
    [{ startPage: 12, endPage: 13 }, 12, '页码超出范围，该文件共12页'],
  ])('%j against %i pages', (range, pageCount, msg) => {
    if (msg) expect(() => checkRange(range, pageCount)).toThrow(msg);
    else expect(() => checkRange(range, pageCount)).not.toThrow();
  });
});
