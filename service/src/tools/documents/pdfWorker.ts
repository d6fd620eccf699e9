import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { serveModel } from '../modelWorker.ts';
import { layoutPage } from './layout.ts';
import { largestDeclaredImage } from './pdfImages.ts';
import { pageRules, type Matrix } from './rules.ts';
import type { TextBox } from './ocr.ts';
import type { PdfPage, PdfRequest, PdfResult } from './pdf.ts';

/*
 * The PDF thread: parses the document with pdf.js, answers the blocks of each requested page in
 * reading order, and renders pages that carry no text layer (scans) to PNG for OCR. Parsing and
 * rendering are synchronous work that would otherwise stall the service.
 */

interface TextItem {
  str: string;
  fontName: string;
  transform: number[];
  width: number;
  height: number;
}

const assets = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

async function load(): Promise<(request: PdfRequest) => Promise<PdfResult>> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');

  return async ({ data, firstPage, lastPage, renderMaxSide, maxImagePixels }) => {
    // Before pdf.js sees the file, which may hand its data on.
    if ((await largestDeclaredImage(data)) > maxImagePixels) return { failure: 'imageTooLarge' };
    const loading = pdfjs.getDocument({
      data,
      cMapUrl: join(assets, 'cmaps') + '/',
      cMapPacked: true,
      standardFontDataUrl: join(assets, 'standard_fonts') + '/',
      wasmUrl: join(assets, 'wasm') + '/',
      // Fonts in a PDF are outside input: never compile them into functions.
      isEvalSupported: false,
      // Images the check above cannot see (inline in a page's content) are left out past the limit.
      maxImageSize: maxImagePixels,
      disableFontFace: true,
      useSystemFonts: false,
      verbosity: 0,
    });
    let document;
    try {
      document = await loading.promise;
    } catch (error) {
      const name = (error as { name?: string }).name;
      return { failure: name === 'PasswordException' ? 'encrypted' : 'unreadable' };
    }
    try {
      const pageCount = document.numPages;
      if (firstPage < 1 || lastPage > pageCount || firstPage > lastPage) return { pageCount, pages: null };
      const pages: PdfPage[] = [];
      for (let number = firstPage; number <= lastPage; number++) {
        const page = await document.getPage(number);
        const viewport = page.getViewport({ scale: 1 });
        const content = await page.getTextContent();
        const operators = await page.getOperatorList();
        const bold = boldFonts(page, content.items as TextItem[]);
        const rules = pageRules(operators, pdfjs.OPS, viewport.transform as Matrix);
        const boxes: TextBox[] = [];
        for (const item of content.items as TextItem[]) {
          if (typeof item.str !== 'string' || item.str.trim() === '') continue;
          // Into the page's top-down coordinates, whatever the page's rotation; the box is one
          // font size high above the baseline, so its height is the font size.
          const [, , c, d, x, y] = pdfjs.Util.transform(viewport.transform, item.transform);
          const size = Math.hypot(c, d) || item.height;
          boxes.push({ text: item.str, confidence: 1, left: x, top: y - size, right: x + item.width, bottom: y, size, bold: bold.has(item.fontName) });
        }
        if (boxes.length > 0) {
          pages.push({ blocks: layoutPage(boxes, rules) });
        } else {
          pages.push({ scan: await render(page, renderMaxSide, document) });
        }
        page.cleanup();
      }
      return { pageCount, pages };
    } finally {
      await document.destroy();
    }
  };
}

interface FontPage {
  commonObjs: { has(name: string): boolean; get(name: string): { name?: string } };
}

/** The page's fonts whose names say they are bold (the fonts are loaded once the page's operators are read). */
function boldFonts(page: FontPage, items: TextItem[]): Set<string> {
  const bold = new Set<string>();
  for (const name of new Set(items.map((item) => item.fontName))) {
    if (!page.commonObjs.has(name)) continue;
    if (/bold|black|heavy|semibold|demibold/i.test(page.commonObjs.get(name).name ?? '')) bold.add(name);
  }
  return bold;
}

interface RenderablePage {
  getViewport(options: { scale: number }): { width: number; height: number };
  render(options: object): { promise: Promise<void> };
}
interface CanvasFactory {
  create(width: number, height: number): { canvas: { toBuffer(mime: string): Buffer }; context: unknown };
}

/** The page as a PNG at about 150 dpi, its longest side at most `maxSide` pixels. */
async function render(page: RenderablePage, maxSide: number, document: object): Promise<Uint8Array> {
  const base = page.getViewport({ scale: 1 });
  const scale = Math.min(2, maxSide / Math.max(base.width, base.height));
  const viewport = page.getViewport({ scale });
  const factory = (document as { canvasFactory: CanvasFactory }).canvasFactory;
  const { canvas, context } = factory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
  await page.render({ canvasContext: context, canvas, viewport, background: '#ffffff' }).promise;
  return new Uint8Array(canvas.toBuffer('image/png'));
}

serveModel(load);
