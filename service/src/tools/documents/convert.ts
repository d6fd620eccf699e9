import { buildDocx } from './docx.ts';
import { DocumentError } from './errors.ts';
import { layoutPage } from './layout.ts';
import { readPicture } from './ocr.ts';
import { pdfPages } from './pdf.ts';
import type { PageRange } from './pageRange.ts';

export const MSG_NO_TEXT_IN_PICTURE = '未识别到文字，请上传包含清晰文字的图片';
export const MSG_NO_TEXT_IN_PAGES = '所选页面中未识别到文字';

/** The text of a photo as a .docx, in reading order. A photo without text is refused. */
export async function pictureToWord(image: Buffer, maxPixels: number): Promise<Buffer> {
  const { boxes, rules } = await readPicture(image, maxPixels);
  const blocks = layoutPage(boxes, rules);
  if (blocks.length === 0) throw new DocumentError(MSG_NO_TEXT_IN_PICTURE);
  return buildDocx([blocks]);
}

/** The text of a PDF's pages as a .docx, a page break between pages. */
export async function pdfToWord(pdf: Buffer, range: PageRange, maxPixels: number): Promise<Buffer> {
  const pages = await pdfPages(pdf, range, maxPixels);
  if (pages.every((page) => page.length === 0)) throw new DocumentError(MSG_NO_TEXT_IN_PAGES);
  return buildDocx(pages);
}
