import { describe, expect, it } from 'vitest';
import { joinText, toParagraphs } from './layout.ts';
import type { TextBox } from './ocr.ts';

/** A box of text at (left, top), `width` wide and 30 px high. */
function box(text: string, left: number, top: number, width = 200): TextBox {
  return { text, confidence: 1, left, top, right: left + width, bottom: top + 30 };
}

describe('joinText', () => {
  it.each([
    ['中文', '继续', '中文继续'],
    ['Hello', 'world', 'Hello world'],
    ['价格', '100元', '价格 100元'],
    ['', 'start', 'start'],
  ])('%j + %j → %j', (a, b, joined) => {
    expect(joinText(a, b)).toBe(joined);
  });
});

describe('toParagraphs', () => {
  it.each<[string, TextBox[], string[]]>([
    ['nothing', [], []],
    ['boxes given bottom first come out top to bottom', [box('second', 20, 100), box('first', 20, 60)], ['first second']],
    [
      'boxes of one line, given right first, read left to right even when the right one sits higher',
      [box('右边', 400, 56), box('左边', 20, 62)],
      ['左边 右边'],
    ],
    ['a blank gap starts a new paragraph', [box('一段', 20, 20), box('续行', 20, 55), box('另一段', 20, 140)], ['一段续行', '另一段']],
    ['an indented line starts a new paragraph', [box('上一段末尾', 20, 20), box('新段开头', 80, 55)], ['上一段末尾', '新段开头']],
    ['blank boxes are dropped', [box('  ', 20, 20), box('text', 20, 55)], ['text']],
  ])('%s', (_, boxes, paragraphs) => {
    expect(toParagraphs(boxes)).toEqual(paragraphs);
  });
});
