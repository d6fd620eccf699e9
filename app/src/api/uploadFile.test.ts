/*
 * Exercises uploadFile and its five wrappers against an in-memory phone whose `uploads` map holds
 * a canned reply, a failure or a reply function for each URL. The first groups read what the user
 * would see through shownToast. The last two install a MemoryFeedback instead, because they need
 * the order and history of screen events, and the percentage tests add fake timers to control when
 * the title changes. A reply must be registered under the full URL before the upload starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadFileOptions, UploadFileResult } from '@/kit/bridge';
import { fail, MemoryBridge, memoryFile, uploadReply } from '@/kit/bridge/memory';
import { showLoading, useFeedback } from '@/kit/feedback';
import { MemoryFeedback } from '@/kit/feedbackMemory';
import { PageInstance, setCurrentPage } from '@/kit/page';
import { shownToast } from '@/test/dom';
import { freshPhoneOverRealFeedback } from '@/test/testPhone';
import { serviceBaseUrl } from '@/config';
import { NETWORK_FAILURE_TEXT } from './networkFailure';
import { PERCENT_AFTER_MS, uploadAvatar, uploadFile, uploadPaintedPicture, uploadPdf, uploadToolFile, uploadVideoJob } from './uploadFile';

let phone: MemoryBridge;
const photo = memoryFile('photo.png', 1024);

// The helper hands its phone to this callback; the tests set replies on `phone` and read the
// recorded calls back from it.
freshPhoneOverRealFeedback((fresh) => (phone = fresh));

const stored = (path: string) => uploadReply({ code: 200, msg: '', data: `http://s/files/${path}` });

describe('each use of the upload', () => {
  // The video row shows the rounding: 61.6 seconds becomes 62 through Math.round and travels as
  // the text '62', while `mode` stays the number 2. Only the video passes its own time-out,
  // 600000; the other rows get the app's upload time-out.
  it.each([
    ['a tool input', () => uploadToolFile(photo.path, 7), 'app/core/uploadTool', { type: 7 }, 60000],
    ['the painted picture', () => uploadPaintedPicture(photo.path, 'http://s/files/clean.png', '正在处理中'), 'app/tools/removeObject', { url: 'http://s/files/clean.png' }, 60000],
    ['a PDF', () => uploadPdf(photo.path), 'app/core/uploadWord', undefined, 60000],
    ['a video job', () => uploadVideoJob(photo.path, 2, 61.6), 'app/tools/video', { mode: 2, time: '62' }, 600000],
    ['an avatar', () => uploadAvatar(photo.path), 'app/core/upload', undefined, 60000],
  ])('%s goes to its URL with its form fields and time-out', async (_, upload, path, formData, timeout) => {
    phone.uploads.set(`${serviceBaseUrl}${path}`, stored('x'));
    await upload();
    const [[sent]] = phone.callsOf('uploadFile');
    expect(sent).toMatchObject({ url: `${serviceBaseUrl}${path}`, filePath: photo.path, name: 'file', timeout });
    // Compared exactly and apart from the fields above, so an extra form field would fail; the PDF
    // and the avatar send no form data at all.
    expect(sent.formData).toEqual(formData);
    expect(sent.header).toEqual({ 'Content-Type': 'multipart/form-data', openId: '' });
  });

  it.each([
    ['a tool input', () => uploadToolFile(photo.path, 1), '正在上传'],
    ['a video job', () => uploadVideoJob(photo.path, 1, 3), '正在上传,请勿退出！'],
    ['the painted picture', () => uploadPaintedPicture(photo.path, 'u', '正在擦除'), '正在擦除'],
  ])('%s shows its title while it runs and hides it after', async (_, upload, title) => {
    let during: unknown = null;
    // The indicator exists only between showLoading and ended(), so the bridge call itself is
    // replaced to look at the screen from inside that span. The `uploads` map plays no part in
    // this test.
    phone.uploadFile = async () => {
      during = await shownToast();
      return stored('x');
    };
    await upload();
    expect(during).toEqual({ text: title, kind: 'loading' });
    expect(await shownToast()).toBeNull();
  });
});

describe('the token', () => {
  // The token changes between two uploads with nothing else rebuilt. The second one carries it
  // only because storedToken() runs while each header is put together; a token remembered at load
  // time would fail here.
  it('is read from storage at the moment of each upload', async () => {
    const url = `${serviceBaseUrl}app/core/uploadTool`;
    phone.uploads.set(url, stored('x'));
    await uploadToolFile(photo.path, 7);
    phone.setStorage('openId', 'signed-in');
    await uploadToolFile(photo.path, 7);
    expect(phone.callsOf('uploadFile').map(([o]) => o.header?.openId)).toEqual(['', 'signed-in']);
  });
});

describe('the reply', () => {
  const url = 'http://s/up';
  // Each row gives the reply, the expected outcome and the toast, null for none. The code is
  // compared strictly, so '200' as text counts as a refusal and shows its `msg`. The JSON null and
  // the array both have typeof 'object': null is stopped by its own check, while the array gets
  // past that one and is stopped by isEnvelope, hence their different errMsg.
  it.each([
    ['code 200', uploadReply({ code: 200, msg: '', data: 'http://s/a.png' }), { ok: true, data: 'http://s/a.png' }, null],
    ['code 200 after an HTTP error status (uploads check no status)', uploadReply({ code: 200, msg: '', data: 'd' }, 500), { ok: true, data: 'd' }, null],
    ['a refusal', uploadReply({ code: 500, msg: '图片格式不支持', data: null }), { ok: false, reply: { code: 500, msg: '图片格式不支持', data: null } }, '图片格式不支持'],
    ['code 200 as text', uploadReply({ code: '200', msg: '不认', data: 'd' }), { ok: false }, '不认'],
    ['a body that is not JSON', uploadReply('<html>busy</html>'), { ok: false, errMsg: 'uploadFile:fail the reply is not JSON' }, NETWORK_FAILURE_TEXT],
    ['an HTTP 502 page', uploadReply('<html>502 Bad Gateway</html>', 502), { ok: false, errMsg: 'uploadFile:fail the reply is not JSON' }, NETWORK_FAILURE_TEXT],
    ['an HTTP 404 page', uploadReply('Not Found', 404), { ok: false, errMsg: 'uploadFile:fail the reply is not JSON' }, NETWORK_FAILURE_TEXT],
    [
      'an HTTP 404 as JSON without an envelope',
      uploadReply({ message: 'Route POST:/up not found', error: 'Not Found', statusCode: 404 }, 404),
      { ok: false, errMsg: 'uploadFile:fail the reply is not an envelope' },
      NETWORK_FAILURE_TEXT,
    ],
    ['the JSON null', uploadReply('null'), { ok: false, errMsg: 'uploadFile:fail the reply is not an object' }, NETWORK_FAILURE_TEXT],
    ['a JSON array', uploadReply('[]'), { ok: false, errMsg: 'uploadFile:fail the reply is not an envelope' }, NETWORK_FAILURE_TEXT],
    ['a time-out', fail('uploadFile:fail timeout'), { ok: false, errMsg: 'uploadFile:fail timeout' }, NETWORK_FAILURE_TEXT],
    ['a dropped connection', fail('uploadFile:fail network error'), { ok: false, errMsg: 'uploadFile:fail network error' }, NETWORK_FAILURE_TEXT],
    ['the service unreachable', fail('uploadFile:fail net::ERR_CONNECTION_REFUSED'), { ok: false, errMsg: 'uploadFile:fail net::ERR_CONNECTION_REFUSED' }, NETWORK_FAILURE_TEXT],
  ])('%s', async (_, reply, outcome, toast) => {
    phone.uploads.set(url, reply);
    const result = await uploadFile({ url, filePath: photo.path, loadingTitle: '正在上传' });
    // A partial match: a row that lists only `ok` leaves `reply` and `errMsg` unchecked.
    expect(result).toMatchObject(outcome);
    // shownToast would also report a loading indicator, so null here means that the indicator has
    // gone too.
    expect(await shownToast()).toEqual(toast === null ? null : { text: toast, kind: 'text' });
  });

  // `toastRefusal: false` silences only the branch for a reply with a code other than 200. A
  // failed transfer goes through noReply, which doesn't consult that option.
  it('an avatar refusal shows nothing; an avatar that never arrived is said', async () => {
    phone.uploads.set(`${serviceBaseUrl}app/core/upload`, uploadReply({ code: 500, msg: '太大', data: null }));
    expect(await uploadAvatar(photo.path)).toMatchObject({ ok: false });
    expect(await shownToast()).toBeNull();
    phone.uploads.set(`${serviceBaseUrl}app/core/upload`, fail('uploadFile:fail network error'));
    expect(await uploadAvatar(photo.path)).toMatchObject({ ok: false, errMsg: 'uploadFile:fail network error' });
    expect(await shownToast()).toEqual({ text: NETWORK_FAILURE_TEXT, kind: 'text' });
  });

  it('a PDF counts only with the transfer\'s own "uploadFile:ok"', async () => {
    const url = `${serviceBaseUrl}app/core/uploadWord`;
    phone.uploads.set(url, uploadReply({ code: 200, msg: '', data: { size: 3, url: 'http://s/a.pdf' } }));
    expect(await uploadPdf(photo.path)).toMatchObject({ ok: true, data: { size: 3, url: 'http://s/a.pdf' } });
    // The reply still has code 200, so uploadFile itself reports success; uploadPdf then turns it
    // into a failure because errMsg differs. The cast only gets the unusual text past the declared
    // type.
    phone.uploads.set(url, { ...uploadReply({ code: 200, msg: '', data: { size: 3, url: 'u' } }), errMsg: 'uploadFile:partial' as 'uploadFile:ok' });
    expect(await uploadPdf(photo.path)).toMatchObject({ ok: false });
  });
});

describe('an upload that brings no reply', () => {
  let screen: MemoryFeedback;
  beforeEach(() => {
    screen = new MemoryFeedback();
    useFeedback(screen);
  });
  afterEach(() => {
    useFeedback(null);
    setCurrentPage(null);
  });

  const url = 'http://s/up';
  const said = { title: NETWORK_FAILURE_TEXT, icon: 'none', duration: 2000 };

  it('is said once with no icon for 2000 ms, after the indicator went, however many fail together', async () => {
    phone.uploads.set(url, fail('uploadFile:fail timeout'));
    // All three uploads start before any of them has failed, and each failure calls
    // sayNetworkFailure, yet a single toast is expected.
    await Promise.all([1, 2, 3].map(() => uploadFile({ url, filePath: photo.path, loadingTitle: '正在上传' })));
    expect(screen.toasts).toEqual([said]);
    expect(screen.loading).toBeNull();
    const kinds = screen.events.map((e) => e.kind);
    // uploadFile calls ended() before noReply(), so the first hide has to come before the first
    // toast.
    expect(kinds.indexOf('toast')).toBeGreaterThan(kinds.indexOf('hideLoading'));
  });

  it('of a page that has closed shows nothing, and leaves the indicator of the page on top alone', async () => {
    const record = { path: 'pagesB/a/a', title: 'A', customBar: false, pullDownRefresh: false, tab: null, component: async () => ({ default: {} }) };
    const left = new PageInstance(record, {}, true);
    // uploadFile takes currentPage() as its caller when it starts, so this page must be set before
    // the upload begins.
    setCurrentPage(left);
    let answer!: (result: UploadFileResult | ReturnType<typeof fail>) => void;
    // Holds the reply back until the test calls `answer`. There is no await before that call, so
    // the phone must run this function during the uploadFile call itself, or `answer` would still
    // be unset.
    phone.uploads.set(url, () => new Promise((resolve) => (answer = resolve)));
    const refused = uploadFile({ url, filePath: photo.path, loadingTitle: '正在上传' });
    left.close();
    expect(screen.loading).toBeNull();
    setCurrentPage(new PageInstance(record, {}, true));
    showLoading({ title: '正在处理中' });
    // The caller is closed by now, so ended() hides only the upload's own indicator and the
    // refusal's toast is skipped. The promise still resolves with the reply.
    answer(uploadReply({ code: 500, msg: '图片格式不支持', data: null }));
    expect(await refused).toMatchObject({ ok: false, reply: { msg: '图片格式不支持' } });

    // This upload starts under the second page, which is still open, and no reply is registered
    // for its URL. Its failure may therefore be said, and it accounts for the one toast expected
    // below.
    const lost = uploadFile({ url: 'http://s/nowhere', filePath: photo.path });
    expect(await lost).toMatchObject({ ok: false });
    expect(screen.toasts).toEqual([said]); // the page on top made this one
    expect(screen.toastTitles).not.toContain('图片格式不支持');
  });
});

describe('the percentage of a photo upload', () => {
  let screen: MemoryFeedback;
  beforeEach(() => {
    // Must come before the upload starts, so that the timer set in followPercent is a fake one the
    // tests can advance.
    vi.useFakeTimers();
    screen = new MemoryFeedback();
    useFeedback(screen);
  });
  afterEach(() => {
    useFeedback(null);
    vi.useRealTimers();
  });

  /** An upload the test moves along: report a percentage, then let it end. */
  function heldUpload(at: string) {
    const held: { options?: UploadFileOptions; end?: () => void } = {};
    phone.uploads.set(at, (options) => {
      held.options = options;
      return new Promise((resolve) => (held.end = () => resolve(stored('x'))));
    });
    // The optional calls let a report vanish silently when the phone hasn't received the upload
    // yet or the upload passed no onProgress.
    const report = (progress: number) => held.options?.onProgress?.({ progress, totalBytesSent: progress, totalBytesExpectedToSend: 100 });
    return { report, end: () => held.end?.() };
  }

  // The list holds the first title and each retitling, in order, so a redundant redraw would show
  // up as a duplicate.
  const titles = () => screen.events.flatMap((e) => (e.kind === 'loading' ? [e.options.title] : []));

  it('appears once the upload has run a moment, and follows it', async () => {
    const upload = heldUpload(`${serviceBaseUrl}app/core/uploadTool`);
    const done = uploadToolFile(photo.path, 7);
    // Advancing by zero lets pending promise callbacks run, so the upload is under way before the
    // first report.
    await vi.advanceTimersByTimeAsync(0);
    // The 12 is kept but not drawn, as the delay hasn't passed; the timer draws it at 500 ms
    // without needing another report.
    upload.report(12);
    expect(screen.loading).toBe('正在上传');
    await vi.advanceTimersByTimeAsync(PERCENT_AFTER_MS);
    expect(screen.loading).toBe('正在上传 12%');
    upload.report(37);
    // A repeated percentage gives the same title, which draw() skips, so 37% appears once in the
    // list below.
    upload.report(37);
    upload.report(100);
    expect(titles()).toEqual(['正在上传', '正在上传 12%', '正在上传 37%', '正在上传 100%']);
    upload.end();
    expect(await done).toMatchObject({ ok: true });
    expect(screen.loading).toBeNull();
  });

  it('never shows on a quick upload', async () => {
    const upload = heldUpload(`${serviceBaseUrl}app/core/uploadWord`);
    const done = uploadPdf(photo.path);
    await vi.advanceTimersByTimeAsync(0);
    upload.report(60);
    upload.end();
    await done;
    // Waits 2000 ms, four times the delay. Had stop() not cleared the timer, it would have drawn
    // the 60 reported earlier after the upload had ended.
    await vi.advanceTimersByTimeAsync(PERCENT_AFTER_MS * 4);
    expect(titles()).toEqual(['正在上传']);
  });

  it.each([
    ['the video job, whose page draws its own percentage', () => uploadVideoJob(photo.path, 1, 3), 'app/tools/video', '正在上传,请勿退出！'],
    ['the painted picture, whose title speaks of processing', () => uploadPaintedPicture(photo.path, 'u', '正在擦除'), 'app/tools/removeObject', '正在擦除'],
  ])('stays out of %s', async (_, start, path, title) => {
    const upload = heldUpload(`${serviceBaseUrl}${path}`);
    const done = start();
    // Well past the delay, so the plain title is due to `percentInTitle` being left out and not to
    // a quick finish.
    await vi.advanceTimersByTimeAsync(PERCENT_AFTER_MS * 2);
    upload.report(50);
    upload.end();
    await done;
    expect(titles()).toEqual([title]);
  });
});
