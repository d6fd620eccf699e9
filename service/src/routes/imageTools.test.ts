/*
 * Checks the picture tools over HTTP: the option lists, each tool's result, refusals, records and
 * object removal, and that the service keeps answering while a tool works. beforeAll uploads a
 * drawn scene, a drawn portrait and a real face photo once, and most tests pass one of their
 * addresses to a tool, then fetch and decode the stored result. Tests that need another pixel
 * limit or worker pool build a service of their own and close it in a finally block. Uploads and
 * calls are signed out unless headers are given.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gate } from '../../test/gate.ts';
import { decode, encode, meanDifference, portrait, scene } from '../../test/imageFixtures.ts';
import { buildTestApp, multipart, signIn, type TestApp } from '../../test/helpers.ts';
import { ImageToolPool } from '../tools/image/pool.ts';
import { realPhoto } from '../../test/realPhotos.ts';

let test: TestApp;
let token: string;
let photoUrl: string;
let portraitUrl: string;
/** ID photos are framed on a real face: a drawn one is refused. */
let facePhotoUrl: string;

/**
 * The service to upload to can be chosen, because a file is known just to the service that stored
 * it. The default is read at call time, after beforeAll has set it.
 */
async function upload(file: Buffer, filename = 'photo.png', headers: Record<string, string> = {}, to = test): Promise<string> {
  const form = multipart([
    { name: 'type', value: '7' },
    { name: 'file', value: file, filename, contentType: 'image/png' },
  ]);
  const reply = await to.app.inject({ method: 'POST', url: '/app/core/uploadTool', payload: form.payload, headers: { ...form.headers, ...headers } });
  const body = reply.json();
  if (body.code !== 200) throw new Error(`upload failed: ${reply.body}`);
  return body.data as string;
}

/**
 * The service answers HTTP 200 for refusals too and puts the outcome in the body's code, so the
 * status is checked here once and tests look at code.
 */
async function call(url: string, query: Record<string, string>, headers: Record<string, string> = {}) {
  const reply = await test.app.inject({ method: 'GET', url, query, headers });
  expect(reply.statusCode).toBe(200);
  return reply.json() as { code: number; msg: string; data: unknown };
}

/** Fetches a result URL from the service itself. */
async function fetchResult(url: string): Promise<Buffer> {
  const reply = await test.app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(reply.statusCode).toBe(200);
  return reply.rawPayload;
}

// The service comes first, since the uploads below fall back on it as their target.
beforeAll(async () => {
  test = await buildTestApp();
  token = await signIn(test);
  photoUrl = await upload(await encode(scene()));
  portraitUrl = await upload(await encode(portrait()));
  facePhotoUrl = await upload(await realPhoto('skimage', 'astronaut.png'));
});
afterAll(() => test.close());

describe('option lists', () => {
  it.each([
    ['/app/tools/showTypeRange', {}],
    ['/app/tools/showTypeRange', { type: '100' }],
    ['/app/tools/showTypeAnime', {}],
  ])('%s %o answers show, content and the modes', async (path, query) => {
    const reply = await call(path, query);
    expect(reply.code).toBe(200);
    const data = reply.data as { show: boolean; content: string; typeRange: { text: string; value: number }[] };
    expect(data.show).toBe(true);
    expect(typeof data.content).toBe('string');
    expect(data.typeRange.length).toBeGreaterThan(1);
    // Keys are compared as a whole, so an extra field on an option fails as well as a missing one.
    for (const option of data.typeRange) expect(Object.keys(option).sort()).toEqual(['text', 'value']);
  });

  it.each(['/app/tools/gameRange', '/app/tools/enhanceColorRadioApp', '/app/tools/generateCartoonizedOptionOnline'])(
    '%s answers a list of options',
    async (path) => {
      const reply = await call(path, {});
      expect(reply.code).toBe(200);
      expect((reply.data as unknown[]).length).toBeGreaterThan(1);
    },
  );
});

// Each tool's endpoint, the parameter that carries its options and where the app reads those options.
const OFFERED: [string, string, string, Record<string, string>][] = [
  ['/app/tools/enhanceFace', 'mode', '/app/tools/showTypeRange', {}],
  ['/app/tools/makeSuperResolutionImage', 'type', '/app/tools/showTypeAnime', {}],
  ['/app/tools/gameSuper', 'mode', '/app/tools/gameRange', {}],
  ['/app/tools/enhanceImageColor', 'mode', '/app/tools/enhanceColorRadioApp', {}],
  ['/app/tools/generateCartoonized', 'index', '/app/tools/generateCartoonizedOptionOnline', {}],
];

