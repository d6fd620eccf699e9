import { ModelWorker } from '../modelWorker.ts';
import { DocumentError } from './errors.ts';
import { OCR_MAX_SIDE, readPicture } from './ocr.ts';
import { layoutPage, type Block } from './layout.ts';
import type { PageRange } from './pageRange.ts';
import { checkRange } from './pageRange.ts';

export interface PdfRequest {
  data: Uint8Array;
  firstPage: number;
  lastPage: number;
  renderMaxSide: number;
  /** Largest image decoded, in pixels. */
  maxImagePixels: number;
}

/** A page's text, or the page rendered to PNG when it has no text layer. */
export type PdfPage = { blocks: Block[] } | { scan: Uint8Array };

export type PdfResult =
  | { pageCount: number; pages: PdfPage[] | null }
  | { failure: 'encrypted' | 'unreadable' | 'imageTooLarge' };

const worker = new ModelWorker<PdfRequest, PdfResult>(new URL('./pdfWorker.ts', import.meta.url));

/**
 * The blocks of the pages in `range` (1-based, inclusive), one list per page.
 * Pages without a text layer are read by OCR from their rendering.
 */
export async function pdfPages(data: Buffer, range: PageRange, maxPixels: number): Promise<Block[][]> {
  const bytes = new Uint8Array(data);
  const result = await worker.run(
    { data: bytes, firstPage: range.startPage, lastPage: range.endPage, renderMaxSide: OCR_MAX_SIDE, maxImagePixels: maxPixels },
    [bytes.buffer],
  );
  if ('failure' in result) throw new DocumentError(failureMessage(result.failure, maxPixels));
  checkRange(range, result.pageCount);
  const pages: Block[][] = [];
  for (const page of result.pages ?? []) {
    if ('blocks' in page) {
      pages.push(page.blocks);
    } else {
      const { boxes, rules } = await readPicture(Buffer.from(page.scan), maxPixels);
      pages.push(layoutPage(boxes, rules));
    }
  }
  return pages;
}

function failureMessage(failure: 'encrypted' | 'unreadable' | 'imageTooLarge', maxPixels: number): string {
  if (failure === 'encrypted') return '暂不支持加密的PDF文件';
  if (failure === 'imageTooLarge') return `PDF中的图片过大（超过${Math.floor(maxPixels / 10_000)}万像素），无法转换`;
  return '无法读取该PDF文件，请确认文件完好';
}

/** Stops the PDF thread (it starts again on the next call). */
export function closePdf(): Promise<void> {
  return worker.close();
}
