/*
 * Runs the object recognition page against an in-memory phone and feedback log, so each test
 * scripts what the picker, the upload and the recognition call answer and then reads back what was
 * called and shown. A test queues its replies first, builds the page on a test scope and awaits
 * `onCreated`, which carries through picking, uploading, recognising and the closing dialog.
 * Navigation is set up before each test with this page open over a tab, so that going back can be
 * observed as an empty stack.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NETWORK_FAILURE_TEXT } from '@/api/networkFailure';
import { uploadTool } from '@/api/upload';
import { fail, memoryFile, uploadReply, type MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { navigation } from '@/kit/navigation';
import { deferred, freshPhoneEachTest } from '@/test/testPhone';
import { testScope, closePage } from '@/test/testPage';
import { EverythingRecognizedPage } from './everythingRecognizedPage';

const PHOTO = 'http://127.0.0.1:8080/files/cat.jpg';
const PAGE = 'pagesB/everythingRecognized/everythingRecognized';

let phone: MemoryBridge;
let screen: MemoryFeedback;

// The outer parentheses make this a destructuring assignment to the two variables above instead of
// a function body, so each test sees its own phone and screen.
freshPhoneEachTest((fresh) => ({ phone, screen } = fresh));

beforeEach(async () => {
  // Navigation outlives a single test, so it is started only while it holds neither a stacked page
  // nor a tab. Later tests reuse it and just switch back to the tab.
  if (navigation.stack.length === 0 && navigation.tabs.size === 0) navigation.start('#/pages/more/more');
  await navigation.switchTab('pages/more/more');
  await navigation.navigateTo(`/${PAGE}`);
});

/**
 * The tab page is not counted here: with only this page open over the tab the result is `[PAGE]`,
 * and after a successful go-back it is `[]`.
 */
const openPages = () => navigation.stack.map((entry) => entry.page.record.path);

/**
 * `uploadImages` goes on to recognition only when the reply is accepted and its data is a
 * non-empty string, so the address in `data` is what lets a test reach that second step.
 */
function acceptUpload(): void {
  phone.uploads.set(uploadTool().url, uploadReply({ code: 200, msg: '', data: PHOTO }));
}

