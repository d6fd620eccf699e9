/*
 * Checks page layout from its small helpers up to whole pages, feeding hand-placed text boxes in
 * and comparing the resulting blocks exactly. `run` imitates PDF text, which states its font size,
 * and `box` imitates OCR output, which does not, so the two exercise different ways of sizing
 * text. The helper suites cover joining, ideograph clean-up, skew and list markers on their own.
 * The page suites then pass boxes, and later ruled lines, through `layoutPage`, where coordinates
 * decide rows, columns and paragraph breaks, so moving a box by a few pixels can change the
 * expected blocks.
 */
import { describe, expect, it } from 'vitest';
import { unifyIdeographs } from './ideographs.ts';
import { needsStraightening, skewAngle } from './skew.ts';
import { joinText, layoutPage, listItem, type Block } from './layout.ts';
import type { TextBox } from './ocr.ts';
import type { Rules } from './rules.ts';

/** A PDF-like text run at (left, top): `size` high, as wide as its characters (CJK square, others half). */
function run(text: string, left: number, top: number, size = 12): TextBox {
  // Spreading counts code points, as the layout's own advance estimate does. '2024年度' gives 4 ×
  // 0.55 + 2 × 1 = 4.2, so at size 22 the run is 92.4 wide. The right edge matters because gaps
  // between runs decide whether they touch, take a space or split into segments.
  const advance = [...text].reduce((sum, c) => sum + (/[\u2e80-\u9fff\uff00-\uffef\u3000-\u303f]/u.test(c) ? 1 : 0.55), 0);
  return { text, confidence: 1, left, top, right: left + advance * size, bottom: top + size, size };
}

/** An OCR-like box: no font size, 30 px high, 30 px a character unless given its width. */
function box(text: string, left: number, top: number, width = 30 * [...text].length): TextBox {
  // Without `size` the layout estimates it: mostly-CJK text gets width over advance, so the
  // default width yields 30, while Latin text gets 0.8 of the height, 24. An explicit width
  // therefore changes the font size of CJK text: six characters over 240 px count as size 40.
  return { text, confidence: 1, left, top, right: left + width, bottom: top + 30 };
}

const paragraph = (text: string): Block => ({ kind: 'paragraph', text });

describe('joinText', () => {
  // Only the characters on either side of the seam matter: 格 meets the digit 1, so '价格 100元' takes
  // a space although both pieces contain CJK. An empty side adds no space.
  it.each([
    ['中文', '继续', '中文继续'],
    ['Hello', 'world', 'Hello world'],
    ['价格', '100元', '价格 100元'],
    ['', 'start', 'start'],
  ])('%j + %j → %j', (a, b, joined) => {
    expect(joinText(a, b)).toBe(joined);
  });
});

describe('unifyIdeographs', () => {
  // The last two rows guard against normalising the whole string: NFKC would also turn １２ into 12
  // and the ﬁ ligature into two letters. The door radical has its own row because NFKC alone gives
  // the traditional 戶, not 户.
  it.each([
    ['Kangxi radicals (NFKC)', '⼯作报告', '工作报告'],
    ['CJK radicals supplement (table)', '增⻓，⻔⻛⻚⻋⻅⻢', '增长，门风页车见马'],
    ['the Kangxi door radical as simplified Chinese draws it', '客⼾', '客户'],
    ['full-width punctuation and digits stay', '（一）：１２，。', '（一）：１２，。'],
    ['other text stays', 'ﬁ 1,280.50 CNY 😀', 'ﬁ 1,280.50 CNY 😀'],
  ])('%s', (_, text, unified) => {
    expect(unifyIdeographs(text)).toBe(unified);
  });
});

describe('skewAngle', () => {
  /** A text line's box, 300 × 30, turned by `degrees` about its first corner, corners in the given order. */
  function quad(degrees: number, order = [0, 1, 2, 3]): [number, number][] {
    const [c, s] = [Math.cos((degrees * Math.PI) / 180), Math.sin((degrees * Math.PI) / 180)];
    // With y pointing down, as in an image, this rotation turns clockwise for positive degrees.
    // The offset of 100 moves the pivot and leaves the angle alone.
    const corners: [number, number][] = [[0, 0], [300, 0], [300, 30], [0, 30]].map(([x, y]) => [100 + x * c - y * s, 100 + x * s + y * c]);
    return order.map((i) => corners[i]);
  }
  // Reordered corners may begin with a short side or run the long side backwards, and the answer
  // must stay -3. In the stray-box row the median of 1, 1, 40, 1 is 1, where a mean would give
  // 10.75.
  it.each<[string, [number, number][][], number, boolean]>([
    ['a straight page', [quad(0), quad(0), quad(0)], 0, false],
    ['a page turned 2° clockwise', [quad(2), quad(2.1), quad(1.9)], 2, true],
    ['a page turned 3° back, corners listed from the bottom right', [quad(-3, [2, 3, 0, 1]), quad(-3), quad(-3, [1, 2, 3, 0])], -3, true],
    ['one stray box does not move the median', [quad(1), quad(1), quad(40), quad(1)], 1, true],
    ['square boxes say nothing', [[[0, 0], [30, 5], [25, 35], [-5, 30]], quad(0), quad(0)], 0, false],
  ])('%s', (_, quads, angle, turn) => {
    expect(skewAngle(quads)).toBeCloseTo(angle, 1);
    // The measured angle is passed on, not the expected one, just as the OCR thread does before it
    // turns a picture.
    expect(needsStraightening(skewAngle(quads))).toBe(turn);
  });
});

