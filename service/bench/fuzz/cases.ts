// Hostile requests against every route of the service: broken parameters, foreign and dotted
// URLs, bad tokens, malformed multipart and JSON bodies, wrong methods, oversized heads.
import { crc32, deflateSync } from 'node:zlib';
import { request, type Headers, type RawRequest } from './rawHttp.ts';

/**
 * What the cases need from a live service: tokens in different states and the URLs of uploaded
 * files. It must be complete before hostileCases runs, and `imageUrl` and `goneUrl` must contain
 * "/files/", because the part after it is taken as the file's name and altered into near misses.
 */
export interface FuzzContext {
  /** The signed-in account's session token. */
  token: string;
  /** A token whose session was signed out. */
  revokedToken: string;
  /** A token of an account since deleted. */
  deletedToken: string;
  /** A stored photo of the account, as handed out ("http://…/files/<name>"). */
  imageUrl: string;
  /** A stored PDF of the account, as handed out. */
  pdfUrl: string;
  /** A photo of the deleted account, gone with it. */
  goneUrl: string;
  /** A small real JPEG. */
  photo: Buffer;
  /** Stored files of odd shapes, sizes and colour spaces that the uploads took, by kind. */
  edgeUrls: { name: string; url: string; kind: 'image' | 'pdf' }[];
}

/**
 * Ordered pairs instead of an object, so that one name can occur twice in a request.
 */
type Query = [string, string][];

/**
 * One row of the GET table. hostileCases sends the plausible values as they are and then spoils
 * them one at a time, so a new route needs just a row here.
 */
interface GetRoute {
  path: string;
  /** Parameter names with a plausible value each (already URL-encoded). */
  params: Query;
  /** Signs the account out or deletes it: never sent with the account's own token. */
  endsSession?: boolean;
}

const enc = encodeURIComponent;

/** Values that break a parameter, as they stand in a query string. */
const hostileValues = [
  '',
  '-1',
  '0',
  '-2147483649',
  '99999999999999999999',
  '1e3',
  '0x1F',
  'NaN',
  'Infinity',
  '1.5',
  '%20%201%20',
  'abc',
  enc('一二三'),
  enc('😀'.repeat(40)),
  enc('\u202e\u200b'),
  '%00',
  '%',
  '%zz',
  'a'.repeat(5000),
  enc('<script>alert(1)</script>'),
  enc("' OR 1=1 --"),
  '[]',
  '{}',
  'true',
  'null',
  enc('\r\nX-Injected: 1'),
  '9'.repeat(400),
];

/** A `url` parameter that points anywhere but at one of the caller's own stored files. */
function hostileUrls(ctx: FuzzContext): string[] {
  // The stored name of the caller's own photo, reused below under other hosts, paths, cases and
  // extensions, so that an entry differs from a good URL in one respect.
  const name = ctx.imageUrl.split('/files/')[1];
  // The entries go into the query unencoded, so a percent sign in them is deliberate: "%252e"
  // becomes "%2e" after one decoding and "." after a second. uploadCases also runs
  // decodeURIComponent over the list, so an entry with a malformed escape such as "%zz" would
  // throw there.
  return [
    '../../etc/passwd',
    '%2e%2e/%2e%2e/etc/passwd',
    '%252e%252e%252fsecret.key',
    '/etc/passwd',
    'file:///etc/passwd',
    'http://evil.example/files/' + name,
    'http://127.0.0.1:1/files/' + name,
    '//evil.example/files/' + name,
    '/files/../app.db',
    '/files/..%2fsecret.key',
    `/files/${name}/../../secret.key`,
    `files/${name}`,
    `/files/${name.toUpperCase()}`,
    `/files/${name.replace(/\.\w+$/, '.exe')}`,
    `/files/${name}%00.png`,
    `/files/${'0'.repeat(32)}.png`,
    '..\\..\\secret.key',
    'data:image/png;base64,iVBORw0KGgo=',
    'javascript:alert(1)',
    'http://[::1]:80/files/' + name,
    enc(ctx.pdfUrl),
    enc(ctx.goneUrl),
    enc(ctx.imageUrl) + '?x=1',
    enc(ctx.imageUrl) + '&url=' + enc('/etc/passwd'),
    enc(ctx.imageUrl.replace('http://', 'https://')),
    'x'.repeat(3000),
  ];
}