describe('opening the page', () => {
  it('opens the picker before anything else: one full-size photo from album or camera', async () => {
    const page = new EverythingRecognizedPage(testScope());
    await page.onCreated();
    expect(phone.calls.map((c) => c.name)).toEqual(['chooseImage']);
    expect(phone.callsOf('chooseImage')).toEqual([[{ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] }]]);
  });

  // Each `firstPick` is a function, not a value, because `phone` is assigned only when a test
  // starts, after this table has been built. The oversized case overrides `size` on a tiny file:
  // 20 × 1024 × 1024 + 1 = 20971521 bytes, without allocating them.
  it.each([
    // [case, what the first pick does, what the page says]
    ['the picker is cancelled', () => phone.imagePicks.push(fail('chooseImage:fail cancel')), []],
    ['the picker could not open without a tap', () => phone.imagePicks.push(fail('chooseImage:fail no user gesture')), []],
    ['the camera and album are refused', () => phone.imagePicks.push(fail('chooseImage:fail No Permission')), ['请开启相机和相册的使用权限,用于修复图片/视频']],
    ['the photo is over 20 MB', () => phone.pickImages({ ...memoryFile('big.jpg', 1), size: 20971521 }), ['上传图片大小不能超过20MB']],
    ['the service refuses the file', () => {
      phone.pickImages(memoryFile('notes.jpg'));
      phone.uploads.set(uploadTool().url, uploadReply({ code: 500, msg: '请上传图片文件', data: null }));
    }, ['请上传图片文件']],
  ])('when %s, the empty page says why and offers "上传", which opens the picker again', async (_, firstPick, said) => {
    firstPick();
    const page = new EverythingRecognizedPage(testScope());
    await page.onCreated();
    expect(page.state.imageUrl).toBe('');
    expect(screen.toastTitles).toEqual(said);
    expect(page.offersUpload).toBe(true);

    // The second attempt gets through only because `chooseImages` clears `busy` in its `finally`,
    // even when the first pick ended early.
    phone.imagePicks.push(fail('chooseImage:fail cancel'));
    await page.chooseImages();
    expect(phone.callsOf('chooseImage')).toHaveLength(2);
    expect(phone.callsOf('chooseImage')[1]).toEqual([{ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] }]);
    expect(page.offersUpload).toBe(true);
  });

  it('offers no "上传" while the picker is open or the photo is on its way', async () => {
    const gate = deferred<void>();
    acceptUpload();
    // The comma expression waits for the gate and then yields the refusal, which holds the page in
    // the recognising state until the test opens the gate.
    phone.replyJson('app/tools/objectDetection', async () => (await gate.promise, { code: 500, msg: '未识别到物体', data: null }));
    phone.pickImages(memoryFile('cat.jpg', 4096));
    const page = new EverythingRecognizedPage(testScope());
    const opening = page.onCreated();
    // `onCreated` runs synchronously up to its first await, so `busy` is already true here
    // although nothing has been awaited yet.
    expect(page.offersUpload).toBe(false);
    // A second tap meanwhile opens no second picker.
    await page.chooseImages();
    // Yields to the event loop until the recognition request has been recorded. Without this wait
    // the next check could run while the upload is still going on and would not cover the
    // recognising stage.
    while (phone.paramsSentTo('app/tools/objectDetection').length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.offersUpload).toBe(false);
    gate.resolve();
    await opening;
    expect(phone.callsOf('chooseImage')).toHaveLength(1);
    // The refused photo stays shown, so there is nothing to offer until it is deleted.
    expect(page.offersUpload).toBe(false);
    // The answer has to be queued before `delect` puts up its dialog; confirming clears
    // `imageUrl`, and with `busy` already false the offer returns.
    screen.modalAnswers.push(true);
    await page.delect();
    expect(page.offersUpload).toBe(true);
  });

  it('picks, uploads and recognises from the "上传" tap, which then goes away', async () => {
    // Picks are used in the order they were queued: this failure answers `onCreated`, and the
    // photo queued further down answers the tap.
    phone.imagePicks.push(fail('chooseImage:fail no user gesture'));
    acceptUpload();
    phone.replyJson('app/tools/objectDetection', { code: 200, msg: '', data: '猫' });
    phone.pickImages(memoryFile('cat.jpg', 4096));
    const page = new EverythingRecognizedPage(testScope());
    await page.onCreated();
    await page.chooseImages();
    expect(page.offersUpload).toBe(false);
    expect(phone.callsOf('chooseImage')).toHaveLength(2);
    expect(screen.modals).toEqual([{ title: '猫', content: '', showCancel: false }]);
  });

  // The limit is inclusive: 20 × 1024 × 1024 = 20971520 bytes still goes up, and one byte more is
  // stopped before any upload starts.
  it.each([
    [20971520, 1],
    [20971521, 0],
  ])('a photo of %i bytes is uploaded %i times', async (size, uploads) => {
    acceptUpload();
    phone.replyJson('app/tools/objectDetection', { code: 500, msg: '识别失败', data: null });
    phone.pickImages(memoryFile('cat.jpg', size));
    await new EverythingRecognizedPage(testScope()).onCreated();
    expect(phone.callsOf('uploadFile')).toHaveLength(uploads);
    if (!uploads) expect(screen.toastTitles).toEqual(['上传图片大小不能超过20MB']);
  });
});

