/*
 * Checks the Word writer at three depths: the character filter alone, files read back through the
 * tests' own readDocx, and a file converted to text by LibreOffice. The last guards against a
 * mistake that the writer and readDocx might share.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDocx } from '../../../test/docxText.ts';
import { buildDocx, xmlSafe } from './docx.ts';
import type { Block } from './layout.ts';

const paragraph = (text: string): Block => ({ kind: 'paragraph', text });

describe('xmlSafe', () => {
  // Removing the lone surrogate leaves the spaces on both sides of it, hence the double space. The
  // emoji is a complete surrogate pair and stays, and markup characters pass unchanged because
  // escaping is not this function's work.
  it.each([
    ['bell\u0007 and nul\u0000 go', 'bell and nul go'],
    ['lone \ud800 surrogate', 'lone  surrogate'],
    ['emoji 😀 stays', 'emoji 😀 stays'],
    ['中文，标点。<b> & "q"', '中文，标点。<b> & "q"'],
  ])('%j → %j', (input, expected) => {
    expect(xmlSafe(input)).toBe(expected);
  });
});

describe('buildDocx', () => {
  it.each<[string, string[][]]>([
    ['one page', [['第一段', 'Second <paragraph> & more']]],
    ['pages split by page breaks', [['page one'], ['第二页', 'two'], ['three']]],
    ['an empty page between others', [['before'], [], ['after']]],
    ['markup, tabs and control characters in the text', [['<w:t>not markup</w:t>', 'tab\there']]],
  ])('reads back %s', async (_, pages) => {
    // The empty page leaves two page breaks with nothing between them, and must still come back as
    // a page of its own.
    expect(readDocx(await buildDocx(pages.map((texts) => texts.map(paragraph)))).pages).toEqual(pages);
  });

  it('writes headings in heading styles, lists as Word lists restarting per list, tables as tables', async () => {
    // A list ends when another kind of block or the other kind of list follows. The items here
    // fall into three lists: the two numbered ones, the bullet, and the one after the paragraph,
    // which therefore starts again at 1.
    const { blocks } = readDocx(
      await buildDocx([
        [
          { kind: 'heading', level: 1, text: '年度报告' },
          { kind: 'heading', level: 2, text: '一、指标' },
          { kind: 'listItem', ordered: true, text: '第一项' },
          { kind: 'listItem', ordered: true, text: '第二项' },
          { kind: 'listItem', ordered: false, text: '要点' },
          paragraph('段落'),
          { kind: 'listItem', ordered: true, text: '新列表' },
          { kind: 'table', rows: [['项目', '完成率'], ['研发', '95%']] },
        ],
      ]),
    );
    expect(blocks[0]).toEqual([
      { kind: 'paragraph', text: '年度报告', style: 'Heading 1', list: null },
      { kind: 'paragraph', text: '一、指标', style: 'Heading 2', list: null },
      { kind: 'paragraph', text: '第一项', style: 'List Paragraph', list: { ordered: true, marker: '1.' } },
      { kind: 'paragraph', text: '第二项', style: 'List Paragraph', list: { ordered: true, marker: '2.' } },
      { kind: 'paragraph', text: '要点', style: 'List Paragraph', list: { ordered: false, marker: '•' } },
      { kind: 'paragraph', text: '段落', style: null, list: null },
      { kind: 'paragraph', text: '新列表', style: 'List Paragraph', list: { ordered: true, marker: '1.' } },
      { kind: 'table', rows: [['项目', '完成率'], ['研发', '95%']] },
    ]);
  });

  it('opens in LibreOffice, which reads the headings, list numbers and table cells', async () => {
    // LibreOffice Writer is one of the tests' requirements (the CI script installs it).
    const office = execFileSync('sh', ['-c', 'command -v soffice || command -v libreoffice'], { encoding: 'utf8' }).trim().split('\n')[0];
    // Holds the document, the office profile and the text output, so one removal clears them all.
    const folder = mkdtempSync(join(tmpdir(), 'docx-'));
    try {
      const file = join(folder, 'report.docx');
      writeFileSync(
        file,
        await buildDocx([
          [
            { kind: 'heading', level: 1, text: '工作报告' },
            { kind: 'listItem', ordered: true, text: '加快研发' },
            { kind: 'listItem', ordered: true, text: '扩大网络' },
            { kind: 'table', rows: [['项目', '完成率']] },
          ],
        ]),
      );
      // A profile of its own keeps the run apart from the user's settings and from an instance
      // already open. A failing exit or two minutes without an end throws here.
      execFileSync(office, ['--headless', `-env:UserInstallation=file://${join(folder, 'profile')}`, '--convert-to', 'txt:Text', '--outdir', folder, file], {
        stdio: 'ignore',
        timeout: 120_000,
      });
      const lines = readFileSync(join(folder, 'report.txt'), 'utf8').replace(/^\ufeff/, '').split(/\r?\n/).map((l) => l.trim());
      // The numbers are not in the items' text: LibreOffice works them out from the list
      // definition. Table cells come out one per line.
      expect(lines.slice(0, 5)).toEqual(['工作报告', '1. 加快研发', '2. 扩大网络', '项目', '完成率']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