function getRoutes(ctx: FuzzContext): GetRoute[] {
  // Encoded here because queryOf joins values as they stand; an unescaped URL could otherwise be
  // split at its own reserved characters.
  const url: [string, string] = ['url', enc(ctx.imageUrl)];
  const pdf: [string, string] = ['url', enc(ctx.pdfUrl)];
  // Puts the photo's URL first, under the name `url`. The odd-file loop in hostileCases looks for
  // that name to tell which routes work on a stored file.
  const tool = (name: string, extra: Query = []): GetRoute => ({ path: `/app/tools/${name}`, params: [url, ...extra] });
  return [
    { path: '/app/app/user/getCode', params: [['phone', '13800138000']] },
    { path: '/app/app/user/login', params: [['phone', '13800138000'], ['code', '123456'], ['userType', 'android']] },
    { path: '/app/app/user/logout', params: [], endsSession: true },
    { path: '/app/app/user/delete', params: [], endsSession: true },
    { path: '/app/app/user/info', params: [] },
    { path: '/app/app/user/update', params: [['photo', ''], ['nickname', enc('小明')]] },
    { path: '/app/app/user/menu', params: [] },
    { path: '/app/core/menu2', params: [] },
    { path: '/app/app/user/notice', params: [] },
    { path: '/app/app/user/kefu', params: [] },
    { path: '/app/app/user/home', params: [['version', 'v1'], ['page', 'home']] },
    { path: '/app/app/user/complaint', params: [['desc', enc('描述')], ['require', enc('要求')], ['contact', '13800138000']] },
    tool('enhanceFace', [['mode', '1']]),
    { path: '/app/tools/showTypeRange', params: [['type', '100']] },
    tool('makeSuperResolutionImage', [['type', '0']]),
    { path: '/app/tools/showTypeAnime', params: [] },
    tool('gameSuper', [['mode', '1']]),
    { path: '/app/tools/gameRange', params: [] },
    tool('enhanceImageColor', [['mode', '1']]),
    { path: '/app/tools/enhanceColorRadioApp', params: [] },
    tool('ai'),
    tool('oldPicture'),
    tool('oldPictureColor'),
    tool('generateCartoonized', [['index', '1']]),
    { path: '/app/tools/generateCartoonizedOptionOnline', params: [] },
    tool('faceSkinCare'),
    tool('beautiful'),
    tool('faceMakeup', [['mode', '1']]),
    tool('removeBack'),
    tool('removeBackPre'),
    tool('IDPhoto', [['color', 'blue'], ['width', '25'], ['height', '35']]),
    { path: '/app/tools/lunbo', params: [] },
    { path: '/app/tools/aiPicture', params: [['prompt', enc('海边的日落')], ['width', '1024'], ['height', '1024']] },
    tool('aiAnimation'),
    tool('objectDetection'),
    { path: '/app/tools/aiXiezhenList', params: [] },
    tool('aiXiezhen', [['xiezhenType', enc('古风')]]),
    tool('picToWord'),
    { path: '/app/tools/pdfToWord', params: [pdf, ['startPage', '1'], ['endPage', '1']] },
    { path: '/app/tools/contentAndOption', params: [] },
    { path: '/app/app/user/videoRecord', params: [] },
    { path: '/app/app/user/videoRecordDelete', params: [['id', '1']] },
    { path: '/app/app/user/recordDelete', params: [['id', '1']] },
    { path: '/app/picture1/user/aiPicture', params: [] },
    { path: '/app/picture1/user/aiXiezhen', params: [] },
    { path: '/__test__/sms-outbox', params: [['phone', '13800138000']] },
  ];
}

/**
 * Both routes take the whole set of JSON and form bodies from jsonCases.
 */
const postRoutes = ['/app/app/user/record', '/app/picture1/user/record'];
/**
 * Field values are plain text here, unlike the GET table's, because a multipart body is not
 * URL-encoded.
 */
const uploadRoutes: { path: string; fields: Query }[] = [
  { path: '/app/core/uploadTool', fields: [['type', '7']] },
  { path: '/app/core/upload', fields: [] },
  { path: '/app/core/uploadWord', fields: [] },
  { path: '/app/tools/removeObject', fields: [['url', '']] },
  { path: '/app/tools/video', fields: [['mode', '1'], ['time', '10']] },
];

