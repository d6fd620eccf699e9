import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { characterErrorRate, type DocxContent, type DocxParagraph, type DocxTable } from './docxText.ts';

const cjkFont = "'Noto Sans CJK SC', 'Noto Serif CJK SC', 'WenQuanYi Zen Hei', sans-serif";

export interface TextLine {
  text: string;
  x: number;
  y: number;
  size?: number;
  bold?: boolean;
}

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A white picture with the lines drawn in black, as a PNG (y is the baseline). */
export function textPicture(lines: TextLine[], width = 900, height = 420): Promise<Buffer> {
  const texts = lines
    .map(
      ({ text, x, y, size = 40, bold = false }) =>
        `<text x="${x}" y="${y}" font-family="${cjkFont}" font-size="${size}" font-weight="${bold ? 'bold' : 'normal'}">${escape(text)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${texts}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * A two-page PDF: page 1 has a text layer (two paragraphs in Helvetica), page 2 is a scan
 * (an embedded picture of Chinese text, no text layer).
 */
export async function twoPagePdf(): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const first = pdf.addPage([420, 300]);
  first.drawText('Quarterly report <draft>', { x: 40, y: 250, size: 16, font });
  first.drawText('continues on this line', { x: 40, y: 230, size: 16, font });
  first.drawText('Second paragraph & totals', { x: 40, y: 170, size: 16, font });
  const scan = await pdf.embedPng(await textPicture([{ text: '扫描页的中文内容', x: 40, y: 110, size: 56 }], 840, 200));
  const second = pdf.addPage([420, 100]);
  second.drawImage(scan, { x: 0, y: 0, width: 420, height: 100 });
  return Buffer.from(await pdf.save());
}

/** A PDF of `count` blank pages. */
export async function blankPdf(count: number): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  for (let i = 0; i < count; i++) pdf.addPage([200, 200]);
  return Buffer.from(await pdf.save());
}

/** One block of a document whose text is known: what a reader of the page sees, in reading order. */
export type TruthBlock =
  | { kind: 'heading'; level: 1 | 2; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'list'; ordered: boolean; items: string[] }
  | { kind: 'table'; rows: string[][] }
  | { kind: 'columns'; left: string[]; right: string[] };

/**
 * A Chinese work report: a title, paragraphs, a ruled table, a numbered and a bulleted list and a
 * two-column section. Its characters include many whose glyphs fonts share with the Kangxi and
 * CJK supplement radicals (工, 长, 门, 车, 风, 页, 见, 马, 青, 金, 高 …).
 */
export const workReport: TruthBlock[] = [
  { kind: 'heading', level: 1, text: '2024年度工作报告' },
  {
    kind: 'paragraph',
    text: '本年度公司业务稳步增长，全体员工团结一心，在市场开拓、产品研发和客户服务等方面取得了显著成绩。现将主要工作情况报告如下。',
  },
  { kind: 'heading', level: 2, text: '一、主要经营指标' },
  {
    kind: 'paragraph',
    text: '全年营业收入同比增长百分之十八，净利润增长百分之十二，各项指标均达到年初目标。',
  },
  {
    kind: 'table',
    rows: [
      ['项目', '负责部门', '完成率', '备注'],
      ['新产品研发', '技术中心', '95%', '按期上线'],
      ['市场开拓', '销售部', '110%', '超额完成'],
      ['客户服务', '服务中心', '98%', '满意度提高'],
    ],
  },
  { kind: 'heading', level: 2, text: '二、明年工作计划' },
  {
    kind: 'list',
    ordered: true,
    items: ['加快新产品研发进度，缩短上市周期。', '扩大华东和华南地区的销售网络。', '完善员工培训体系，提高服务质量。'],
  },
  { kind: 'heading', level: 2, text: '三、风险与保障' },
  {
    kind: 'list',
    ordered: false,
    items: ['原材料价格波动风险', '行业竞争加剧风险', '人才流失风险'],
  },
  {
    kind: 'columns',
    left: [
      '左栏：在风险管理方面，公司建立了长期有效的预警机制，定期评估市场变化，及时调整经营策略，确保资金链安全稳定，并对重大项目实行专门审查。',
    ],
    right: [
      '右栏：在人才保障方面，公司将继续完善薪酬激励制度，开展青年骨干培养计划，为员工提供清晰的职业发展通道，吸引更多高水平的专业人才加入。',
    ],
  },
];

function blockHtml(block: TruthBlock): string {
  switch (block.kind) {
    case 'heading':
      return `<h${block.level}>${escape(block.text)}</h${block.level}>`;
    case 'paragraph':
      return `<p>${escape(block.text)}</p>`;
    case 'list': {
      const tag = block.ordered ? 'ol' : 'ul';
      return `<${tag}>${block.items.map((item) => `<li>${escape(item)}</li>`).join('')}</${tag}>`;
    }
    case 'table': {
      const [head, ...body] = block.rows;
      const row = (cells: string[], tag: string) => `<tr>${cells.map((c) => `<${tag}>${escape(c)}</${tag}>`).join('')}</tr>`;
      return `<table>${row(head, 'th')}${body.map((cells) => row(cells, 'td')).join('')}</table>`;
    }
    case 'columns':
      return `<div class="columns"><div>${block.left.map((p) => `<p>${escape(p)}</p>`).join('')}</div><div>${block.right.map((p) => `<p>${escape(p)}</p>`).join('')}</div></div>`;
  }
}

/** A second document, set in a denser office style: bold headings barely larger than the text, a table without rules. */
export const safetyNotice: TruthBlock[] = [
  { kind: 'heading', level: 1, text: '关于加强冬季安全生产工作的通知' },
  { kind: 'paragraph', text: '各部门、各车间：入冬以来气温持续下降，风雪天气增多，为确保冬季生产安全，现将有关事项通知如下。' },
  { kind: 'heading', level: 2, text: '一、检查范围' },
  {
    kind: 'table',
    rows: [
      ['区域', '检查内容', '责任人'],
      ['一号车间', '电气线路与消防器材', '王长青'],
      ['仓库', '防火间距与通道畅通', '李金凤'],
      ['锅炉房', '压力表与安全阀', '赵马龙'],
    ],
  },
  { kind: 'heading', level: 2, text: '二、工作要求' },
  { kind: 'list', ordered: true, items: ['各部门于本月底前完成自查。', '发现隐患立即整改，不能整改的及时上报。', '值班人员保持通讯畅通。', '严禁在车间内使用明火取暖。'] },
  {
    kind: 'columns',
    left: ['联系人：安全管理部门值班室，电话每天二十四小时有人接听，遇到紧急情况请立即报告，不得延误。'],
    right: ['附注：本通知自发布之日起执行，各单位应组织员工认真学习，并将落实情况于下周一前书面报送安全管理部门。'],
  },
];

/** A third: a ruled table whose long cells wrap onto several lines, and a short note right under it. */
export const meetingMinutes: TruthBlock[] = [
  { kind: 'heading', level: 1, text: '项目推进会议纪要' },
  { kind: 'paragraph', text: '会议由技术中心主持，各项目负责人参加，会议听取了各项目的进展汇报，并对下一阶段的工作作出安排。' },
  {
    kind: 'table',
    rows: [
      ['序号', '事项', '决定'],
      ['1', '新厂房建设', '主体工程必须在十月底前完成验收，施工单位每周报送进度，监理单位加强现场质量检查，发现问题当天整改。'],
      ['2', '设备采购', '同意采购两台数控机床，由采购部门负责招标，技术中心参与评审，预算控制在批准范围以内。'],
      ['3', '人员招聘', '增加技术员五名。'],
    ],
  },
  { kind: 'paragraph', text: '注：以上事项下周复查。' },
  { kind: 'heading', level: 2, text: '参会人员' },
  { kind: 'list', ordered: false, items: ['技术中心：王长青、李金凤', '采购部门：赵马龙'] },
];

export type DocumentStyle = 'report' | 'notice';

const styles: Record<DocumentStyle, string> = {
  report: `
    body { font-size: 12pt; line-height: 1.6; }
    h1 { font-size: 22pt; text-align: center; margin: 0 0 12pt; }
    h2 { font-size: 16pt; margin: 14pt 0 6pt; }
    p { margin: 0 0 8pt; text-indent: 2em; }
    th, td { border: 1px solid #000; padding: 3pt 6pt; }
    .columns { gap: 12mm; }
  `,
  notice: `
    body { font-size: 10.5pt; line-height: 1.4; }
    h1 { font-size: 15pt; margin: 0 0 10pt; }
    h2 { font-size: 11pt; margin: 10pt 0 4pt; }
    p { margin: 0 0 6pt; }
    th, td { padding: 2pt 0; }
    .columns { gap: 8mm; }
  `,
};

/** The document as an HTML page in one of two office styles (bullets as "•" text). */
export function documentHtml(blocks: TruthBlock[], width = '180mm', look: DocumentStyle = 'report'): string {
  const style = `
    body { font-family: ${cjkFont}; width: ${width}; margin: 0 auto; padding: 8mm 0; }
    table { border-collapse: collapse; width: 100%; margin: 6pt 0 10pt; }
    th, td { text-align: left; font-weight: normal; }
    ul { list-style: none; padding-left: 2em; }
    ul li::before { content: '• '; }
    ol { padding-left: 2em; }
    .columns { display: flex; }
    .columns > div { flex: 1; }
    ${styles[look]}
  `;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${style}</style></head><body>${blocks.map(blockHtml).join('')}</body></html>`;
}

/** The text a reader takes from the blocks, in reading order; list items carry their visible marker. */
export function truthText(blocks: TruthBlock[]): string[] {
  return blocks.flatMap((block) => {
    switch (block.kind) {
      case 'heading':
      case 'paragraph':
        return [block.text];
      case 'list':
        return block.items.map((item, i) => `${block.ordered ? `${i + 1}.` : '•'} ${item}`);
      case 'table':
        return block.rows.flat();
      case 'columns':
        return [...block.left, ...block.right];
    }
  });
}

/** Debian's Chromium, where it is installed. */
export function chromiumPath(): string | null {
  for (const path of [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (path && existsSync(path)) return path;
  }
  return null;
}

/** Runs headless Chromium on an HTML page with the given output switch, answering the file it wrote. */
function chromium(html: string, output: (file: string) => string[], name: string): Buffer {
  const browser = chromiumPath();
  if (!browser) throw new Error('Chromium is not installed (apt-get install chromium fonts-noto-cjk)');
  const folder = mkdtempSync(join(tmpdir(), 'document-'));
  try {
    const page = join(folder, 'page.html');
    const file = join(folder, name);
    writeFileSync(page, html);
    execFileSync(
      browser,
      [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        `--user-data-dir=${join(folder, 'profile')}`,
        ...output(file),
        `file://${page}`,
      ],
      { stdio: 'ignore', timeout: 120_000 },
    );
    return readFileSync(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The page printed to PDF by Chromium (A4, no header or footer). */
export function browserPdf(html: string): Buffer {
  return chromium(html, (file) => ['--no-pdf-header-footer', `--print-to-pdf=${file}`], 'page.pdf');
}

/** The page rendered by Chromium as a PNG screenshot `width` × `height` CSS pixels. */
export function browserPicture(html: string, width: number, height: number): Buffer {
  return chromium(html, (file) => [`--window-size=${width},${height}`, '--hide-scrollbars', `--screenshot=${file}`], 'page.png');
}

/** How much of a document's structure a .docx kept, each figure from 0 (none) to 1 (all). */
export interface StructureScore {
  /** The text, white space ignored, holds the title as typed (for the work report, "2024年度工作报告"). */
  searchable: boolean;
  /** Headings found as paragraphs in a heading style with their text (each match allows a misread character or two). */
  headings: number;
  /** Cells of the table found in their row and column of one Word table. */
  tableCells: number;
  /** List items found as Word list paragraphs of the right kind (numbered or bulleted). */
  listItems: number;
  /** The left column read to its end before the right column begins. */
  columnsInOrder: boolean;
}

const bare = (text: string) => text.replace(/\s+/gu, '');
/** The same text but for a misread character or two: the characters themselves are the error rate's to count. */
const alike = (read: string, truth: string) => characterErrorRate(read, truth) <= 0.2;

/** Scores the structure a .docx kept against the document it was made from. */
export function structureScore(content: DocxContent, truth: TruthBlock[]): StructureScore {
  const blocks = content.blocks.flat();
  const paragraphs = blocks.filter((b): b is DocxParagraph => b.kind === 'paragraph');
  const tables = blocks.filter((b): b is DocxTable => b.kind === 'table');
  const joined = bare(content.lines.join(''));

  const headings = truth.filter((b) => b.kind === 'heading');
  const headingsFound = headings.filter((h) =>
    paragraphs.some((p) => p.style !== null && /^(heading|title)/i.test(p.style) && alike(p.text, h.text)),
  ).length;

  const tableTruth = truth.flatMap((b) => (b.kind === 'table' ? [b.rows] : []));
  const cellCount = tableTruth.reduce((sum, rows) => sum + rows.flat().length, 0);
  const cellsFound = tableTruth.reduce((sum, rows) => {
    const best = Math.max(
      0,
      ...tables.map((table) => rows.flatMap((row, r) => row.filter((cell, c) => alike(table.rows[r]?.[c] ?? '', cell))).length),
    );
    return sum + best;
  }, 0);

  const items = truth.flatMap((b) => (b.kind === 'list' ? b.items.map((text) => ({ text, ordered: b.ordered })) : []));
  const itemsFound = items.filter((item) =>
    paragraphs.some((p) => p.list?.ordered === item.ordered && alike(p.text, item.text)),
  ).length;

  const columns = truth.flatMap((b) => (b.kind === 'columns' ? [b] : []));
  // Not interleaved: the left column's opening and closing words both come before the right
  // column's opening words, and those before its closing words (a misread character elsewhere
  // does not count against the order).
  const columnsInOrder = columns.every((b) => {
    const [left, right] = [bare(b.left.join('')), bare(b.right.join(''))];
    const at = (text: string) => joined.indexOf(text);
    const marks = [at(left.slice(0, 8)), at(left.slice(-8)), at(right.slice(0, 8)), at(right.slice(-8))];
    return marks.every((m, i) => m >= 0 && (i === 0 || m > marks[i - 1]));
  });

  return {
    searchable: headings.length > 0 && joined.includes(bare(headings[0].text)),
    headings: headings.length ? headingsFound / headings.length : 1,
    tableCells: cellCount ? cellsFound / cellCount : 1,
    listItems: items.length ? itemsFound / items.length : 1,
    columnsInOrder,
  };
}
