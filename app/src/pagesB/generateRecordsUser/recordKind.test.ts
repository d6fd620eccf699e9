import { describe, expect, it } from 'vitest';
import { addressEnding, recordKind } from './recordKind';

describe('how a result is shown by its address', () => {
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
