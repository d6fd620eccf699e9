/*
 * Checks that a PDF declaring far more image pixels than the limit is answered with a message,
 * although the data behind the image is tiny. Small PDFs are assembled byte by byte and sent
 * through the running service: uploaded first, then converted by the url the upload returned. A
 * second group feeds the same builders straight to the dictionary scan, which separates a wrong
 * pixel count from a wrong answer of the route.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { twoPagePdf } from '../../../test/documentFixtures.ts';
import { buildTestApp, multipart, signIn, type TestApp } from '../../../test/helpers.ts';
import { MSG_NO_TEXT_IN_PAGES } from './convert.ts';
import { largestDeclaredImage } from './pdfImages.ts';

/** A one-page PDF written by hand: `objects` from number 4 on, the page drawing `content`. */
function handWrittenPdf(resources: string, content: string, objects: (string | Buffer)[]): Buffer {
  const stream = (dict: string, data: Buffer) => Buffer.concat([Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`), data, Buffer.from('\nendstream')]);
  // Objects are numbered by position from 1, so the first entry of `objects` is number 4 and the
  // content stream comes last. With one image, the image is 4 and the content 5.
  const bodies: (string | Buffer)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << ${resources} >> /Contents ${objects.length + 4} 0 R >>`,
    ...objects,
    stream('', Buffer.from(content)),
  ];
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let length = chunks[0].length;
  bodies.forEach((body, i) => {
    offsets.push(length);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), Buffer.from(body), Buffer.from('\nendobj\n')]);
    chunks.push(chunk);
    length += chunk.length;
  });
  // A cross-reference entry must take exactly 20 bytes: ten offset digits, a space, five
  // generation digits, a space, the letter, and a two-byte ending of space and newline.
  const table = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  // `length` now counts every byte written so far, which is where the xref table starts. The extra
  // 1 in both counts is the free entry for object 0.
  chunks.push(Buffer.from(`xref\n0 ${bodies.length + 1}\n0000000000 65535 f \n${table}trailer\n<< /Size ${bodies.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`));
  return Buffer.concat(chunks);
}

/** An image stream declaring `width` × `height` grey pixels, with a few bytes of data behind it. */
function imageObject(width: string, height: string, extra = ''): Buffer {
  const data = deflateSync(Buffer.alloc(64));
  return Buffer.concat([
    Buffer.from(`<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode ${extra} /Length ${data.length} >>\nstream\n`),
    data,
    Buffer.from('\nendstream'),
  ]);
}

const drawImage = 'q 200 0 0 200 0 0 cm /Im0 Do Q';

/**
 * In the third case objects 5 and 6 are bare numbers that the scan has to look up. In the fourth
 * the picture has only 64 pixels, and the mask is found because it is an indirect object of its
 * own.
 */
const pdfs = {
  '100000 x 100000': () => handWrittenPdf('/XObject << /Im0 4 0 R >>', drawImage, [imageObject('100000', '100000')]),
  '30000 x 30000': () => handWrittenPdf('/XObject << /Im0 4 0 R >>', drawImage, [imageObject('30000', '30000')]),
  'its size in other objects': () => handWrittenPdf('/XObject << /Im0 4 0 R >>', drawImage, [imageObject('5 0 R', '6 0 R'), '100000', '100000']),
  'a small picture with a huge mask': () =>
    handWrittenPdf('/XObject << /Im0 4 0 R >>', drawImage, [imageObject('8', '8', '/SMask 5 0 R'), imageObject('100000', '100000')]),
  'an inline image': () => {
    const data = deflateSync(Buffer.alloc(64)).toString('latin1');
    return handWrittenPdf('', `q 200 0 0 200 0 0 cm BI /W 30000 /H 30000 /CS /G /BPC 8 /F /Fl ID ${data} EI Q`, []);
  },
  'a picture within the limit': () => handWrittenPdf('/XObject << /Im0 4 0 R >>', drawImage, [imageObject('640', '480')]),
};

describe('PDFs declaring huge images', () => {
  let test: TestApp;
  let token: string;

  beforeAll(async () => {
    // These 40 million pixels appear in the messages as 4000万 (40,000,000 / 10,000). 30000 × 30000
    // is 900 million, well past the limit; 640 × 480 is 307,200.
    test = await buildTestApp({ MAX_IMAGE_PIXELS: '40000000' });
    token = await signIn(test);
  });
  afterAll(() => test.close());

  async function convert(pdf: Buffer, pages = 1) {
    const { payload, headers } = multipart([{ name: 'file', value: pdf, filename: 'picture.pdf' }]);
    const upload = (await test.app.inject({ method: 'POST', url: '/app/core/uploadWord', payload, headers: { ...headers, openid: token } })).json();
    expect(upload).toMatchObject({ code: 200, data: { size: pages } });
    const query = { url: upload.data.url, startPage: '1', endPage: String(pages) };
    return (await test.app.inject({ url: '/app/tools/pdfToWord', query, headers: { openid: token } })).json();
  }

  it.each([
    ['100000 x 100000', 'PDF中的图片过大（超过4000万像素），无法转换'],
    ['30000 x 30000', 'PDF中的图片过大（超过4000万像素），无法转换'],
    ['its size in other objects', 'PDF中的图片过大（超过4000万像素），无法转换'],
    ['a small picture with a huge mask', 'PDF中的图片过大（超过4000万像素），无法转换'],
    // Left out of the page by the renderer: the page then holds no text.
    ['an inline image', MSG_NO_TEXT_IN_PAGES],
    ['a picture within the limit', MSG_NO_TEXT_IN_PAGES],
  ] as const)('%s: answered with a message, not a failure', async (name, msg) => {
    expect(await convert(pdfs[name]())).toEqual({ code: 400, msg, data: null });
  });

  // The PDF thread reports a refusal as a returned value, and the next request must still get its
  // document.
  it('still converts a PDF after refusing one', async () => {
    await convert(pdfs['100000 x 100000']());
    expect((await convert(await twoPagePdf(), 2)).code).toBe(200);
  });
});

describe('largestDeclaredImage', () => {
  it.each([
    ['a huge picture', pdfs['100000 x 100000'], 1e10],
    ['its size in other objects', pdfs['its size in other objects'], 1e10],
    ['a picture within the limit', pdfs['a picture within the limit'], 640 * 480],
    ['no picture', () => handWrittenPdf('', 'BT ET', []), 0],
    ['no PDF at all', () => Buffer.from('%PDF-1.7 junk'), 0],
  ])('%s', async (_case, pdf, pixels) => {
    expect(await largestDeclaredImage(new Uint8Array(pdf()))).toBe(pixels);
  });
});