// Runs the two tests below once for every row of OFFERED, with the endpoint as the title. A new
// tool with options needs just a new row.
describe.each(OFFERED)('%s', (path, param, optionsPath, optionsQuery) => {
  it('gives a different stored picture for every option the service offers', async () => {
    const listed = (await call(optionsPath, optionsQuery)).data as { value: number }[] | { typeRange: { value: number }[] };
    // The option routes answer in two shapes: a bare list, or an object that holds the list in
    // typeRange.
    const options = Array.isArray(listed) ? listed : listed.typeRange;
    const results = [];
    for (const { value } of options) {
      // The list gives numbers while a query carries text, so the value is turned into a string
      // and sent under the tool's own parameter name.
      const reply = await call(path, { url: photoUrl, [param]: String(value) });
      expect(reply.code, reply.msg).toBe(200);
      results.push(await decode(await fetchResult(reply.data as string)));
    }
    // Compares each pair once: three results give 0 with 1, 0 with 2 and 1 with 2.
    for (let a = 0; a < results.length; a++) {
      for (let b = a + 1; b < results.length; b++) {
        // Results of unequal width already differ and cannot be compared pixel by pixel, so they
        // are skipped. For the others the mean has to exceed 1, so that a few stray pixels do not
        // count as a different picture.
        if (results[a].width === results[b].width) expect(meanDifference(results[a], results[b])).toBeGreaterThan(1);
      }
    }
  });

  // This relies on 42 not being a value in any of the five option lists; offering it would break
  // the test.
  it('refuses an unknown option with a message', async () => {
    const reply = await call(path, { url: photoUrl, [param]: '42' });
    expect(reply.code).not.toBe(200);
    // At least one Chinese character, which tells a message meant for the user from a bare
    // technical error.
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(reply.data).toBeNull();
  });
});

describe('tools without options', () => {
  // Background removal has to answer PNG with four channels, since JPEG has no alpha channel to
  // hold the transparency; the others give plain three-channel JPEG.
  it.each([
    ['/app/tools/ai', 'jpeg', 3],
    ['/app/tools/oldPicture', 'jpeg', 3],
    ['/app/tools/oldPictureColor', 'jpeg', 3],
    ['/app/tools/faceSkinCare', 'jpeg', 3],
    ['/app/tools/beautiful', 'jpeg', 3],
    ['/app/tools/removeBackPre', 'png', 4],
    ['/app/tools/removeBack', 'png', 4],
  ])('%s stores a processed %s picture', async (path, format, channels) => {
    const reply = await call(path, { url: portraitUrl });
    expect(reply.code, reply.msg).toBe(200);
    const out = await decode(await fetchResult(reply.data as string));
    expect([out.format, out.channels]).toEqual([format, channels]);
  });

  it('faceMakeup makes up a real face and refuses a picture with no face', async () => {
    const made = await call('/app/tools/faceMakeup', { url: facePhotoUrl });
    expect(made.code, made.msg).toBe(200);
    expect((await decode(await fetchResult(made.data as string))).format).toBe('jpeg');
    // The drawn scene has no face, so it serves as the picture to refuse.
    const refused = await call('/app/tools/faceMakeup', { url: photoUrl });
    expect(refused.code).not.toBe(200);
    expect(refused.msg).toBe('未检测到人脸，请上传正面清晰的人像照片');
  });

  // The query carries no mode at all, so a success means the service fills one in.
  it('applies the app\'s starting choice when a mode is left out', async () => {
    const reply = await call('/app/tools/enhanceImageColor', { url: photoUrl });
    expect(reply.code).toBe(200);
  });
});