/** The `openId` header a request carries: none, broken, foreign, or the account's own. */
export function tokenHeaders(ctx: FuzzContext, pick: number, allowOwn: boolean): Headers {
  // As long as the real token and different in the last character alone: one ending in "a" gets
  // "b", any other ending gets "a".
  const flipped = ctx.token.slice(0, -1) + (ctx.token.endsWith('a') ? 'b' : 'a');
  // Each choice is a list of header pairs, so the last one can send `openId` twice, the signed-out
  // token first. The non-ASCII value holds its UTF-8 bytes as one latin1 character each.
  const choices: Headers[] = [
    [],
    [['openId', '']],
    [['openId', 'x']],
    [['openId', 'null']],
    [['openId', flipped]],
    [['openId', ctx.revokedToken]],
    [['openId', ctx.deletedToken]],
    [['openId', 'A'.repeat(8000)]],
    [['openId', Buffer.from('令牌😀', 'utf8').toString('latin1')]],
    [['openId', '../../secret.key']],
    [['openId', ctx.revokedToken], ['openId', ctx.token]],
  ];
  // Added three times to weight the draw: 3 of 14 choices are then the plain valid token, so a
  // fair share of requests gets past the session check.
  if (allowOwn) choices.push([['openId', ctx.token]], [['openId', ctx.token]], [['openId', ctx.token]]);
  // The remainder makes any non-negative pick valid. Pick 25 gives index 11 of 14, the account's
  // own token, but index 3 of 11, the text "null", when the own token is not allowed.
  return choices[pick % choices.length];
}

/**
 * Nothing is encoded here. Values such as "%" and "%zz" have to arrive broken, and encoding them
 * would turn them into harmless text.
 */
function queryOf(params: Query): string {
  return params.length ? '?' + params.map(([key, value]) => `${key}=${value}`).join('&') : '';
}

/** A 1 x 1 PNG whose header claims `width` x `height`: a decompression bomb as far as the header goes. */
function pngClaiming(width: number, height: number): Buffer {
  // Builds a PNG chunk: the length covers the data alone, while the checksum covers type and data.
  // Both are correct, so a decoder does not stop at a damaged chunk but goes on to the claimed
  // size.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The 13 bytes of IHDR: width and height as big-endian 32-bit numbers, then 8 bits per channel,
  // colour type 2 for RGB, and zeros for compression, filter and interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The image data is one row of zeros, a filter byte plus three bytes a pixel, capped at 4,096
  // bytes. A width of 100,000 would need 300,001 bytes, so the cap keeps the file tiny whatever
  // the header claims.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1 + width * 3 > 4096 ? 4096 : 1 + width * 3))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** File contents no route should take as what it claims to be. */
function hostileFiles(ctx: FuzzContext): { name: string; type: string; bytes: Buffer }[] {
  // Name, declared type and content are varied separately: the real photo appears under its own
  // name, under a path, under a 300-character name and under a foreign type. The claimed 100,000 x
  // 100,000 pixels would take 30 GB at three bytes each, and 2^31 - 1 is the largest width PNG
  // allows.
  return [
    { name: 'photo.jpg', type: 'image/jpeg', bytes: ctx.photo },
    { name: 'empty.jpg', type: 'image/jpeg', bytes: Buffer.alloc(0) },
    { name: 'text.jpg', type: 'image/jpeg', bytes: Buffer.from('just some text, not a picture\n'.repeat(20)) },
    { name: 'junk.pdf', type: 'application/pdf', bytes: Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(2000, 0x7a)]) },
    { name: 'bomb.png', type: 'image/png', bytes: pngClaiming(100_000, 100_000) },
    { name: 'wide.png', type: 'image/png', bytes: pngClaiming(2 ** 31 - 1, 1) },
    { name: 'cut.jpg', type: 'image/jpeg', bytes: ctx.photo.subarray(0, 300) },
    { name: 'evil.svg', type: 'image/svg+xml', bytes: Buffer.from('<?xml version="1.0"?><!DOCTYPE s [<!ENTITY x SYSTEM "file:///etc/passwd">]><svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text>&x;</text></svg>') },
    { name: 'clip.mp4', type: 'video/mp4', bytes: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(3000, 1)]) },
    { name: '../../../etc/passwd', type: 'image/jpeg', bytes: ctx.photo },
    { name: `${'长'.repeat(300)}.jpg`, type: 'image/jpeg', bytes: ctx.photo },
    { name: 'photo.jpg', type: 'application/x-msdownload', bytes: ctx.photo },
  ];
}

/**
 * Shared by part, form and the Content-Type header; they must agree, or a body meant to be well
 * formed could not be split into parts.
 */
const boundary = 'fuzz0boundary';

/**
 * Names are written without escaping, so hostile file names reach the service as they stand. A
 * missing filename leaves the attribute out, which makes the part an ordinary field, while an
 * empty one would still be written; hence the test against undefined.
 */
