/*
 * Drives the video enhancement page against an in-memory phone and checks what the user sees and
 * what gets uploaded. Before each test a new phone is installed, the options reply is served and a
 * token is stored; a test then changes only what its case needs. Replies, picks and modal answers
 * have to be queued before the page call that uses them. Results are read from three places: the
 * page's state, the calls the phone recorded, and the events on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { video } from '@/api/upload';
import type { UploadFileOptions, UploadFileResult } from '@/kit/bridge';
import { fail, memoryFile, uploadReply, type MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { navigation } from '@/kit/navigation';
import { installSignInShell, type SignInShell } from '@/test/signInShell';
import { deferred, installTestPhone } from '@/test/testPhone';
import { testScope } from '@/test/testPage';
import { VideoHDPage } from './videoHDPage';

const OPTIONS = 'app/tools/contentAndOption';
/**
 * Same size as BYTES_PER_MB in the page's rules, so the boundary rows below land exactly on the
 * limit.
 */
const MB = 1048576;

let phone: MemoryBridge;
let screen: MemoryFeedback;
let restore: () => void;

/**
 * A second call replaces the earlier reply, which is how a test changes the limit between two
 * shows.
 */
function serveOptions(fileMax: unknown = 2): void {
  phone.replyJson(OPTIONS, {
    code: 200,
    msg: '',
    data: { fileMax, content: '修复时间与视频时长有关', option: [{ mode: 0, value: '标准' }, { mode: 5, value: '超清' }] },
  });
}

/**
 * Queues one pick without opening the picker. The returned path is the value imageUrl should hold
 * once the page accepts the video.
 */
function pickVideo(size: number, duration = 3): string {
  const file = memoryFile('clip.mp4', size, 'video/mp4');
  phone.videoPicks.push({ ...file, tempFilePath: file.path, duration, width: 64, height: 48 });
  return file.path;
}

/**
 * The show has to come first: until the options arrive limitSize is 0 and even this 1000-byte clip
 * would be refused. With the default 12.5 s the page ends up with time '13'.
 */
async function pageWithVideo(duration = 12.5): Promise<{ page: VideoHDPage; path: string }> {
  const page = new VideoHDPage(testScope());
  await page.onShow();
  const path = pickVideo(1000, duration);
  await page.chooseVideoImage();
  return { page, path };
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ phone, screen, restore } = installTestPhone());
  serveOptions();
  // Submitting needs a session; the signed-out case is tested on its own.
  phone.storage.set('openId', 'token-1');
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe('the options, on every show', () => {
  it('fill the limit, the tips and the modes, and leave the chosen mode alone', async () => {
    const page = new VideoHDPage(testScope());
    // Chosen before the options load: getContentAndOption fills modeRange but does not write
    // modeType, so 5 survives the show.
    page.chooseMode(5);
    await page.onShow();
    expect(page.state).toMatchObject({
      limitSize: 2,
      tips: '修复时间与视频时长有关',
      modeRange: [{ value: 0, text: '标准' }, { value: 5, text: '超清' }],
      modeType: 5,
    });
    serveOptions(8);
    await page.onShow();
    expect(page.state.limitSize).toBe(8);
  });

  it('a refusal is told and keeps what the page had', async () => {
    const page = new VideoHDPage(testScope());
    await page.onShow();
    // With a refused reply getContentAndOption returns before it touches the state, so the limit
    // of 2 from the first show stays.
    phone.replyJson(OPTIONS, { code: 500, msg: '服务繁忙', data: null });
    await page.onShow();
    expect(screen.toastTitles).toEqual(['服务繁忙']);
    expect(page.state.limitSize).toBe(2);
  });
});

