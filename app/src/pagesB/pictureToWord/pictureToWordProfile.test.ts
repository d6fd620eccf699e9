/*
 * Drives the picture-to-Word conversion through a real ToolPage, with the phone and the screen
 * replaced by in-memory doubles that are renewed for each test. A test scripts the service's
 * replies and the user's dialog answers first, then runs the page's actions and reads what was
 * sent, shown and stored. The document's address lives in imageUrlAfter, separately from the photo
 * in imageUrl, and many cases check when the two change independently. Tests that open a document
 * use fake timers, since opening waits 500 ms.
 */
import { describe, expect, it, vi } from 'vitest';
import { uploadTool } from '@/api/upload';
import { NETWORK_FAILURE_TEXT } from '@/api/networkFailure';
import { MemoryBridge, fail, memoryFile, uploadReply } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { freshPhoneEachTest } from '@/test/testPhone';
import { testScope, closePage } from '@/test/testPage';
import { ToolPage } from '@/pagesB/toolPage/toolPage';
import { CONVERTED_ADVICE, generateImage, hasDocument, openConvertedDocument, pictureToWordProfile } from './pictureToWordProfile';

const PHOTO = 'http://127.0.0.1:8080/files/text.jpg';
const DOC_1 = 'http://127.0.0.1:8080/files/one.docx';
const DOC_2 = 'http://127.0.0.1:8080/files/two.docx';

let phone: MemoryBridge;
let screen: MemoryFeedback;

freshPhoneEachTest((fresh) => ({ phone, screen } = fresh));

async function withPhoto(): Promise<ToolPage> {
  const page = new ToolPage(pictureToWordProfile, testScope());
  phone.uploads.set(uploadTool().url, uploadReply({ code: 200, msg: '', data: PHOTO }));
  phone.pickImages(memoryFile('text.jpg', 4096));
  await page.chooseImages();
  // Drops whatever the upload showed, so a test's expectations on events cover the conversion
  // alone.
  screen.events.length = 0;
  return page;
}

describe('uploading', () => {
  it('uploads with type 15', async () => {
    const page = await withPhoto();
    // callsOf gives one argument list per call, so the indexes mean the first call and its first
    // argument.
    expect(phone.callsOf('uploadFile')[0][0].formData).toEqual({ type: 15 });
    expect(page.state.imageUrl).toBe(PHOTO);
  });

  it.each([
    ['lack of permission', fail('chooseImage:fail No Permission')],
    ['a cancelled picker', fail('chooseImage:fail cancel')],
  ])('shows nothing on %s', async (_, pick) => {
    phone.imagePicks.push(pick);
    await new ToolPage(pictureToWordProfile, testScope()).chooseImages();
    expect(screen.events).toEqual([]);
  });
});