function part(name: string, value: string | Buffer, file?: { filename?: string; type?: string }): Buffer {
  const disposition = `form-data; name="${name}"${file?.filename !== undefined ? `; filename="${file.filename}"` : ''}`;
  const type = file?.type ? `Content-Type: ${file.type}\r\n` : '';
  return Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`, 'utf8'), Buffer.from(value), Buffer.from('\r\n')]);
}

/**
 * Joins the parts and adds the closing boundary, the one with two trailing dashes that marks the
 * end of the body.
 */
function form(...parts: Buffer[]): Buffer {
  return Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]);
}

/**
 * Makes the upload cases for each upload route. Most bodies are built once here and kept by the
 * closures, while the request around them is put together on sending, when the token headers are
 * known. A case can therefore be sent again with other headers.
 */
function uploadCases(ctx: FuzzContext): ((auth: Headers) => RawRequest)[] {
  const cases: ((auth: Headers) => RawRequest)[] = [];
  const multipart: [string, string] = ['Content-Type', `multipart/form-data; boundary=${boundary}`];
  for (const route of uploadRoutes) {
    // The photo's URL is known only from the context, so a field called `url` takes it from there
    // and other fields keep the table's value.
    const fieldParts = (fields: Query) => fields.map(([key, value]) => part(key, key === 'url' ? ctx.imageUrl : value));
    // Adds the route and kind that the report groups by, so the cases below supply just the bytes
    // and, where needed, `fin`.
    const at = (kind: string, make: (auth: Headers) => Omit<RawRequest, 'route' | 'kind'>) =>
      cases.push((auth) => ({ route: route.path, kind, ...make(auth) }));
    // A well-formed body with the real photo. The framing cases further down reuse it, so that the
    // fault lies in the head or in where the body is cut.
    const good = form(...fieldParts(route.fields), part('file', ctx.photo, { filename: 'photo.jpg', type: 'image/jpeg' }));

    for (const file of hostileFiles(ctx)) {
      const body = form(...fieldParts(route.fields), part('file', file.bytes, { filename: file.name, type: file.type }));
      // The name is shortened because it becomes a key in the report, and one of the names is over
      // 300 characters long.
      at(`file: ${file.name.slice(0, 20)}`, (auth) => ({ bytes: request('POST', route.path, [...auth, multipart], body) }));
    }
    for (const [key] of route.fields) {
      // Multipart values are not URL-decoded on arrival, so the hostile URLs are decoded first:
      // "%2e%2e/" is sent as "../", and the doubly encoded entry keeps one layer.
      for (const value of ['', '-1', 'abc', '99999999999', '一二三', 'a'.repeat(2000), ...(key === 'url' ? hostileUrls(ctx).map(decodeURIComponent) : [])]) {
        // Changes only the field under test and sends the real photo with it, so that a refusal
        // points at that value.
        const body = form(...route.fields.map(([k, v]) => part(k, k === key ? value : v)), part('file', ctx.photo, { filename: 'photo.jpg', type: 'image/jpeg' }));
        at(`field ${key}`, (auth) => ({ bytes: request('POST', route.path, [...auth, multipart], body) }));
      }
    }
    at('no content type', (auth) => ({ bytes: request('POST', route.path, auth, good) }));
    at('no boundary', (auth) => ({ bytes: request('POST', route.path, [...auth, ['Content-Type', 'multipart/form-data']], good) }));
    at('other boundary', (auth) => ({ bytes: request('POST', route.path, [...auth, ['Content-Type', 'multipart/form-data; boundary=another']], good) }));
    // Half of the good body, so the closing boundary is missing.
    at('truncated part', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart], good.subarray(0, Math.floor(good.length / 2))) }));
    // Ends after the part's header lines, without the blank line that would start its content.
    at('part headers cut', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart], Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n`)) }));
    // Without a filename the photo arrives as a long text field that happens to be called "file".
    at('no filename', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart], form(...fieldParts(route.fields), part('file', ctx.photo))) }));
    at('two files', (auth) => ({
      bytes: request('POST', route.path, [...auth, multipart], form(...fieldParts(route.fields), part('file', ctx.photo, { filename: 'a.jpg', type: 'image/jpeg' }), part('file', ctx.photo, { filename: 'b.jpg', type: 'image/jpeg' }))),
    }));
    // A real file part, but called "image", which tests a handler that looks for a file called
    // "file".
    at('file under another name', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart], form(...fieldParts(route.fields), part('image', ctx.photo, { filename: 'a.jpg', type: 'image/jpeg' }))) }));
    at('many fields', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart], form(...Array.from({ length: 40 }, (_, i) => part(`f${i}`, 'x')), part('file', ctx.photo, { filename: 'a.jpg' }))) }));
    // The field comes before the file, so a parser has to deal with its 200,000 characters first.
    at('huge field', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart], form(part('type', '7'.repeat(200_000)), part('file', ctx.photo, { filename: 'a.jpg' }))) }));
    at('only fields', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart], form(...fieldParts(route.fields))) }));
    at('empty body', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart], '') }));
    // Promises 5,000 bytes more than follow. Closing the sending side tells the service that the
    // rest will not come; otherwise it could only wait for a time-out.
    at('length longer than sent, then FIN', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart, ['Content-Length', String(good.length + 5000)]], good), fin: true }));
    // The bytes beyond the declared third no longer belong to this body, so an HTTP parser reads
    // them as the start of another request on the same connection.
    at('length shorter than sent', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart, ['Content-Length', String(Math.floor(good.length / 3))]], good) }));
    // The size exists only in the header: 200 bytes are sent, so a limit on the declared length is
    // tried without moving 200 MB.
    at('200 MB declared, head only, then FIN', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart, ['Content-Length', String(200 * 1_048_576)]], good.subarray(0, 200)), fin: true }));
    at('negative length', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart, ['Content-Length', '-1']], good) }));
    // Two different lengths leave the end of the body undefined.
    at('two lengths', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart, ['Content-Length', String(good.length)], ['Content-Length', '5']], good) }));
    // Chunk sizes are hexadecimal, so "zz" cannot be read as one.
    at('chunked, bad chunk size', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart, ['Transfer-Encoding', 'chunked']], Buffer.concat([Buffer.from('zz\r\n'), good.subarray(0, 100), Buffer.from('\r\n0\r\n\r\n')])) }));
    // The two headers disagree about where the body ends: the chunked body is empty, while the
    // length claims four bytes.
    at('chunked and a length', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart, ['Transfer-Encoding', 'chunked'], ['Content-Length', '4']], Buffer.from('0\r\n\r\n')) }));
    // The first chunk announces the size of the whole form in hexadecimal, but at most 500 bytes
    // of it follow before the connection is half closed.
    at('chunked, cut, then FIN', (auth) => ({ bytes: request('POST', route.path, [...auth, multipart, ['Transfer-Encoding', 'chunked']], Buffer.concat([Buffer.from(`${good.length.toString(16)}\r\n`), good.subarray(0, 500)])), fin: true }));
    at('JSON body', (auth) => ({ bytes: request('POST', route.path, [...auth, ['Content-Type', 'application/json']], JSON.stringify({ file: ctx.photo.toString('base64'), type: 7 })) }));
    at('form body', (auth) => ({ bytes: request('POST', route.path, [...auth, ['Content-Type', 'application/x-www-form-urlencoded']], 'type=7&file=abc') }));
    at('image body as is', (auth) => ({ bytes: request('POST', route.path, [...auth, ['Content-Type', 'image/jpeg']], ctx.photo) }));
  }
  return cases;
}