describe('picking a video', () => {
  // The first two rows sit on both sides of the limit: 2097152 bytes pass, 2097153 do not.
  it.each([
    // [options served, bytes, accepted, refusal]
    ['2 MB', 2, 2 * MB, true, null],
    ['2 MB', 2, 2 * MB + 1, false, '上传视频大小不能超过2MB'],
    ['none yet (0)', null, 1, false, '上传视频大小不能超过0MB'],
  ])('limit %s, %i bytes: accepted %s', async (_case, fileMax, bytes, accepted, refusal) => {
    // The refused options leave limitSize at its initial 0, so a single byte is already too much.
    if (fileMax === null) phone.replyJson(OPTIONS, { code: 500, msg: '', data: null });
    const page = new VideoHDPage(testScope());
    await page.onShow();
    // Drops whatever loading the options put on screen, so the toasts compared below come from the
    // pick alone.
    screen.events.length = 0;
    const path = pickVideo(bytes);
    await page.chooseVideoImage();
    expect(page.state.imageUrl).toBe(accepted ? path : '');
    expect(screen.toastTitles).toEqual(refusal ? [refusal] : []);
    expect(phone.callsOf('uploadFile')).toEqual([]);
  });

  it.each([
    [12.5, '13'],
    [12.49, '12'],
    [0.4, '0'],
  ])('a video of %s s is sent as %s s', async (duration, time) => {
    const { page } = await pageWithVideo(duration);
    expect(page.state.time).toBe(time);
  });

  it('opens the picker for one uncompressed video from album or camera', async () => {
    await pageWithVideo();
    // The phone records one argument list per call, hence the nesting: one call, with one options
    // object.
    expect(phone.callsOf('chooseVideo')).toEqual([[{ sourceType: ['album', 'camera'], compressed: false }]]);
  });

  it('a refused video keeps the earlier pick; a cancelled pick changes nothing', async () => {
    const { page, path } = await pageWithVideo();
    // 3 MB is over the served 2 MB, so chooseImages returns before it writes imageUrl or time.
    pickVideo(3 * MB);
    await page.chooseVideoImage();
    await page.chooseVideoImage(); // nothing queued: the user backed out
    expect(page.state.imageUrl).toBe(path);
  });

  it('with neither camera nor storage granted, explains first and opens the picker on confirm', async () => {
    // Must be set before the page picks, because chooseVideoImage runs the permission step ahead
    // of the picker.
    phone.permissions['android.permission.CAMERA'] = 'denied';
    phone.permissions['android.permission.READ_EXTERNAL_STORAGE'] = 'denied';
    const { page, path } = await pageWithVideo();
    expect(screen.modals).toEqual([{ title: '提示', content: expect.stringContaining('App需申请相机、相册上传和存储权限'), showCancel: false }]);
    expect(page.state.imageUrl).toBe(path);
  });

  it('the close mark asks, then brings the example back; submitting then asks for a video', async () => {
    const { page } = await pageWithVideo();
    // Answers only the first question. The second delect finds no queued answer, which counts as
    // confirmed, so that one clears the video.
    screen.modalAnswers.push(false);
    await page.delect();
    expect(page.state.imageUrl).not.toBe('');
    await page.delect();
    expect(screen.modals.map((m) => m.content)).toEqual(['是否要删除该视频', '是否要删除该视频']);
    // Only imageUrl is cleared; the old length stays until the next pick overwrites it, and
    // submitting checks imageUrl first.
    expect(page.state).toMatchObject({ imageUrl: '', time: '13' });
    await page.saveGenerateImage();
    expect(screen.toastTitles).toEqual(['请先上传视频']);
    expect(phone.callsOf('uploadFile')).toEqual([]);
  });
});

describe('submitting', () => {
  it('without a video asks for one and sends nothing', async () => {
    const page = new VideoHDPage(testScope());
    await page.onShow();
    await page.saveGenerateImage();
    // Called directly as well, since generateImage has its own check and does not rely on
    // saveGenerateImage having made it.
    await page.generateImage();
    expect(screen.toastTitles).toEqual(['请先上传视频', '请先上传视频']);
    expect(phone.callsOf('uploadFile')).toEqual([]);
  });

  it('is one upload of the file with mode and time, a 10-minute time-out, and the service text told', async () => {
    phone.storage.set('openId', 'token-1');
    phone.uploads.set(video().url, uploadReply({ code: 200, msg: '', data: '视频已提交，正在修复中' }));
    const { page, path } = await pageWithVideo(12.5);
    await page.saveGenerateImage();
    const [[sent]] = phone.callsOf('uploadFile');
    // Mode 0 is the page's initial one, as nothing was chosen. 12.5 s was rounded to 13 at the
    // pick, and the time-out is 10 × 60 × 1000 ms.
    expect(sent).toMatchObject({
      url: video().url,
      filePath: path,
      name: 'file',
      formData: { mode: 0, time: '13' },
      timeout: 600000,
      header: { 'Content-Type': 'multipart/form-data', openId: 'token-1' },
    });
    // The whole list is compared, so the order counts too: the indicator closes before the
    // service's text is toasted.
    expect(screen.events).toEqual([
      { kind: 'loading', options: { title: '正在上传,请勿退出！', mask: true } },
      { kind: 'hideLoading' },
      { kind: 'toast', options: { title: '视频已提交，正在修复中', icon: 'none', duration: 2000 } },
    ]);
    expect(page.state.imageUrl).toBe(path);
  });

  it('shows its progress, takes no second tap meanwhile, and is ready again once answered', async () => {
    const reply = deferred<UploadFileResult>();
    let sending: UploadFileOptions | undefined;
    // An upload outcome may be a function: this one keeps the options, so the test can report
    // progress itself, and holds the answer back until reply is resolved.
    phone.uploads.set(video().url, (options) => {
      sending = options;
      return reply.promise;
    });
    const { page } = await pageWithVideo();
    // Not awaited, as it cannot finish before the reply. The page sets disabled and progress
    // before its first await, so they can be checked at once.
    const submitting = page.saveGenerateImage();
    expect(page.state).toMatchObject({ disabled: true, progress: 0 });
    sending!.onProgress?.({ progress: 40, totalBytesSent: 400, totalBytesExpectedToSend: 1000 });
    expect(page.state.progress).toBe(40);
    // Returns at the disabled check. Were it to upload, this await would hang on the same
    // unresolved reply.
    await page.saveGenerateImage();
    expect(phone.callsOf('uploadFile').length).toBe(1);
    expect(screen.loading).toBe('正在上传,请勿退出！');

    reply.resolve(uploadReply({ code: 200, msg: '', data: '已提交' }));
    await submitting;
    expect(page.state).toMatchObject({ disabled: false, progress: null });
  });

  // In each row the one toast comes from the upload, since generateImage speaks only when the
  // outcome is ok. Its finally block resets disabled and progress in all four.
  it.each([
    ['refused, sign-in included', uploadReply({ code: 1001, msg: '请先登录', data: null }), ['请先登录']],
    ['dropped in the middle', fail('uploadFile:fail network error'), ['网络异常，请稍后重试']],
    ['timed out', fail('uploadFile:fail timeout'), ['网络异常，请稍后重试']],
    ['answered with no JSON', uploadReply('<html>bad gateway</html>', 502), ['网络异常，请稍后重试']],
  ])('%s: the indicator goes, the video stays picked, and the upload says what went wrong', async (_case, outcome, toasts) => {
    phone.uploads.set(video().url, outcome);
    const { page, path } = await pageWithVideo();
    await page.saveGenerateImage();
    expect(screen.loading).toBeNull();
    expect(screen.toastTitles).toEqual(toasts);
    expect(page.state).toMatchObject({ imageUrl: path, disabled: false, progress: null });
  });
});