describe('converting', () => {
  it.each([
    ['accepted', { code: 200, msg: '', data: DOC_1 }],
    ['refused', { code: 500, msg: '识别失败', data: null }],
  ])('once the page is closed, a conversion %s later only closes the indicator', async (_, reply) => {
    const page = await withPhoto();
    phone.replyJson('app/tools/picToWord', reply);
    // Not awaited, so the page closes while the conversion is still under way. withIndicator then
    // yields no reply, and generateImage returns before it stores an address or shows the dialog.
    const done = page.onGenerate();
    closePage(page);
    await done;
    expect(screen.loading).toBeNull();
    expect(screen.modals).toEqual([]);
    expect(screen.toasts).toEqual([]);
    expect(page.state.imageUrlAfter).toBe('');
  });

  it('asks for a photo with "请先上传照片" and sends nothing', async () => {
    // onGenerate goes through the profile's saveGenerateImage, whose own check answers before
    // generateImage is reached. That is why the wording differs from the next test, which skips
    // that step.
    await new ToolPage(pictureToWordProfile, testScope()).onGenerate();
    expect(screen.toastTitles).toEqual(['请先上传照片']);
    expect(phone.callsOf('request')).toEqual([]);
  });

  it('called directly without a photo, says "请先上传图片"', async () => {
    await generateImage(new ToolPage(pictureToWordProfile, testScope()));
    expect(screen.toastTitles).toEqual(['请先上传图片']);
  });

  it('offers the preview, which opens the document 500 ms after storing it, under "正在加载文档"', async () => {
    vi.useFakeTimers();
    const page = await withPhoto();
    phone.replyJson('app/tools/picToWord', { code: 200, msg: '', data: DOC_1 });
    const done = page.onGenerate();
    // Advancing by zero lets the pending promises run without moving the clock: the conversion,
    // the dialog and the download all finish, and the page is left waiting on the 500 ms delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.paramsSentTo('app/tools/picToWord')).toEqual([{ url: PHOTO }]);
    expect(page.state.imageUrlAfter).toBe(DOC_1);
    // No answer was queued in modalAnswers, yet the document opens below, so an unscripted dialog
    // counts as confirmed. Tests that want it declined must push false.
    expect(screen.modals).toEqual([{ title: '转换成功', content: CONVERTED_ADVICE, confirmText: '预览', showCancel: true }]);
    expect(screen.events.map((e) => (e.kind === 'loading' ? e.options.title : e.kind))).toEqual([
      '正在处理中',
      'hideLoading',
      'modal',
      '正在加载文档',
      'hideLoading',
    ]);
    // Stopping at 499 ms and then adding 1 ms pins the delay from both sides: an earlier opening
    // fails the first check, a later one the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(phone.openedDocuments).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(phone.openedDocuments).toEqual([{ filePath: phone.savedFiles[0], fileType: 'docx', showMenu: true }]);
  });

  it('leaves the page as it was when the dialog is cancelled', async () => {
    const page = await withPhoto();
    phone.replyJson('app/tools/picToWord', { code: 200, msg: '', data: DOC_1 });
    screen.modalAnswers.push(false);
    await page.onGenerate();
    // The address is stored before the dialog is shown, so declining skips the download but still
    // leaves DOC_1 on the page.
    expect(phone.callsOf('downloadFile')).toEqual([]);
    expect(page.state).toMatchObject({ imageUrl: PHOTO, imageUrlAfter: DOC_1 });
  });

  it('keeps the earlier document and shows the refusal for 3000 ms', async () => {
    const page = await withPhoto();
    const replies = [
      { code: 200, msg: '', data: DOC_1 },
      { code: 500, msg: '未识别到文字', data: null },
    ];
    // The function runs once per request, so each conversion takes the next reply from the queue:
    // DOC_1 first, then the refusal.
    phone.replyJson('app/tools/picToWord', () => replies.shift());
    // One answer is enough for two conversions, because the refused one never reaches the dialog.
    screen.modalAnswers.push(false);
    await page.onGenerate();
    await page.onGenerate();
    expect(page.state.imageUrlAfter).toBe(DOC_1);
    expect(screen.toasts).toEqual([{ title: '未识别到文字', icon: 'none', duration: 3000 }]);
  });

  it('keeps the document through a delete and a new upload; a new conversion replaces it', async () => {
    const page = await withPhoto();
    const replies = [DOC_1, DOC_2].map((data) => ({ code: 200, msg: '', data }));
    phone.replyJson('app/tools/picToWord', () => replies.shift());
    // Answers are used in the order the dialogs appear: the first conversion's preview declined,
    // the delete confirmed, the second preview declined.
    screen.modalAnswers.push(false, true, false);
    await page.onGenerate();
    await page.delect();
    expect(page.state).toMatchObject({ imageUrl: '', imageUrlAfter: DOC_1 });
    phone.pickImages(memoryFile('again.jpg'));
    // The upload reply scripted in withPhoto still applies, so just the pick has to be queued
    // again.
    await page.chooseImages();
    await page.onGenerate();
    expect(page.state.imageUrlAfter).toBe(DOC_2);
  });

  it('closes the indicator when the call is rejected', async () => {
    const page = await withPhoto();
    phone.replyJson('app/tools/picToWord', 'bad gateway', 502);
    await page.onGenerate();
    expect(screen.loading).toBeNull();
    expect(screen.modals).toEqual([]);
    expect(screen.toastTitles).toEqual([NETWORK_FAILURE_TEXT]);
  });
});

describe('"打开文档"', () => {
  const converted = { code: 200, msg: '', data: DOC_1 };
  const refused = { code: 500, msg: '未识别到文字', data: null };

  // The columns are the case, the replies served one per conversion, and whether the document is
  // offered afterwards. The last row shows that a refusal leaves the earlier address alone.
  it.each<[string, unknown[], boolean]>([
    ['before any conversion', [], false],
    ['after a refused conversion', [refused], false],
    ['after a conversion whose dialog was declined', [converted], true],
    ['when a later conversion is refused', [converted, refused], true],
  ])('%s: offered %s', async (_, replies, offered) => {
    const page = await withPhoto();
    phone.replyJson('app/tools/picToWord', () => replies.shift());
    // Counts down from the length read at the start, because each conversion shifts a reply off
    // the same array. Comparing a rising index with replies.length would stop after one of two
    // conversions.
    for (let i = replies.length; i > 0; i -= 1) {
      screen.modalAnswers.push(false);
      await page.onGenerate();
    }
    expect(hasDocument(page)).toBe(offered);
  });

  it('stays offered when the photo is deleted', async () => {
    const page = await withPhoto();
    phone.replyJson('app/tools/picToWord', converted);
    // The first answer declines the preview, the second confirms the delete.
    screen.modalAnswers.push(false, true);
    await page.onGenerate();
    await page.delect();
    expect(page.state.imageUrl).toBe('');
    expect(hasDocument(page)).toBe(true);
  });

  it('opens the converted document after its dialog was declined', async () => {
    vi.useFakeTimers();
    const page = await withPhoto();
    phone.replyJson('app/tools/picToWord', converted);
    screen.modalAnswers.push(false);
    await page.onGenerate();
    expect(phone.callsOf('downloadFile')).toEqual([]);

    // Awaiting here would hang, as the opening waits on a fake timer that moves only with the next
    // line.
    const opening = openConvertedDocument(page);
    await vi.advanceTimersByTimeAsync(500);
    await opening;
    expect(phone.callsOf('downloadFile').map(([o]) => o.url)).toEqual([DOC_1]);
    expect(phone.openedDocuments).toEqual([{ filePath: phone.savedFiles[0], fileType: 'docx', showMenu: true }]);
  });
});
