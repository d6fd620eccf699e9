import { strToU8, zipSync } from 'fflate';

/*
 * A minimal WordprocessingML package: the content types, the package relationship to the main
 * part, and word/document.xml with one plain paragraph per text. Pages are separated by page breaks.
 */

const contentTypes = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>
<Default Extension="xml" ContentType="application/xml"/>
<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>
</Types>`;

const packageRels = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>
</Relationships>`;

// Characters XML 1.0 cannot hold at all (controls other than tab/newline, lone surrogates, U+FFFE/FFFF).
// eslint-disable-next-line no-control-regex -- matching those control characters is the point
const notXml = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/gu;

/** Escapes text for an XML text node, dropping what XML cannot represent. */
export function escapeXml(text: string): string {
  return text
    .replace(notXml, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const runProps = '<w:rPr><w:rFonts w:eastAsia="SimSun"/><w:lang w:eastAsia="zh-CN"/></w:rPr>';

function paragraph(text: string): string {
  // Tabs and line breaks inside a paragraph are their own elements in WordprocessingML.
  const parts = text.split(/(\t|\r\n|\n|\r)/).map((piece) => {
    if (piece === '\t') return '<w:tab/>';
    if (/^[\r\n]+$/.test(piece)) return '<w:br/>';
    return piece === '' ? '' : `<w:t xml:space="preserve">${escapeXml(piece)}</w:t>`;
  });
  return `<w:p><w:r>${runProps}${parts.join('')}</w:r></w:p>`;
}

const pageBreak = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';

/** document.xml for the given pages, each a list of paragraphs. */
export function documentXml(pages: string[][]): string {
  const body = pages.map((paragraphs) => paragraphs.map(paragraph).join('')).join(pageBreak);
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
    body +
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="851" w:footer="992" w:gutter="0"/></w:sectPr>' +
    '</w:body></w:document>'
  );
}

/** A .docx file holding the pages' paragraphs, a page break between pages. */
export function buildDocx(pages: string[][]): Buffer {
  const zip = zipSync(
    {
      '[Content_Types].xml': strToU8(contentTypes),
      '_rels/.rels': strToU8(packageRels),
      'word/document.xml': strToU8(documentXml(pages)),
    },
    { level: 6, mtime: new Date('2000-01-01T00:00:00Z') },
  );
  return Buffer.from(zip);
}
