import { strFromU8, unzipSync } from 'fflate';
import { XMLValidator } from 'fast-xml-parser';

/** What a .docx holds, read back the way a word processor would find it. */
export interface DocxContent {
  /** Names of the parts in the zip. */
  parts: string[];
  /** Each page's paragraphs (pages split at page breaks), text unescaped. */
  pages: string[][];
}

function unescape(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Unzips a .docx, checks that every XML part is well formed, and reads its text. */
export function readDocx(docx: Uint8Array): DocxContent {
  const files = unzipSync(docx);
  for (const [name, bytes] of Object.entries(files)) {
    if (!/\.(xml|rels)$/.test(name)) continue;
    const verdict = XMLValidator.validate(strFromU8(bytes));
    if (verdict !== true) throw new Error(`${name} is not well-formed XML: ${JSON.stringify(verdict.err)}`);
  }
  const document = files['word/document.xml'];
  if (!document) throw new Error('no word/document.xml in the package');
  const xml = strFromU8(document);
  const pages: string[][] = [[]];
  for (const [paragraph] of xml.matchAll(/<w:p>.*?<\/w:p>/gs)) {
    if (paragraph.includes('<w:br w:type="page"/>')) {
      pages.push([]);
      continue;
    }
    const text = [...paragraph.matchAll(/<w:t(?:\s[^>]*)?>(.*?)<\/w:t>|<w:(tab|br)\/>/gs)]
      .map((m) => (m[2] === 'tab' ? '\t' : m[2] === 'br' ? '\n' : unescape(m[1])))
      .join('');
    pages.at(-1)!.push(text);
  }
  return { parts: Object.keys(files).sort(), pages };
}
