// Files an upload may well accept but a tool may trip over: extreme sizes and shapes, odd colour
// spaces and bit depths, rotation tags, a PDF whose image or page claims a giant size.
import { deflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFNumber } from 'pdf-lib';
import sharp from 'sharp';

export interface EdgeFile {
  name: string;
  /** The upload route that takes it. */
  route: '/app/core/uploadTool' | '/app/core/uploadWord';
  bytes: Buffer;
}

/**
 * Returns a sharp pipeline that has not rendered yet, so the caller can still choose the colour
 * space and encoder before toBuffer() runs it. The alpha value counts only when channels is 4.
 */
const solid = (width: number, height: number, channels: 3 | 4 = 3, alpha = 1) =>
  sharp({ create: { width, height, channels, background: { r: 200, g: 120, b: 60, alpha } } });

/** A one-page PDF drawing an image whose dictionary says `width` x `height` over a few bytes of data. */
async function pdfWithGiantImage(width: number, height: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([300, 300]);
  // The size exists only in the dictionary: at 100,000 x 100,000, three 8-bit components per pixel
  // claim 30,000,000,000 bytes of samples, while the stream carries a few dozen at most.
  const image = doc.context.flateStream(deflateSync(Buffer.alloc(64, 0x80)), {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    ColorSpace: 'DeviceRGB',
    BitsPerComponent: 8,
  });
  const ref = doc.context.register(image);
  // The name must match the /Im0 that the content stream draws, or the image is never reached.
  page.node.setXObject(PDFName.of('Im0'), ref);
  // An image fills a 1 x 1 unit square, so this matrix stretches it over the whole 300 x 300 page.
  const content = doc.context.stream('q 300 0 0 300 0 0 cm /Im0 Do Q');
  page.node.set(PDFName.of('Contents'), doc.context.register(content));
  return Buffer.from(await doc.save());
}

async function pdfWithGiantPage(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 200]);
  // Replaces the 200 x 200 box from addPage. At 72 points to the inch, 200,000 points is about
  // 2,778 inches, or 70 metres, a side.
  page.node.set(PDFName.of('MediaBox'), doc.context.obj([PDFNumber.of(0), PDFNumber.of(0), PDFNumber.of(200_000), PDFNumber.of(200_000)]));
  page.drawText('giant page', { x: 10, y: 10 });
  return Buffer.from(await doc.save());
}

/**
 * Builds the files afresh in memory, one after another; if one fails to build, the whole call
 * rejects.
 */
export async function edgeFiles(): Promise<EdgeFile[]> {
  const tool = '/app/core/uploadTool' as const;
  const word = '/app/core/uploadWord' as const;
  // Orientation 6 asks viewers for a quarter turn clockwise, so the stored 40 x 20 pixels display
  // as 20 x 40.
  const rotated = await solid(40, 20).jpeg().withMetadata({ orientation: 6 }).toBuffer();
  return [
    { name: '1x1.png', route: tool, bytes: await solid(1, 1).png().toBuffer() },
    { name: '1x3000.png', route: tool, bytes: await solid(1, 3000).png().toBuffer() },
    { name: '3000x1.png', route: tool, bytes: await solid(3000, 1).png().toBuffer() },
    { name: 'cmyk.jpg', route: tool, bytes: await solid(64, 64).toColourspace('cmyk').jpeg().toBuffer() },
    { name: '16bit.png', route: tool, bytes: await solid(64, 64, 4).toColourspace('rgb16').png().toBuffer() },
    { name: 'grey-alpha.png', route: tool, bytes: await solid(64, 64, 4, 0.5).toColourspace('b-w').png().toBuffer() },
    { name: 'transparent.png', route: tool, bytes: await solid(64, 64, 4, 0).png().toBuffer() },
    { name: 'rotated.jpg', route: tool, bytes: rotated },
    { name: 'animated.gif', route: tool, bytes: await sharp([await solid(32, 32).png().toBuffer(), await solid(32, 32).negate().png().toBuffer()], { join: { animated: true } }).gif().toBuffer() },
    { name: 'photo.webp', route: tool, bytes: await solid(64, 64).webp().toBuffer() },
    { name: 'giant-image.pdf', route: word, bytes: await pdfWithGiantImage(100_000, 100_000) },
    { name: 'giant-page.pdf', route: word, bytes: await pdfWithGiantPage() },
    { name: 'no-pages.pdf', route: word, bytes: Buffer.from(await (await PDFDocument.create()).save()) },
  ];
}
