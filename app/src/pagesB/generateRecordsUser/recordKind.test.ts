/*
 * Pins down how a result address alone decides between document, video and picture, and which text
 * labels a document card. Both are pure functions, so the tables list input and expected output
 * directly, with no setup.
 */
import { describe, expect, it } from 'vitest';
import { addressEnding, documentLabel, recordKind } from './recordKind';

describe('how a result is shown by its address', () => {
  // Only the text from the last dot counts, and it must match a listed ending exactly. For
  // `a.docx?sig=1` that text is `.docx?sig=1`, so the result is a picture.
  it.each([
    ['http://x/files/a.docx', '.docx', 'document'],
    ['http://x/files/a.xlsx', '.xlsx', 'document'],
    ['http://x/files/a.mp4', '.mp4', 'video'],
    ['http://x/files/a.png', '.png', 'picture'],
    ['http://x/files/a.DOCX', '.DOCX', 'picture'],
    ['http://x/files/a.MP4', '.MP4', 'picture'],
    ['http://x/files/a.doc', '.doc', 'picture'],
    ['http://x/files/a.pdf', '.pdf', 'picture'],
    ['http://x/files/a.docx.png', '.png', 'picture'],
    ['http://x/files/a.png.docx', '.docx', 'document'],
    ['nodot', 'nodot', 'picture'],
    ['', '', 'picture'],
    ['http://x/a.docx?sig=1', '.docx?sig=1', 'picture'],
    ['http://x/file.', '.', 'picture'],
  ])('%s ends in %o and is a %s', (url, ending, kind) => {
    expect(addressEnding(url)).toBe(ending);
    expect(recordKind(url)).toBe(kind);
  });

  it('an ending that names an object property is still a picture', () => {
    expect(recordKind('x.constructor')).toBe('picture');
  });
});

describe('what tells document cards apart', () => {
  // The time is used only if it is text with something left after trimming: `' '` becomes empty
  // and the number 1766572325 is passed over, so both give the file name.
  it.each([
    ['the time the service gives', { recordUrl: 'http://x/files/3f9a.docx', createTime: '2026-12-24 10:32:05' }, '2026-12-24 10:32:05'],
    ['the file name when no time is given', { recordUrl: 'http://x/files/3f9a.docx' }, '3f9a.docx'],
    ['the file name when the time is empty', { recordUrl: 'http://x/files/3f9a.docx', createTime: ' ' }, '3f9a.docx'],
    ['the file name when the time is no text', { recordUrl: 'http://x/files/3f9a.xlsx', createTime: 1766572325 }, '3f9a.xlsx'],
    ['the file name without its query', { recordUrl: 'http://x/files/b.docx?sig=1#top', createTime: null }, 'b.docx'],
  ])('%s', (_case, record, label) => {
    expect(documentLabel(record)).toBe(label);
  });
});