/**
 * Bodies for the routes that take paging parameters, each with the Content-Type it is sent under,
 * so that type and content can contradict each other.
 */
function jsonCases(): { kind: string; type: string; body: string | Buffer }[] {
  const json = 'application/json';
  // Some numbers look valid but change when JavaScript parses them: 1e309 becomes Infinity, and
  // 9007199254740993, which is 2^53 + 1, becomes 9007199254740992. The parameter bodies share one
  // kind, so the report counts them together.
  return [
    ...['{}', '[]', 'null', '"x"', '1', 'true'].map((body) => ({ kind: `JSON ${body}`, type: json, body })),
    ...[
      '{"pageNum":-1}',
      '{"pageNum":"abc"}',
      '{"pageNum":[1,2]}',
      '{"pageNum":{"$gt":1}}',
      '{"pageSize":100000}',
      '{"pageNum":1e309}',
      '{"pageNum":1.5,"pageSize":0}',
      '{"pageNum":"1","pageSize":"6"}',
      '{"lastId":"1; DROP TABLE records"}',
      '{"lastId":-5}',
      '{"lastId":9007199254740993}',
      '{"__proto__":{"pageSize":1}}',
      '{"constructor":{"prototype":{"x":1}}}',
      '{"pageNum":1',
      '{"pageNum":"\\ud800"}',
    ].map((body) => ({ kind: 'JSON parameters', type: json, body })),
    { kind: 'JSON nested deep', type: json, body: '['.repeat(200_000) + ']'.repeat(200_000) },
    { kind: 'JSON over the body limit', type: json, body: `{"pageNum":1,"pad":"${'a'.repeat(2_000_000)}"}` },
    { kind: 'JSON invalid UTF-8', type: json, body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]) },
    { kind: 'JSON empty', type: json, body: '' },
    { kind: 'JSON as latin1', type: 'application/json; charset=latin1', body: '{"pageNum":1}' },
    { kind: 'JSON as UTF-16', type: 'application/json; charset=utf-16', body: Buffer.from('{"pageNum":1}', 'utf16le') },
    { kind: 'form repeated', type: 'application/x-www-form-urlencoded', body: 'pageNum=1&pageNum=2&pageSize=%zz' },
    { kind: 'form huge', type: 'application/x-www-form-urlencoded', body: 'pageNum=' + '9'.repeat(500_000) },
    { kind: 'text body', type: 'text/plain', body: 'pageNum=1' },
    { kind: 'XML body', type: 'application/xml', body: '<page><pageNum>1</pageNum></page>' },
    { kind: 'multipart to JSON route', type: `multipart/form-data; boundary=${boundary}`, body: form(part('pageNum', '1')) },
    { kind: 'odd content type', type: 'application/json\u0000', body: '{}' },
  ];
}

