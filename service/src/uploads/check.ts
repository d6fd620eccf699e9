import { readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { ServiceRefusal } from '../errors.ts';

export type ImageExt = 'jpg' | 'png' | 'webp' | 'gif';

/** The picture format named by a file's first bytes, or null. */
export function sniffImage(head: Buffer): ImageExt | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  const gif = head.toString('latin1', 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'gif';
  return null;
}

export type VideoExt = 'mp4' | 'mov' | 'webm';

/** The video container named by a file's first bytes, or null. */
export function sniffVideo(head: Buffer): VideoExt | null {
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    return head.toString('latin1', 8, 10) === 'qt' ? 'mov' : 'mp4';
  }
  if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'webm';
  return null;
}

export function isPdf(head: Buffer): boolean {
  // The header may follow a little junk, as readers allow within the first kilobyte.
  return head.subarray(0, 1024).includes('%PDF-');
}

export interface CheckedImage {
  ext: ImageExt;
  width: number;
  height: number;
}

/**
 * Accepts only a picture that decodes completely within the pixel limit. The decode runs
 * sequentially and shrinks while loading, so a large photo costs little memory; a
 * decompression bomb is refused from its header before any pixel is decoded.
 */
export async function checkImage(path: string, head: Buffer, maxPixels: number): Promise<CheckedImage> {
  const ext = sniffImage(head);
  if (!ext) throw new ServiceRefusal(415, '请上传JPG、PNG或WEBP格式的图片');
  let width = 0;
  let height = 0;
  try {
    const meta = await sharp(path, { limitInputPixels: false }).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    throw new ServiceRefusal(415, '图片已损坏，无法识别，请换一张');
  }
  if (width < 1 || height < 1) throw new ServiceRefusal(415, '图片已损坏，无法识别，请换一张');
  if (width * height > maxPixels) {
    throw new ServiceRefusal(413, `图片尺寸过大，请上传不超过${Math.floor(maxPixels / 1_000_000)}00万像素的图片`);
  }
  try {
    await sharp(path, { limitInputPixels: maxPixels, sequentialRead: true, failOn: 'truncated' })
      .resize(64, 64, { fit: 'inside' })
      .raw()
      .toBuffer();
  } catch {
    throw new ServiceRefusal(415, '图片已损坏，无法识别，请换一张');
  }
  return { ext, width, height };
}

/** The page count of a readable, unencrypted PDF, or a ServiceRefusal saying what is wrong with it. */
export async function countPdfPages(path: string, head: Buffer): Promise<number> {
  if (!isPdf(head)) throw new ServiceRefusal(415, '请上传PDF格式的文件');
  let pages: number;
  try {
    const document: PDFDocument = await PDFDocument.load(await readFile(path), { updateMetadata: false });
    // A file with a header and no catalogue loads, and fails only when its pages are asked for.
    pages = document.getPageCount();
  } catch (error) {
    if ((error as Error).name === 'EncryptedPDFError') throw new ServiceRefusal(415, 'PDF文件已加密，请解除密码后再上传');
    throw new ServiceRefusal(415, 'PDF文件已损坏，无法读取');
  }
  if (pages < 1) throw new ServiceRefusal(415, 'PDF文件没有页面');
  return pages;
}
