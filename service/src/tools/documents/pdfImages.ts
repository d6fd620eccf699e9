import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFStream } from 'pdf-lib';

function dimension(dict: PDFDict, long: string, short: string): number {
  for (const key of [long, short]) {
    const value = dict.lookup(PDFName.of(key));
    if (value instanceof PDFNumber) return Math.abs(value.asNumber());
  }
  return 0;
}

/**
 * The largest image the document declares, in pixels (width × height), read from the image
 * dictionaries alone: a few bytes may declare a 100000 × 100000 picture that decoding would try to
 * hold in memory. 0 when there is none, or when the file cannot be parsed this way.
 */
export async function largestDeclaredImage(data: Uint8Array): Promise<number> {
  let document: PDFDocument;
  try {
    document = await PDFDocument.load(data, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false });
  } catch {
    return 0;
  }
  let largest = 0;
  for (const [, object] of document.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFStream) || object.dict.lookup(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
    largest = Math.max(largest, dimension(object.dict, 'Width', 'W') * dimension(object.dict, 'Height', 'H'));
  }
  return largest;
}
