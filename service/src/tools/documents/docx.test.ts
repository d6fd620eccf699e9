import { describe, expect, it } from 'vitest';
import { readDocx } from '../../../test/docxText.ts';
import { buildDocx, escapeXml } from './docx.ts';

describe('escapeXml', () => {
  it.each([
    ['a < b && c > d', 'a &lt; b &amp;&amp; c &gt; d'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ['bell\u0007 and nul\u0000 go', 'bell and nul go'],
    ['lone \ud800 surrogate', 'lone  surrogate'],
    ['emoji 😀 stays', 'emoji 😀 stays'],
    ['中文，标点。', '中文，标点。'],
  ])('%j → %j', (input, expected) => {
    expect(escapeXml(input)).toBe(expected);
  });
});

describe('buildDocx', () => {
  it('packages the three parts a word processor needs', () => {
    expect(readDocx(buildDocx([['x']])).parts).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']);
  });

  it.each<[string, string[][]]>([
    ['one page', [['第一段', 'Second <paragraph> & more']]],
    ['pages split by page breaks', [['page one'], ['第二页', 'two'], ['three']]],
    ['an empty page between others', [['before'], [], ['after']]],
    ['control characters and markup in the text', [['<w:t>not markup</w:t>', 'tab\there']]],
  ])('reads back %s', (_, pages) => {
    expect(readDocx(buildDocx(pages)).pages).toEqual(pages);
  });
});