describe('recognising', () => {
  it('uploads with type 6, recognises, shows the answer as the dialog title and goes back on confirm', async () => {
    acceptUpload();
    phone.replyJson('app/tools/objectDetection', { code: 200, msg: '', data: '猫 (cat) 96%' });
    phone.pickImages(memoryFile('cat.jpg', 4096));
    const page = new EverythingRecognizedPage(testScope());
    await page.onCreated();

    expect(phone.callsOf('uploadFile')[0][0].formData).toEqual({ type: 6 });
    expect(phone.paramsSentTo('app/tools/objectDetection')).toEqual([{ url: PHOTO }]);
    expect(page.state.imageUrl).toBe(PHOTO);
    // The order matters as much as the titles: the upload indicator is closed before the
    // recognition one opens, and that one is closed before the dialog appears.
    expect(screen.events.map((e) => (e.kind === 'loading' ? e.options.title : e.kind))).toEqual([
      '正在上传',
      'hideLoading',
      '正在处理',
      'hideLoading',
      'modal',
    ]);
    expect(screen.modals).toEqual([{ title: '猫 (cat) 96%', content: '', showCancel: false }]);
    // `navigateBack` runs after the dialog is answered and takes the only stacked page away,
    // leaving the tab.
    expect(openPages()).toEqual([]);
  });

  it('shows no answer, and goes back from nothing, when the page was closed while recognising', async () => {
    acceptUpload();
    phone.replyJson('app/tools/objectDetection', { code: 200, msg: '', data: '猫' });
    phone.pickImages(memoryFile('cat.jpg', 4096));
    const page = new EverythingRecognizedPage(testScope());
    const done = page.onCreated();
    // Closing happens before the first awaited step can resume, so the upload and recognition both
    // finish for a page that is already gone. `closePage` leaves the navigation entry in place,
    // which is why a stray `navigateBack` would show up below as an empty stack.
    closePage(page);
    await done;
    expect(screen.loading).toBeNull();
    expect(screen.modals).toEqual([]);
    expect(openPages()).toEqual([PAGE]);
  });

  it('keeps the photo and shows the message when recognition is refused', async () => {
    acceptUpload();
    phone.replyJson('app/tools/objectDetection', { code: 500, msg: '未识别到物体', data: null });
    phone.pickImages(memoryFile('wall.jpg'));
    const page = new EverythingRecognizedPage(testScope());
    await page.onCreated();
    // `imageUrl` is set from the upload reply before recognition is asked for, so a refusal at the
    // second step does not undo it.
    expect(page.state.imageUrl).toBe(PHOTO);
    expect(screen.toastTitles).toEqual(['未识别到物体']);
    expect(screen.loading).toBeNull();
    expect(openPages()).toEqual([PAGE]);
  });

  it('stays empty and shows the message when the upload is refused', async () => {
    phone.uploads.set(uploadTool().url, uploadReply({ code: 500, msg: '图片格式不支持', data: null }));
    phone.pickImages(memoryFile('x.jpg'));
    const page = new EverythingRecognizedPage(testScope());
    await page.onCreated();
    expect(page.state.imageUrl).toBe('');
    expect(screen.toastTitles).toEqual(['图片格式不支持']);
    // Recognition goes out through `request` while the upload uses `uploadFile`, so an empty list
    // here shows that the flow ended at the refused upload.
    expect(phone.callsOf('request')).toEqual([]);
  });

  it.each([
    ['the upload transfer fails', () => phone.uploads.set(uploadTool().url, fail('uploadFile:fail timeout'))],
    [
      'the recognition call is rejected',
      () => {
        // The upload must succeed first, otherwise the failure would come from the transfer and
        // repeat the case above.
        acceptUpload();
        phone.replyJson('app/tools/objectDetection', 'bad gateway', 502);
      },
    ],
  ])('closes the indicator and adds nothing when %s', async (_, script) => {
    script();
    phone.pickImages(memoryFile('x.jpg'));
    await new EverythingRecognizedPage(testScope()).onCreated();
    expect(screen.loading).toBeNull();
    // Said once by the request client; the page adds nothing.
    expect(screen.toastTitles).toEqual([NETWORK_FAILURE_TEXT]);
    expect(openPages()).toEqual([PAGE]);
  });
});

describe('the photo', () => {
  // Recognition is refused on purpose: a successful answer would show the dialog and go back,
  // while a refusal leaves the page open with its photo. The log is then emptied in place, so the
  // tests below see only what they cause themselves.
  async function withPhoto(): Promise<EverythingRecognizedPage> {
    acceptUpload();
    phone.replyJson('app/tools/objectDetection', { code: 500, msg: '未识别到物体', data: null });
    phone.pickImages(memoryFile('x.jpg'));
    const page = new EverythingRecognizedPage(testScope());
    await page.onCreated();
    screen.events.length = 0;
    return page;
  }

  it('previews the one uploaded photo', async () => {
    const page = await withPhoto();
    page.previewImage();
    expect(phone.previews).toEqual([{ urls: [PHOTO], current: PHOTO }]);
  });

  // The second column is the address left after the dialog: confirming empties it, declining keeps
  // the uploaded one.
  it.each([
    [true, ''],
    [false, PHOTO],
  ])('delete confirmed %s leaves imageUrl %j', async (confirm, left) => {
    const page = await withPhoto();
    screen.modalAnswers.push(confirm);
    await page.delect();
    expect(screen.modals).toEqual([{ title: '提示', content: '是否要删除该图片', showCancel: true }]);
    expect(page.state.imageUrl).toBe(left);
  });
});