/** Every hostile request, each a function of the token headers it is sent with. */
export function hostileCases(ctx: FuzzContext): { make: (auth: Headers) => RawRequest; endsSession: boolean }[] {
  // The position of a case in this list is what the sender shuffles, so adding or moving one
  // changes which request each random draw falls on.
  const cases: { make: (auth: Headers) => RawRequest; endsSession: boolean }[] = [];
  // A route without the flag passes undefined, for which the default false applies.
  const add = (make: (auth: Headers) => RawRequest, endsSession = false) => cases.push({ make, endsSession });
  const urls = hostileUrls(ctx);

  for (const route of getRoutes(ctx)) {
    // Sends a GET with the token headers first and any extra headers after them.
    const get = (kind: string, params: Query, extra: Headers = []) => add((auth) => ({ route: route.path, kind, bytes: request('GET', route.path + queryOf(params), [...auth, ...extra]) }), route.endsSession);
    get('no parameters', []);
    get('parameters as sent', route.params);
    // The second copy has the value 2, so a handler that expects one string may be given a list of
    // two.
    get('every parameter twice', [...route.params, ...route.params.map(([k]) => [k, '2'] as [string, string])]);
    // Brackets after the name are read as an array by some query parsers and as part of the name
    // by others.
    get('parameters as arrays', route.params.map(([k, v]) => [`${k}[]`, v]));
    get('hostile Host', route.params, [['Host', 'evil.example']]);
    // One parameter is spoiled at a time while the others stay plausible, so that an answer can be
    // traced to it. `photo` is treated like `url`, and both also get the first eight general
    // values.
    for (const [key] of route.params) {
      const values = key === 'url' || key === 'photo' ? [...urls, ...hostileValues.slice(0, 8)] : hostileValues;
      for (const value of values) get(`${key} hostile`, route.params.map(([k, v]) => [k, k === key ? value : v]));
    }
    // The route's flag is passed on whatever the method, since a path that signs out or deletes
    // might answer to more than GET.
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'TRACE', 'PROPFIND']) {
      add((auth) => ({ route: route.path, kind: `method ${method}`, bytes: request(method, route.path + queryOf(route.params), [...auth, ['Content-Type', 'application/json']], '{"a":1}') }), route.endsSession);
    }
  }

  // Every tool on every odd file, each call from an address of its own (signed out), so the
  // per-caller rates let them through to the pipelines.
  let caller = 0;
  for (const route of getRoutes(ctx)) {
    const urlAt = route.params.findIndex(([key]) => key === 'url');
    // Routes without a `url` parameter do not work on a stored file.
    if (urlAt < 0) continue;
    const kind = route.path.endsWith('pdfToWord') ? 'pdf' : 'image';
    for (const edge of ctx.edgeUrls.filter((file) => file.kind === kind)) {
      caller += 1;
      const localAddress = `127.0.${100 + Math.floor(caller / 250)}.${1 + (caller % 250)}`;
      const params = route.params.map(([k, v]): [string, string] => [k, k === 'url' ? enc(edge.url) : v]);
      // Ignores the token headers it is offered, so the call is signed out and counts against its
      // own address.
      add(() => ({ route: route.path, kind: `odd file ${edge.name}`, bytes: request('GET', route.path + queryOf(params)), localAddress }));
    }
  }

  for (const path of postRoutes) {
    for (const body of jsonCases()) {
      add((auth) => ({ route: path, kind: body.kind, bytes: request('POST', path, [...auth, ['Content-Type', body.type]], body.body) }));
    }
    // The same value goes into both paging parameters of the query, and no body is sent.
    for (const value of hostileValues) {
      add((auth) => ({ route: path, kind: 'query instead of body', bytes: request('POST', `${path}?pageNum=${value}&pageSize=${value}`, auth) }));
    }
    add((auth) => ({ route: path, kind: 'JSON body, length longer than sent, then FIN', bytes: request('POST', path, [...auth, ['Content-Type', 'application/json'], ['Content-Length', '5000']], '{"pageNum":1}'), fin: true }));
    for (const method of ['GET', 'PUT', 'DELETE', 'HEAD']) add((auth) => ({ route: path, kind: `method ${method}`, bytes: request(method, path, auth) }));
  }

  // Uploads do not end a session, so they keep the default flag and may carry the account's own
  // token.
  for (const make of uploadCases(ctx)) add(make);

  const name = ctx.imageUrl.split('/files/')[1];
  // These targets have to be sent raw: a URL parser such as the one in fetch would fold
  // "/files/../secret.key" into "/secret.key" before it left the client. A few entries, such as
  // the stored photo and the logo, are ordinary paths among the altered ones.
  const paths = [
    `/files/${name}`,
    `/files/${name.toUpperCase()}`,
    '/files/../secret.key',
    '/files/..%2fsecret.key',
    '/files/%2e%2e%2fapp.db',
    `/files/${'a'.repeat(2000)}`,
    `/files/${'0'.repeat(32)}.png`,
    `/files/${name.replace(/\.\w+$/, '.exe')}`,
    `/files/${name}%00.png`,
    `/files/${ctx.goneUrl.split('/files/')[1]}`,
    '/files/',
    '/assets/logo.png',
    '/assets/../src/config.ts',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/assets/..%2f..%2fpackage.json',
    '/assets/agreements/',
    `/assets/${'b'.repeat(3000)}`,
    '/',
    '/index.html',
    '/bundle/../../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/.data/app.db',
    '/app/app/user//info',
    '/app/app/user/info/',
    '/APP/app/user/info',
    '/app/app/user/%69nfo',
    '/app/app/user/info;x',
    '/app/app/user/info%00',
    '/./app/app/user/info',
    '/app/../app/app/user/info',
    '/app/app/user/nothing',
  ];
  for (const path of paths) {
    // The label is cut to 60 characters because some paths are thousands long, while the request
    // keeps the full path.
    add((auth) => ({ route: path.slice(0, 60), kind: 'path', bytes: request('GET', path, auth) }));
  }
  // A start of 999999999, a suffix of zero bytes, 200 overlapping ranges, an end before its start,
  // and a unit other than bytes. The replace on /^/ just puts "bytes=" in front of the joined
  // list.
  for (const range of ['bytes=999999999-', 'bytes=-0', Array.from({ length: 200 }, () => '0-1').join(',').replace(/^/, 'bytes='), 'bytes=5-1', 'items=0-1']) {
    add((auth) => ({ route: '/files/:name', kind: 'Range', bytes: request('GET', `/files/${name}`, [...auth, ['Range', range]]) }));
  }

  // Heads no client should send.
  const head = (kind: string, bytes: Buffer | string, route = '(any)', fin = false) => add(() => ({ route, kind, bytes: typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes, fin }));
  // The cases from here on carry no token unless they write an `openId` themselves. Their label is
  // the plain path, so long targets do not fill the report.
  head('URL of 20 kB', request('GET', `/app/app/user/menu?x=${'a'.repeat(20_000)}`), '/app/app/user/menu');
  head('URL of 100 kB', request('GET', `/app/tools/enhanceFace?url=${'a'.repeat(100_000)}`), '/app/tools/enhanceFace');
  head('header of 20 kB', request('GET', '/app/app/user/info', [['X-Long', 'v'.repeat(20_000)]]), '/app/app/user/info');
  // Node's default limit for a request head is 16 KiB. A value of 15,000 characters stays below
  // it, unlike the 20,000 above, and so can get as far as the code that reads `openId`.
  head('header of 15 kB', request('GET', '/app/app/user/info', [['openId', 'v'.repeat(15_000)]]), '/app/app/user/info');
  head('500 headers', request('GET', '/app/app/user/menu', Array.from({ length: 500 }, (_, i) => [`X-H${i}`, 'v'.repeat(20)] as [string, string])), '/app/app/user/menu');
  head('bad header name', request('GET', '/app/app/user/menu', [['Bad Header', 'x']]), '/app/app/user/menu');
  // Written out by hand, like the other malformed heads, because the exact bytes matter: here a
  // carriage return without a line feed inside a value.
  head('bare CR in header', 'GET /app/app/user/menu HTTP/1.1\r\nHost: x\r\nX-A: a\rb\r\n\r\n', '/app/app/user/menu');
  // HTTP/1.1 requires exactly one Host header; this request has none and the next has two.
  head('no Host', 'GET /app/app/user/menu HTTP/1.1\r\nConnection: close\r\n\r\n', '/app/app/user/menu');
  head('two Hosts', 'GET /app/app/user/menu HTTP/1.1\r\nHost: a\r\nHost: b\r\nConnection: close\r\n\r\n', '/app/app/user/menu');
  // The port is above 65535, so a URL built from this header cannot be parsed.
  head('hostile Host', request('GET', '/app/app/user/menu', [['Host', 'evil.example:99999']]), '/app/app/user/menu');
  head('long Host', request('GET', '/app/app/user/menu', [['Host', 'h'.repeat(5000)]]), '/app/app/user/menu');
  // Uses a tool with a real stored URL, since the Host matters where a handler compares or builds
  // file links.
  head('Host with a path', request('GET', `/app/tools/removeBack?url=${enc(ctx.imageUrl)}`, [['Host', 'evil.example/files/../']]), '/app/tools/removeBack');
  head('forwarded host', request('GET', '/app/app/user/menu', [['X-Forwarded-Host', 'evil.example'], ['X-Forwarded-For', '1.2.3.4']]), '/app/app/user/menu');
  head('absolute target', request('GET', 'http://evil.example/app/app/user/menu'), '/app/app/user/menu');
  head('asterisk target', request('OPTIONS', '*'), '*');
  head('no version', 'GET /app/app/user/menu\r\n\r\n', '/app/app/user/menu');
  // A head that never ends is held until Node's headers time-out (a minute): sent, then closed.
  head('HTTP/0.9', 'GET /\r\n', '/', true);
  head('HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', '*');
  // HTTP/1.0 does not require a Host, so its absence is valid here, unlike in the 1.1 case above.
  head('HTTP/1.0 keep-alive', 'GET /app/app/user/menu HTTP/1.0\r\nConnection: keep-alive\r\n\r\n', '/app/app/user/menu');
  head('unknown method', request('FOO', '/app/app/user/menu'), '/app/app/user/menu');
  head('method with a space', 'GE T /app/app/user/menu HTTP/1.1\r\nHost: x\r\n\r\n', '/app/app/user/menu');
  // As 97 is odd, the sequence runs through all 256 byte values before it repeats, and it is the
  // same in each run.
  head('binary junk', Buffer.from(Array.from({ length: 600 }, (_, i) => (i * 97) & 0xff)), '(any)');
  head('TLS hello on plain port', Buffer.from([0x16, 0x03, 0x01, 0x00, 0xa5, 0x01, 0x00, 0x00, 0xa1, 0x03, 0x03]), '(any)');
  head('upgrade to websocket', request('GET', '/app/app/user/menu', [['Upgrade', 'websocket'], ['Connection', 'Upgrade'], ['Sec-WebSocket-Key', 'dGhlIHNhbXBsZSBub25jZQ=='], ['Sec-WebSocket-Version', '13']]), '/app/app/user/menu');
  // The client announces 5,000 bytes and asks for permission to send them, then closes its side
  // without sending any.
  head('Expect 100-continue, no body', request('POST', '/app/core/uploadTool', [['Expect', '100-continue'], ['Content-Type', `multipart/form-data; boundary=${boundary}`], ['Content-Length', '5000']]), '/app/core/uploadTool', true);
  // The body is plain JSON, so a service that believes the header fails at the first bytes it
  // tries to unpack.
  head('gzip body claimed', request('POST', '/app/app/user/record', [['Content-Type', 'application/json'], ['Content-Encoding', 'gzip']], '{"pageNum":1}'), '/app/app/user/record');
  // The quality values are not a number, negative or above 1, outside the 0 to 1 that HTTP allows,
  // and the whole text is repeated 50 times.
  head('odd Accept-Encoding', request('GET', '/index.html', [['Accept-Encoding', 'br;q=NaN, gzip;q=-1, *;q=2'.repeat(50)]]), '/index.html');
  head('junk If-Modified-Since', request('GET', '/assets/logo.png', [['If-Modified-Since', 'not a date'], ['If-None-Match', '*'.repeat(3000)]]), '/assets/logo.png');
  return cases;
}