describe('ID photo', () => {
  // The pixel sizes are the millimetres at 300 pixels per inch, rounded: 25 / 25.4 × 300 = 295.3
  // gives 295, and 49 / 25.4 × 300 = 578.7 gives 579, so rounding goes both ways.
  it.each([
    ['25', '35', 295, 413],
    ['35', '49', 413, 579],
    ['33', '48', 390, 567],
  ])('%s × %s mm gives %i × %i px', async (width, height, pw, ph) => {
    const reply = await call('/app/tools/IDPhoto', { url: facePhotoUrl, color: '3', width, height });
    expect(reply.code, reply.msg).toBe(200);
    const out = await decode(await fetchResult(reply.data as string));
    expect([out.width, out.height]).toEqual([pw, ph]);
  });

  // In turn: a width that is no number, an empty one, one too small, a height too large and an
  // unknown colour. A side of 25 or 35 mm is accepted in the table above.
  it.each([
    { width: 'abc', height: '35', color: '1' },
    { width: '', height: '35', color: '1' },
    { width: '5', height: '35', color: '1' },
    { width: '25', height: '250', color: '1' },
    { width: '25', height: '35', color: '9' },
  ])('refuses %o with a message', async (query) => {
    const reply = await call('/app/tools/IDPhoto', { url: facePhotoUrl, ...query });
    expect(reply.code).not.toBe(200);
    expect(reply.msg.length).toBeGreaterThan(0);
  });
});

describe('bad input', () => {
  it.each([
    ['not ours', 'http://example.com/files/x.jpg'],
    ['missing', ''],
    ['a path trick', '/files/../../etc/passwd'],
  ])('refuses a url that is %s', async (_what, url) => {
    // Mode 0 works with a stored photo, as the records test shows, so here it is the url that is
    // refused.
    const reply = await call('/app/tools/enhanceFace', { url, mode: '0' });
    expect(reply.code).not.toBe(200);
    expect(reply.data).toBeNull();
  });

  it('refuses a stored PDF given to an image tool', async () => {
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 10 10]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF');
    const form = multipart([{ name: 'file', value: pdf, filename: 'a.pdf', contentType: 'application/pdf' }]);
    const stored = (await test.app.inject({ method: 'POST', url: '/app/core/uploadWord', payload: form.payload, headers: form.headers })).json();
    if (stored.code !== 200) return; // the PDF check refused this tiny file: nothing to hand the tool
    const reply = await call('/app/tools/enhanceFace', { url: stored.data.url, mode: '0' });
    expect(reply.code).not.toBe(200);
  });

  it('refuses a stored picture beyond the pixel limit', async () => {
    // A service of its own, as the lower limit would make the shared one refuse the other tests'
    // pictures.
    const small = await buildTestApp({ MAX_IMAGE_PIXELS: '10000' });
    try {
      // Stored directly: the upload check would refuse it before any tool saw it.
      const file = await small.app.storage.saveBuffer(await encode(scene(200, 100)), 'png', null);
      // The stored scene has 200 × 100 = 20,000 pixels, twice the 10,000 allowed here.
      const reply = (await small.app.inject({ method: 'GET', url: '/app/tools/enhanceFace', query: { url: file.url, mode: '0' } })).json();
      expect(reply.code).not.toBe(200);
      expect(reply.msg).toContain('尺寸过大');
    } finally {
      await small.close();
    }
  });
});

describe('records', () => {
  it('records a signed-in user\'s result in the picture records', async () => {
    // The same token goes with the tool call and the record request: the first ties the result to
    // the user, the second asks for that user's list.
    const headers = { openId: token };
    const reply = await call('/app/tools/enhanceFace', { url: photoUrl, mode: '0' }, headers);
    expect(reply.code).toBe(200);
    // The page of 50 leaves room for results of other tests, so the new one is not pushed onto a
    // second page.
    const records = await test.app.inject({ method: 'POST', url: '/app/app/user/record', payload: { pageNum: 1, pageSize: 50 }, headers });
    const list = records.json().data.list as { recordUrl: string }[];
    expect(list.map((r) => r.recordUrl)).toContain(reply.data);
  });
});