describe('listItem', () => {
  // The null rows mark the limits of a marker: a digit after the point makes 1.5 a number, a year
  // has no separator, a dash needs a space after it, and a marker with no text after it is no
  // item.
  it.each<[string, ReturnType<typeof listItem>]>([
    ['1. 加快进度', { ordered: true, text: '加快进度' }],
    ['2、扩大网络', { ordered: true, text: '扩大网络' }],
    ['（3）完善体系', { ordered: true, text: '完善体系' }],
    ['• 原材料风险', { ordered: false, text: '原材料风险' }],
    ['·行业竞争', { ordered: false, text: '行业竞争' }],
    ['- dash item', { ordered: false, text: 'dash item' }],
    ['1.5倍的增长', null],
    ['2024年度工作报告', null],
    ['-5 度', null],
    ['1.', null],
  ])('%j → %j', (text, expected) => {
    expect(listItem(text)).toEqual(expected);
  });
});

describe('layoutPage', () => {
  // Vertical steps are chosen around the paragraph limit. In the blank gap row the steps are 35
  // and 85; the pitch becomes 35, the limit 35 + 15 = 50, so the first step joins and the second
  // breaks. In the two-column row, the last right-hand line stands alone in its row and still
  // joins its column because it fits that stripe.
  it.each<[string, TextBox[], Block[]]>([
    ['nothing', [], []],
    ['boxes given bottom first come out top to bottom', [box('second', 20, 100, 200), box('first', 20, 60, 200)], [paragraph('first second')]],
    [
      'boxes of one line, given right first, read left to right even when the right one sits higher',
      [box('右边', 400, 56, 200), box('左边', 20, 62, 200)],
      [paragraph('左边 右边')],
    ],
    ['a blank gap starts a new paragraph', [box('一段', 20, 20), box('续行', 20, 55), box('另一段', 20, 140)], [paragraph('一段续行'), paragraph('另一段')]],
    ['an indented line starts a new paragraph', [box('上一段末尾', 20, 20), box('新段开头', 80, 55)], [paragraph('上一段末尾'), paragraph('新段开头')]],
    ['blank boxes are dropped', [box('  ', 20, 20), box('text', 20, 55)], [paragraph('text')]],
    [
      'runs of one line that touch meet without a space; radicals become ideographs',
      [run('2024年度', 100, 20, 22), run('⼯', 148.4, 20, 22), run('作报告', 170.4, 20, 22), run('本年度业务稳步增⻓，', 40, 60), run('全体员⼯团结⼀⼼。', 160, 60)],
      [
        { kind: 'heading', level: 1, text: '2024年度工作报告' },
        paragraph('本年度业务稳步增长，全体员工团结一心。'),
      ],
    ],
    [
      'heading levels follow the size, largest first',
      [run('年度报告', 40, 20, 24), run('一、指标', 40, 60, 16), run('正文第一行的内容，比标题长得多。', 40, 90), run('二、计划', 40, 120, 16), run('正文第二段，也比标题长。', 40, 150)],
      [
        { kind: 'heading', level: 1, text: '年度报告' },
        { kind: 'heading', level: 2, text: '一、指标' },
        paragraph('正文第一行的内容，比标题长得多。'),
        { kind: 'heading', level: 2, text: '二、计划' },
        paragraph('正文第二段，也比标题长。'),
      ],
    ],
    [
      'numbered and bulleted lines are list items, a wrapped item keeps its second line',
      [
        run('1.', 40, 20), run('加快新产品研发进度，缩短', 52, 20), run('上市周期。', 52, 40),
        run('2.', 40, 60), run('扩大销售网络。', 52, 60),
        run('•', 40, 80), run('原材料风险', 54, 80),
      ],
      [
        { kind: 'listItem', ordered: true, text: '加快新产品研发进度，缩短上市周期。' },
        { kind: 'listItem', ordered: true, text: '扩大销售网络。' },
        { kind: 'listItem', ordered: false, text: '原材料风险' },
      ],
    ],
    [
      'cells aligned in columns over several rows are a table',
      [
        run('项目', 40, 20), run('负责部门', 200, 20), run('完成率', 330, 20),
        run('新产品研发', 40, 45), run('技术中心', 200, 45), run('95%', 330, 45),
        run('市场开拓', 40, 70), run('销售部', 200, 70), run('110%', 330, 70),
        run('表格之后的一段文字，从左边距一直写到右边。', 40, 110),
      ],
      [
        { kind: 'table', rows: [['项目', '负责部门', '完成率'], ['新产品研发', '技术中心', '95%'], ['市场开拓', '销售部', '110%']] },
        paragraph('表格之后的一段文字，从左边距一直写到右边。'),
      ],
    ],
    [
      'a table row with an empty cell keeps the cell',
      [run('名称', 40, 20), run('数量', 200, 20), run('备注', 330, 20), run('螺丝', 40, 45), run('备用', 330, 45), run('螺母', 40, 70), run('8', 200, 70), run('无', 330, 70)],
      [{ kind: 'table', rows: [['名称', '数量', '备注'], ['螺丝', '', '备用'], ['螺母', '8', '无']] }],
    ],
    [
      'two text columns read the left column to its end, then the right',
      [
        run('左栏第一行文字内容一二三四五', 40, 20), run('右栏第一行文字内容一二三四五', 260, 20),
        run('左栏第二行文字内容一二三四五', 40, 40), run('右栏第二行文字内容一二三四五', 260, 40),
        run('左栏末行。', 40, 60), run('右栏第三行文字内容一二三四五', 260, 60),
        run('右栏末行。', 260, 80),
      ],
      [paragraph('左栏第一行文字内容一二三四五左栏第二行文字内容一二三四五左栏末行。'), paragraph('右栏第一行文字内容一二三四五右栏第二行文字内容一二三四五右栏第三行文字内容一二三四五右栏末行。')],
    ],
    [
      'OCR boxes: a line whose characters are clearly larger is a heading',
      [box('年度工作报告', 40, 20, 240), box('本年度公司业务稳步增长，全体员工团结一心。', 40, 80, 600)],
      [{ kind: 'heading', level: 1, text: '年度工作报告' }, paragraph('本年度公司业务稳步增长，全体员工团结一心。')],
    ],
  ])('%s', (_, boxes, blocks) => {
    // No rules are passed, so the tables above come from column alignment alone.
    expect(layoutPage(boxes)).toEqual(blocks);
  });

  // A ruled table 40–400 wide: rules at 20, 60, 100 (two rows), cell borders at 100 and 200,
  // each drawn piecewise, one piece per cell, as browsers print them.
  const hRule = (at: number) => [40, 100, 200].map((from, i) => ({ at, from, to: [100, 200, 400][i] }));
  // Nine horizontal pieces make up the three rules, and no single piece spans the frame.
  const frame: Rules = {
    horizontal: [20, 60, 100].flatMap(hRule),
    vertical: [40, 100, 200, 400].map((at) => ({ at, from: 20, to: 100 })),
  };
  // In the first case 序 and 事项 overlap by only 3 of their 12 units, too little to share a row, so
  // only the ruled cells hold the table together. The note at 110 lies below the last rule at 100
  // and stays a paragraph.
  it.each<[string, TextBox[], Rules, Block[]]>([
    [
      'cells that wrap or sit centred beside wrapped ones stay whole in their ruled cell',
      [
        run('序', 45, 25), run('事项', 105, 34), run('决定', 205, 34), run('号', 45, 42),
        run('1', 45, 74), run('新厂房', 105, 65), run('建设', 105, 83), run('主体工程十月底前完成验收，', 205, 65), run('每周报送进度。', 205, 83),
        run('注：以上事项下周复查。', 40, 110),
      ],
      frame,
      [
        { kind: 'table', rows: [['序号', '事项', '决定'], ['1', '新厂房建设', '主体工程十月底前完成验收，每周报送进度。']] },
        paragraph('注：以上事项下周复查。'),
      ],
    ],
    [
      'a ruled frame whose text has a single column is no table',
      [run('第一条规定的内容。', 45, 30), run('第二条规定的内容。', 45, 70)],
      { horizontal: [20, 60, 100].map((at) => ({ at, from: 40, to: 400 })), vertical: [] },
      [paragraph('第一条规定的内容。'), paragraph('第二条规定的内容。')],
    ],
    [
      'two rules are an underline and a border, not a table',
      [run('项目', 45, 30), run('完成率', 205, 30)],
      { horizontal: [20, 60].map((at) => ({ at, from: 40, to: 400 })), vertical: [] },
      [paragraph('项目 完成率')],
    ],
  ])('%s', (_, boxes, rules, blocks) => {
    expect(layoutPage(boxes, rules)).toEqual(blocks);
  });
});