describe('submitting while signed out', () => {
  let shell: SignInShell;
  // Runs after the outer setup, so the phone is already in place when the shell is installed.
  // Navigation starts on the video page to give the dialog something to open over.
  beforeEach(() => {
    navigation.start('#/pagesB/videoHD/videoHD');
    shell = installSignInShell();
  });
  afterEach(() => shell.stop());

  it.each([
    ['no token stored', () => phone.storage.delete('openId')],
    ['the token forgotten', () => phone.storage.set('openId', '')],
  ])('%s: nothing is uploaded; the login dialog opens over the page, which keeps its video', async (_case, signOut) => {
    // Undoes the token-1 stored by the outer setup. Picking still works afterwards, because only
    // generateImage looks for a token.
    signOut();
    const { page, path } = await pageWithVideo();
    await page.saveGenerateImage();
    expect(phone.callsOf('uploadFile')).toEqual([]);
    expect([shell.requests(), shell.dialog.form.state.visible]).toEqual([1, true]);
    expect(navigation.top.value.record.path).toBe('pagesB/videoHD/videoHD');
    // The page returns before the upload begins, so neither an indicator nor a toast appears.
    expect(screen.events).toEqual([]);
    expect(page.state).toMatchObject({ imageUrl: path, disabled: false, progress: null });
  });

  it('signed in through that dialog, the same video goes out with the new token', async () => {
    phone.storage.delete('openId');
    phone.replyJson('app/app/user/login', { code: 200, msg: '', data: 'token-2' });
    phone.uploads.set(video().url, uploadReply({ code: 200, msg: '', data: '已提交' }));
    const { page, path } = await pageWithVideo();
    await page.saveGenerateImage();
    await shell.signIn();
    expect(page.state.imageUrl).toBe(path);
    // Signing in does not resume the earlier submission; the user has to tap again.
    await page.saveGenerateImage();
    const sent = phone.callsOf('uploadFile').map(([options]) => [options.filePath, options.header?.openId]);
    // A single entry shows that the first tap sent nothing and that the second carried the new
    // token.
    expect(sent).toEqual([[path, 'token-2']]);
    expect(shell.requests()).toBe(1);
  });
});

it('"修复记录" opens the video records on top', async () => {
  navigation.start('#/pagesB/videoHD/videoHD');
  new VideoHDPage(testScope()).handleRecordsClick();
  // handleRecordsClick does not return its navigation promise, so advancing by 0 ms gives the
  // pending work a chance to finish.
  await vi.advanceTimersByTimeAsync(0);
  expect(navigation.top.value.record.path).toBe('pagesB/videoGenerateRecords/videoGenerateRecords');
});