describe('object removal', () => {
  // Sends what object removal needs: the address of the stored photo and a copy of the same
  // picture with strokes painted over it.
  async function erase(painted: Buffer, url: string) {
    const form = multipart([
      { name: 'url', value: url },
      { name: 'file', value: painted, filename: 'painted.png', contentType: 'image/png' },
    ]);
    return (await test.app.inject({ method: 'POST', url: '/app/tools/removeObject', payload: form.payload, headers: form.headers })).json();
  }

  it('fills the painted area and leaves the rest of the photo unchanged', async () => {
    const clean = await encode(scene());
    const url = await upload(clean);
    // Drawn at 96 × 72, the size of the scene. With a width of 12 and round ends, the line from 30
    // to 60 at height 36 covers x from 24 to 66 and y from 30 to 42.
    const stroke = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="72"><path d="M 30 36 L 60 36" stroke="rgb(255,50,50)" stroke-width="12" stroke-linecap="round"/></svg>',
    );
    // PNG is lossless, so outside the stroke the painted copy has the very pixels of the photo,
    // and the stroke is the one difference between them.
    const painted = await sharp(clean).composite([{ input: stroke }]).png().toBuffer();
    const reply = await erase(painted, url);
    expect(reply.code, reply.msg).toBe(200);
    const out = await decode(await fetchResult(reply.data));
    const source = await decode(clean);
    // PNG is required for the pixel comparison below, since a lossy format would alter areas that
    // nobody painted.
    expect(out.format).toBe('png');
    let changedOutside = 0;
    for (let y = 0; y < 72; y++) {
      for (let x = 0; x < 96; x++) {
        // The stroke's area with a margin of 4 pixels on every side, where the fill may blend in;
        // beyond it no pixel may change.
        const nearStroke = x >= 20 && x <= 70 && y >= 26 && y <= 46;
        // Rows follow one another with three bytes a pixel, so x 45, y 36 starts at (36 × 96 + 45)
        // × 3 = 10,503.
        const i = (y * 96 + x) * 3;
        if (!nearStroke && (out.data[i] !== source.data[i] || out.data[i + 1] !== source.data[i + 1] || out.data[i + 2] !== source.data[i + 2])) changedOutside++;
      }
    }
    expect(changedOutside).toBe(0);
    const centre = (36 * 96 + 45) * 3;
    // The stroke's red value was 255 at this point, so any other value shows that the paint itself
    // did not end up in the result.
    expect(out.data[centre]).not.toBe(255);
  });

  it('answers a message when nothing is painted', async () => {
    const clean = await encode(scene());
    // The same picture goes in as photo and as painted copy, so the two do not differ anywhere and
    // there is nothing to remove.
    const reply = await erase(clean, await upload(clean));
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toContain('涂抹');
  });

  it('refuses a url that is not one of ours', async () => {
    const reply = await erase(await encode(scene()), 'http://example.com/a.png');
    expect(reply.code).not.toBe(200);
  });
});

describe('AI painting samples', () => {
  it('lists the sample pictures on the asset host, each one served', async () => {
    const reply = await call('/app/tools/lunbo', {});
    const urls = reply.data as string[];
    // An empty list would skip the loop below and let the test pass without checking a single
    // picture.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) {
      const served = await test.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(served.statusCode).toBe(200);
      expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
    }
  });
});

describe('while a photo tool is working', () => {
  it('answers other requests before the tool finishes', async () => {
    // The tool's thread holds at the gate, synchronously, until the notice has been answered:
    // were the pipeline on the service's own thread, nothing else could be answered meanwhile.
    const held = gate();
    // One worker is enough, since a single tool call is made, and its thread shares the gate's
    // memory with this test.
    const pool = new ImageToolPool({ workers: 1, entry: new URL('../../test/gatedImageThread.ts', import.meta.url), data: { gate: held.shared } });
    const gated = await buildTestApp({}, { imagePool: pool });
    try {
      // Uploaded to the gated service, because a file of the shared one would not be found there.
      const url = await upload(await encode(scene()), 'photo.png', {}, gated);
      const finished: string[] = [];
      // Left without await, as the tool cannot finish before the gate opens further down; waiting
      // here would hang the test. The callback notes the moment the tool is done.
      const toolReply = gated.app.inject({ method: 'GET', url: '/app/tools/makeSuperResolutionImage', query: { url, type: '1' } }).then((reply) => {
        finished.push('tool');
        return reply.json();
      });
      // Makes sure that the tool's thread has reached the gate. Without this the notice could be
      // answered before the tool had begun, which would prove nothing.
      await held.arrived(1);
      const notice = (await gated.app.inject({ method: 'GET', url: '/app/app/user/notice' })).json();
      finished.push('notice');
      // Opened just after the notice is noted, so the expected order does not depend on how fast
      // either request runs.
      held.open();
      expect((await toolReply).code).toBe(200);
      expect(notice.code).toBe(200);
      expect(finished).toEqual(['notice', 'tool']);
    } finally {
      // Repeated for the case that something failed before the gate was opened: the thread would
      // still be held, and closing could wait for it.
      held.open();
      await gated.close();
      // The pool was made by this test, so it is closed here, after the service that uses it.
      await pool.close();
    }
  });
});
