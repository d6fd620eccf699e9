import { DocumentError } from './errors.ts';

/** Pages to convert, 1-based and inclusive. */
export interface PageRange {
  startPage: number;
  endPage: number;
}

/** Pages one conversion takes at most, so one request cannot hold the converter for long. */
export const MAX_PAGES_PER_CONVERSION = 100;

function pageNumber(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\s*\d{1,6}\s*$/.test(text)) throw new DocumentError('页码必须是正整数');
  return Number(text);
}

/** Reads `startPage` and `endPage` as sent (query texts) and checks their order. */
export function parseRange(startPage: unknown, endPage: unknown): PageRange {
  const range = { startPage: pageNumber(startPage), endPage: pageNumber(endPage) };
  if (range.startPage < 1 || range.endPage < 1) throw new DocumentError('页码必须是正整数');
  if (range.startPage > range.endPage) throw new DocumentError('起始页不能大于结束页');
  if (range.endPage - range.startPage + 1 > MAX_PAGES_PER_CONVERSION) {
    throw new DocumentError(`每次最多转换${MAX_PAGES_PER_CONVERSION}页，请缩小页码范围`);
  }
  return range;
}

/** Checks the range against the document's page count. */
export function checkRange(range: PageRange, pageCount: number): void {
  if (range.endPage > pageCount) throw new DocumentError(`页码超出范围，该文件共${pageCount}页`);
}
