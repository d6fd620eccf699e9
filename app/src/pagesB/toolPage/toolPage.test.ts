/*
 * Drives `ToolPage` with the real profiles against an in-memory phone and checks what the user
 * would see and what the service would receive. A test queues picks and replies on the phone,
 * calls the page's methods as taps would, then compares requests, toasts, loading titles and
 * `page.state`. Where timing matters, a deferred reply holds a call open so that a second tap, a
 * second upload or the closing of the page can come in between. The blocks go from the settings of
 * each page through option lists, picking and the two flows to saving and late replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fail, memoryFile, uploadReply, type MemoryBridge } from '@/kit/bridge/memory';
import {
  acceptUploads,
  answerModal,
  closeModals,
  deferred,
  indicatorShown,
  loadingTitles,
  modalText,
  newPhone,
  refusal,
  result,
  settle,
  toasts,
  UPLOAD_URL,
  uploadTypesSent,
} from '@/test/toolPageHarness';
import {
  animeSuperResolutionImageProfile,
  enhanceFaceProfile,
  faceMakeupProfile,
  generateCartoonizedProfile,
  kingGloryHDProfile,
  removeBackProfile,
  toolProfiles,
  enhanceImageColorProfile,
} from './profiles';
import { ToolPage } from './toolPage';
import type { ToolProfile } from './profile';
import { testScope, closePage } from '@/test/testPage';

// `vi.mock` is moved above the imports, so the factory loads its helper with a dynamic import. The
// real module is passed in and wrapped, which lets the tests read back and clear the recorded
// toasts.
vi.mock('@/kit/feedback', async (real) => (await import('@/test/recordFeedback')).recordFeedback(await real()));

afterEach(closeModals);

function profileAt(path: string): ToolProfile {
  // The folder and the page share a name, so 'beautiful' looks for `pagesB/beautiful/beautiful`.
  // The `!` only quiets the type checker: a misspelt name gives undefined and fails later, when
  // the page is used.
  return toolProfiles.find((p) => p.path === `pagesB/${path}/${path}`)!;
}

/** Picks one photo of `bytes` bytes and runs "上传" (and "生成" on a two-step page). */
async function uploadAndProcess(phone: MemoryBridge, page: ToolPage, bytes = 1024): Promise<void> {
  // The pick has to be queued before the call, because the phone answers the picker from its queue
  // and an empty queue counts as a cancelled pick.
  phone.pickImages(memoryFile('photo.png', bytes));
  await page.chooseVideoImage();
  if (page.profile.flow === 'twoStep') await page.generateImage();
}

describe('every tool sends its own upload type, endpoint and parameters, and shows its own texts', () => {
  it.each([
    ['enhanceFace', 7, 'app/tools/enhanceFace', { mode: '0' }, '正在处理中', ['上传', '生成', '保存']],
    ['makeSuperResolutionImage', 8, 'app/tools/makeSuperResolutionImage', { type: '0' }, '正在处理中', ['点击上传', '保存图片']],
    ['animeSuperResolutionImage', 8, 'app/tools/makeSuperResolutionImage', { type: '1' }, '正在处理中', ['上传', '生成', '保存']],
    ['KingGloryHD', 7, 'app/tools/gameSuper', { mode: '0' }, '正在处理中', ['上传', '生成', '保存']],
    ['enhanceImageColor', 12, 'app/tools/enhanceImageColor', { mode: '2' }, '正在处理中', ['上传', '生成', '保存']],
    ['aIUltraClear', 8, 'app/tools/ai', {}, '正在生成中，大约15s', ['点击上传', '保存图片']],
    ['oldPhotosRestoration', 8, 'app/tools/oldPicture', {}, '正在处理中', ['点击上传', '保存图片']],
    ['oldPhotosColoring', 8, 'app/tools/oldPictureColor', {}, '正在处理中', ['点击上传', '保存图片']],
    ['generateCartoonized', 10, 'app/tools/generateCartoonized', { index: '1' }, '正在处理中', ['上传', '提交', '保存']],
    ['faceSkinCare', 1, 'app/tools/faceSkinCare', {}, '正在处理中', ['点击上传', '保存图片']],
    ['beautiful', 9, 'app/tools/beautiful', {}, '正在处理中,大约需要5s', ['点击上传', '保存图片']],
    ['faceMakeup', 11, 'app/tools/faceMakeup', { mode: '1' }, '正在处理中', ['上传', '生成', '保存']],
    ['removeBack', 3, 'app/tools/removeBackPre', {}, '正在处理中', ['点击上传', '保存图片']],
  ])('%s', async (name, uploadType, endpoint, params, processingText, buttons) => {
    const phone = newPhone();
    acceptUploads(phone);
    phone.replyJson(endpoint, result(`http://svc/result/${name}.png`));
    const profile = profileAt(name);
    const page = new ToolPage(profile, testScope());
    await page.onLoad(); // no option reply: the initial choice stays

    await uploadAndProcess(phone, page);

    expect(uploadTypesSent(phone)).toEqual([uploadType]);
    // The whole object is compared, so a parameter too many fails as well. Values are read back
    // from the query as text, which is why the profile's 0 is expected as '0'. The address is the
    // stored one from the upload reply, not the local file.
    expect(phone.paramsSentTo(endpoint)).toEqual([{ url: 'http://svc/stored/photo.png', ...params }]);
    // The order counts: the upload's title first, then the profile's own text, on one-step and
    // two-step pages alike.
    expect(loadingTitles()).toEqual(['正在上传', processingText]);
    expect(page.state.imageUrl).toBe('http://svc/stored/photo.png');
    expect(page.state.imageUrlAfter).toBe(`http://svc/result/${name}.png`);
    // `Object.values` follows the order in which the labels are written in the profile. One-step
    // rows have two entries because their `generate` label is absent.
    expect(Object.values(profile.buttons)).toEqual(buttons);
    expect(indicatorShown()).toBe(false);
    expect(page.state.disabled).toBe(false);
  });

  it('covers every single-photo tool page once', () => {
    // Counts distinct paths. A page added to `toolProfiles` needs this number raised and a row in
    // the table above.
    expect(new Set(toolProfiles.map((p) => p.path)).size).toBe(13);
  });
});

describe('option lists', () => {
  // The values 3 and 5 differ from the initial choices 0, 1 and 2 of the profiles below, so a
  // choice that moved cannot be mistaken for one that stayed.
  const modes = [
    { value: 3, text: '人像' },
    { value: 5, text: '风景' },
  ];

  // The three anime rows cover both conditions of `chooseFirst`. A shown list with entries moves
  // the choice from 1 to 3; a hidden list keeps 1 although it has entries, and an empty list keeps
  // 1 although it is shown.
  it.each([
    {
      name: 'a record fills the list, its visibility and the tip; the choice stays',
      profile: enhanceFaceProfile,
      endpoint: 'app/tools/showTypeRange',
      reply: result({ show: true, content: '可多次生成', typeRange: modes } as never),
      expected: { list: modes, shown: true, tip: '可多次生成', choice: 0 },
    },
    {
      name: 'the anime page preselects the first option when the list is shown',
      profile: animeSuperResolutionImageProfile,
      endpoint: 'app/tools/showTypeAnime',
      reply: result({ show: true, content: '不显示', typeRange: modes } as never),
      expected: { list: modes, shown: true, tip: '', choice: 3 },
    },
    {
      name: 'a hidden anime list keeps the choice at 1',
      profile: animeSuperResolutionImageProfile,
      endpoint: 'app/tools/showTypeAnime',
      reply: result({ show: false, content: '', typeRange: modes } as never),
      expected: { list: modes, shown: false, tip: '', choice: 1 },
    },
    {
      name: 'an empty anime list keeps the choice at 1',
      profile: animeSuperResolutionImageProfile,
      endpoint: 'app/tools/showTypeAnime',
      reply: result({ show: true, content: '', typeRange: [] } as never),
      expected: { list: [], shown: true, tip: '', choice: 1 },
    },
    {
      name: 'a list reply becomes the whole list, always shown',
      profile: kingGloryHDProfile,
      endpoint: 'app/tools/gameRange',
      reply: result(modes as never),
      expected: { list: modes, shown: true, tip: '', choice: 0 },
    },
    {
      name: 'the colour page keeps its list and choice under the mode names',
      profile: enhanceImageColorProfile,
      endpoint: 'app/tools/enhanceColorRadioApp',
      reply: result(modes as never),
      expected: { list: modes, shown: true, tip: '', choice: 2 },
    },
    {
      name: 'a refused record leaves the list hidden and empty',
      profile: enhanceFaceProfile,
      endpoint: 'app/tools/showTypeRange',
      reply: refusal('维护中'),
      expected: { list: [], shown: false, tip: '', choice: 0 },
    },
    {
      name: 'garbage is no option: entries without a value or a label are left out; text values stay as sent',
      profile: kingGloryHDProfile,
      endpoint: 'app/tools/gameRange',
      reply: result([{ value: '7', text: '七' }, { value: 'x', text: '文' }, { text: '无值' }, null, { value: 8 }] as never),
      expected: { list: [{ value: '7', text: '七' }, { value: 'x', text: '文' }], shown: true, tip: '', choice: 0 },
    },
    {
      name: 'a record that is not a record reads as hidden and empty',
      profile: enhanceFaceProfile,
      endpoint: 'app/tools/showTypeRange',
      reply: result('oops'),
      expected: { list: [], shown: false, tip: '', choice: 0 },
    },
  ])('$name', async ({ profile, endpoint, reply, expected }) => {
    const phone = newPhone();
    phone.replyJson(endpoint, reply);
    const page = new ToolPage(profile, testScope());
    await page.onLoad();
    // `optionList` and `choice` follow the field names in the profile, so one set of checks also
    // serves the colour page, which keeps them in `modeRange` and `modeType`.
    expect(page.optionList).toEqual(expected.list);
    expect(page.optionsShown).toBe(expected.shown);
    // The anime row sends a `content` and still expects no tip, because its profile has `readTip`
    // false.
    expect(page.state.wxtipContent).toBe(expected.tip);
    expect(page.choice).toBe(expected.choice);
    // Holds for the refused and the malformed replies too: these profiles do not report a failed
    // option list to the user.
    expect(toasts()).toEqual([]);
  });

  // Both profiles load a plain list and differ here in `toastOnRefusal`. In either case the list
  // stays empty.
  it.each([
    ['the cartoon page shows a refusal', generateCartoonizedProfile, 'app/tools/generateCartoonizedOptionOnline', ['风格维护中']],
    ['the game page stays silent', kingGloryHDProfile, 'app/tools/gameRange', []],
  ])('a refused option list: %s', async (_, profile, endpoint, shown) => {
    const phone = newPhone();
    phone.replyJson(endpoint, refusal('风格维护中'));
    const page = new ToolPage(profile, testScope());
    await page.onLoad();
    expect(toasts()).toEqual(shown);
    expect(page.optionList).toEqual([]);
  });

  it('an option list that fails to arrive changes nothing and sends the initial mode', async () => {
    const phone = newPhone();
    // A body that is not JSON together with an error status. `onLoad` still has to resolve, or the
    // await below would fail the test before anything is uploaded.
    phone.replyJson('app/tools/showTypeRange', 'not json', 502);
    acceptUploads(phone);
    phone.replyJson('app/tools/enhanceFace', result('http://svc/r.png'));
    const page = new ToolPage(enhanceFaceProfile, testScope());
    await page.onLoad();
    await uploadAndProcess(phone, page);
    // The profile's initial 0, as query text. A missing list must not stop the tool from being
    // used.
    expect(phone.paramsSentTo('app/tools/enhanceFace')[0].mode).toBe('0');
  });

  it('the chosen option goes into the next call', async () => {
    const phone = newPhone();
    acceptUploads(phone);
    phone.replyJson('app/tools/enhanceFace', result('http://svc/r.png'));
    const page = new ToolPage(enhanceFaceProfile, testScope());
    // `onLoad` was not called, so the list is still empty: `choose` takes 5 without looking it up
    // among the options.
    page.choose(5);
    await uploadAndProcess(phone, page);
    expect(phone.paramsSentTo('app/tools/enhanceFace')[0].mode).toBe('5');
  });

  it('the make-up looks are fixed, with 基础妆 chosen', () => {
    newPhone();
    // No `onLoad` here: a fixed list is in place as soon as the page is constructed.
    const page = new ToolPage(faceMakeupProfile, testScope());
    expect(page.optionList.map((o) => o.text)).toEqual(['基础妆', '少女妆', '活力妆', '优雅妆', '魅惑妆', '梅子妆']);
    expect(page.state.modeType).toBe(1);
    expect(page.optionsShown).toBe(true);
  });

  it.each([
    [1, '正在处理中'],
    [4, '正在处理中'],
    [5, '正在处理中,大约需要10-15s'],
    [0, '正在处理中,大约需要10-15s'],
  ])('the cartoon indicator for style %i reads %s', async (style, text) => {
    const phone = newPhone();
    acceptUploads(phone);
    phone.replyJson('app/tools/generateCartoonized', result('http://svc/r.png'));
    const page = new ToolPage(generateCartoonizedProfile, testScope());
    page.choose(style);
    await uploadAndProcess(phone, page);
    // The last title is the tool's; the one before it belongs to the upload. Style 0 gets the long
    // text because only 1 to 4 count as quick.
    expect(loadingTitles().at(-1)).toBe(text);
    expect(phone.paramsSentTo('app/tools/generateCartoonized')[0].index).toBe(String(style));
  });
});

describe('picking a photo', () => {
  // 20 × 1024 × 1024 is 20971520, and that size is still accepted. One byte more is refused with a
  // toast before any upload starts.
  it.each([
    [20971520, 1, []],
    [20971521, 0, ['上传图片大小不能超过20MB']],
  ])('a photo of %i bytes: %i uploads', async (bytes, uploads, shown) => {
    const phone = newPhone();
    acceptUploads(phone);
    const page = new ToolPage(enhanceFaceProfile, testScope());
    phone.pickImages(memoryFile('big.png', bytes));
    await page.chooseVideoImage();
    expect(phone.callsOf('uploadFile')).toHaveLength(uploads);
    expect(toasts()).toEqual(shown);
  });

  it('opens the picker for one full-size photo from the album or the camera', async () => {
    const phone = newPhone();
    await new ToolPage(enhanceFaceProfile, testScope()).chooseVideoImage();
    // The outer array holds the calls and the inner one the arguments of a call, so this also
    // proves that the picker opened just once. No pick was queued, so the call ends like a
    // cancelled one.
    expect(phone.callsOf('chooseImage')).toEqual([[{ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] }]]);
  });

  // The three rows are the three values of `pickerRefusal`: 'toast', 'modal' and 'none'. The same
  // text is used for the toast and the modal.
  it.each([
    ['toast', enhanceFaceProfile, ['请开启相机和相册的使用权限,用于修复图片/视频'], null],
    ['modal', removeBackProfile, [], '请开启相机和相册的使用权限,用于修复图片/视频'],
    ['nothing', faceMakeupProfile, [], null],
  ])('a picker refused for lack of permission shows a %s', async (_, profile, shownToasts, shownModal) => {
    const phone = newPhone();
    // The failure message is what tells a missing permission from a cancelled pick, which shows
    // nothing on these pages.
    phone.imagePicks.push(fail('chooseImage:fail No Permission'));
    const page = new ToolPage(profile, testScope());
    await page.chooseVideoImage();
    expect(toasts()).toEqual(shownToasts);
    expect(await modalText()).toBe(shownModal);
    expect(page.state.disabled).toBe(false);
  });

  it('a cancelled picker shows nothing and uploads nothing', async () => {
    const phone = newPhone();
    // This profile answers a refusal with a modal, so a cancel wrongly taken for a refusal would
    // show up here.
    const page = new ToolPage(removeBackProfile, testScope());
    await page.chooseVideoImage();
    expect(toasts()).toEqual([]);
    expect(await modalText()).toBeNull();
    expect(phone.callsOf('uploadFile')).toEqual([]);
    expect(page.uploadDisabled).toBe(false);
  });

  // One granted permission, camera or storage, is enough to skip the explanation. 'prompt' counts
  // as not granted, so two of them are explained just like two denials.
  it.each([
    ['granted', 'denied', false],
    ['denied', 'granted', false],
    ['prompt', 'granted', false],
    ['denied', 'denied', true],
    ['prompt', 'prompt', true],
  ] as const)('camera %s, storage %s: explanation shown %s', async (camera, storage, explained) => {
    const phone = newPhone();
    phone.permissions['android.permission.CAMERA'] = camera;
    phone.permissions['android.permission.READ_EXTERNAL_STORAGE'] = storage;
    const page = new ToolPage(enhanceFaceProfile, testScope());
    // Not awaited yet, because in the explained rows the open modal has to be answered first.
    const running = page.chooseVideoImage();
    if (explained) expect(await answerModal(true)).toContain('App需申请相机、相册上传和存储权限');
    await running;
    // The picker opens in each row, with or without the explanation, and the app makes no
    // permission request of its own.
    expect(phone.callsOf('chooseImage')).toHaveLength(1);
    expect(phone.callsOf('requestPermission')).toEqual([]);
  });
});

describe('the two-step flow', () => {
  // The upload's promise is returned inside an object, so a test has the page at once and decides
  // itself when to wait for the upload.
  function readyPage(phone: MemoryBridge, profile = enhanceFaceProfile) {
    acceptUploads(phone);
    const page = new ToolPage(profile, testScope());
    phone.pickImages(memoryFile('a.png'));
    return { page, ready: page.chooseVideoImage() };
  }

  it('"生成" without a photo asks for one and calls nothing', async () => {
    const phone = newPhone();
    const page = new ToolPage(enhanceFaceProfile, testScope());
    await page.generateImage();
    expect(toasts()).toEqual(['请先上传图片']);
    expect(page.state.disabled).toBe(false);
    // No request at all, neither to the tool nor to anything else, and the button is not left
    // disabled.
    expect(phone.callsOf('request')).toEqual([]);
  });

  it('"生成" is disabled while processing and taps meanwhile are ignored', async () => {
    const phone = newPhone();
    const reply = deferred<unknown>();
    // The reply stays open until the test resolves it, which keeps the page in its processing
    // state for as long as the checks need.
    phone.replyJson('app/tools/enhanceFace', () => reply.promise);
    const { page, ready } = readyPage(phone);
    await ready;
    const first = page.generateImage();
    await settle();
    expect(page.generateDisabled).toBe(true);
    // This await returns only because the tap is ignored. Had it sent a call, it would wait for
    // the reply that is resolved further down.
    await page.generateImage();
    expect(phone.paramsSentTo('app/tools/enhanceFace')).toHaveLength(1);
    reply.resolve(result('http://svc/r.png'));
    await first;
    expect(page.generateDisabled).toBe(false);
  });

  it.each([
    ['refused', () => refusal('图片太小'), ['图片太小']],
    ['answered with an HTTP error', undefined, ['网络异常，请稍后重试']],
    ['answered with a result that is no URL', () => result(42 as never), []],
  ])('processing %s: the earlier result stays and "生成" works again', async (_, reply, shown) => {
    const phone = newPhone();
    // A first good result is needed, so that there is something a later failure could overwrite.
    phone.replyJson('app/tools/enhanceFace', result('http://svc/first.png'));
    const { page, ready } = readyPage(phone);
    await ready;
    await page.generateImage();
    // From here on only the toasts of the second call count.
    vi.mocked((await import('@/kit/feedback')).showToast).mockClear();
    // The row without a reply function stands for the HTTP error. Registering a reply again for
    // the same endpoint replaces the one that gave the first result.
    if (reply) phone.replyJson('app/tools/enhanceFace', reply());
    else phone.replyJson('app/tools/enhanceFace', 'Bad Gateway', 502);
    await page.generateImage();
    expect(page.state.imageUrlAfter).toBe('http://svc/first.png');
    expect(toasts()).toEqual(shown);
    expect(indicatorShown()).toBe(false);
    expect(page.generateDisabled).toBe(false);
  });

  it('a new upload replaces the photo and keeps the earlier result', async () => {
    const phone = newPhone();
    phone.replyJson('app/tools/enhanceFace', result('http://svc/first.png'));
    const { page, ready } = readyPage(phone);
    await ready;
    await page.generateImage();
    phone.pickImages(memoryFile('b.png'));
    await page.chooseVideoImage();
    expect(page.state.imageUrl).toBe('http://svc/stored/b.png');
    // The two pictures then belong to different photos until "生成" is tapped again: the photo is
    // b.png, the result still that of a.png.
    expect(page.state.imageUrlAfter).toBe('http://svc/first.png');
  });

  it('of two uploads racing, the later pick wins even when its reply comes first', async () => {
    const phone = newPhone();
    const replies = [deferred<ReturnType<typeof uploadReply>>(), deferred<ReturnType<typeof uploadReply>>()];
    let n = 0;
    // Hands the replies out in the order of the calls, so `replies[0]` belongs to old.png and
    // `replies[1]` to new.png.
    phone.uploads.set(UPLOAD_URL, () => replies[n++].promise);
    const page = new ToolPage(enhanceFaceProfile, testScope());
    phone.pickImages(memoryFile('old.png'));
    phone.pickImages(memoryFile('new.png'));
    const older = page.chooseVideoImage();
    // Lets the first pick get as far as its upload before the second one starts, so the order of
    // the two is certain.
    await settle();
    const newer = page.chooseVideoImage();
    await settle();
    replies[1].resolve(uploadReply(result('http://svc/new.png')));
    await newer;
    // The older upload is answered last. Its address must be dropped, although a plain "last reply
    // wins" would put the old photo back on the page.
    replies[0].resolve(uploadReply(result('http://svc/old.png')));
    await older;
    expect(page.state.imageUrl).toBe('http://svc/new.png');
    expect(indicatorShown()).toBe(false);
  });

  it('an upload finishing while processing runs sets only the photo; the result is the earlier photo\'s', async () => {
    const phone = newPhone();
    const processing = deferred<unknown>();
    phone.replyJson('app/tools/enhanceFace', () => processing.promise);
    const { page, ready } = readyPage(phone);
    await ready;
    // Left running on purpose: its reply is held back while a second photo is picked and uploaded.
    const generating = page.generateImage();
    phone.pickImages(memoryFile('b.png'));
    await page.chooseVideoImage();
    processing.resolve(result('http://svc/result-of-a.png'));
    await generating;
    expect(page.state.imageUrl).toBe('http://svc/stored/b.png');
    expect(page.state.imageUrlAfter).toBe('http://svc/result-of-a.png');
    // The tool was called with the photo that was current at the tap. The upload that finished
    // meanwhile does not change the running call.
    expect(phone.paramsSentTo('app/tools/enhanceFace')[0].url).toBe('http://svc/stored/a.png');
  });

  it('the make-up page has no busy flag: two quick taps send two calls and the last reply decides', async () => {
    const phone = newPhone();
    const replies = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    phone.replyJson('app/tools/faceMakeup', () => replies[n++].promise);
    const { page, ready } = readyPage(phone, faceMakeupProfile);
    await ready;
    // The two taps follow each other without a wait. On a page with `busyWhileProcessing` true the
    // second would be ignored.
    const first = page.generateImage();
    const second = page.generateImage();
    await settle();
    expect(page.generateDisabled).toBe(false);
    expect(phone.paramsSentTo('app/tools/faceMakeup')).toHaveLength(2);
    // The replies come in reverse order. Unlike racing uploads, tool replies are not ranked by
    // when their call began, so the first call's late answer ends up on the page.
    replies[1].resolve(result('http://svc/second.png'));
    await second;
    replies[0].resolve(result('http://svc/first.png'));
    await first;
    expect(page.state.imageUrlAfter).toBe('http://svc/first.png');
  });
});

describe('the one-step flow keeps "点击上传" disabled from upload to result, and enables it after every failure', () => {
  type Upload = ReturnType<typeof uploadReply> | ReturnType<typeof fail>;
  // Kept in one constant because the test body compares by identity to tell the rows whose upload
  // succeeds.
  const stored = uploadReply(result('http://svc/p.png'));
  // Each row gives the upload's outcome, the tool's reply, the expected result picture and the
  // toasts. `null` as the tool's reply means that none is registered: the tool is either not
  // reached after a failed upload, or cannot be reached at all, as in the last row.
  it.each<[string, Upload, { body: unknown; status?: number } | null, string, string[]]>([
    ['success', stored, { body: result('http://svc/cut.png') }, 'http://svc/cut.png', []],
    ['upload refused', uploadReply(refusal('文件不是图片')), null, '', ['文件不是图片']],
    ['upload transfer failed', fail('uploadFile:fail timeout'), null, '', ['网络异常，请稍后重试']],
    ['upload reply not JSON', uploadReply('<html>502</html>'), null, '', ['网络异常，请稍后重试']],
    ['upload reply without a URL', uploadReply(result(null as never)), null, '', []],
    ['cut-out refused', stored, { body: refusal('未识别到主体') }, '', ['未识别到主体']],
    ['cut-out rejected by the client', stored, { body: 'x', status: 500 }, '', ['网络异常，请稍后重试']],
    ['cut-out answered with sign-in needed', stored, { body: { code: 1001, msg: '', message: '请登录' } }, '', []],
    ['cut-out never reachable', stored, null, '', ['网络异常，请稍后重试']],
  ])('%s', async (_, upload, cutout, after, shown) => {
    const phone = newPhone();
    const uploadGate = deferred<void>();
    const toolGate = deferred<void>();
    // The comma expression waits for the gate and then yields the row's upload, so the button can
    // be checked while the upload is still under way.
    phone.uploads.set(UPLOAD_URL, async () => (await uploadGate.promise, upload));
    if (cutout) phone.replyJson('app/tools/removeBackPre', async () => (await toolGate.promise, cutout.body), cutout.status);
    const page = new ToolPage(removeBackProfile, testScope());
    phone.pickImages(memoryFile('p.png'));
    const running = page.chooseVideoImage();
    await settle();
    expect(page.uploadDisabled).toBe(true);
    uploadGate.resolve();
    await settle();
    // Only where the upload succeeded and a tool reply is being held back is the page sure to be
    // busy still. In the other rows it may have finished already.
    if (upload === stored && cutout) expect(page.uploadDisabled).toBe(true);
    toolGate.resolve();
    // Has to resolve in the failing rows too: a rejection would end the test before the button is
    // checked.
    await running;
    await closeModals(false); // "再逛会" on the sign-in prompt of a 1001
    expect(page.uploadDisabled).toBe(false);
    expect(page.state.imageUrlAfter).toBe(after);
    expect(toasts()).toEqual(shown);
    expect(indicatorShown()).toBe(false);
  });

  it('a refused cut-out keeps the photo and the earlier cut-out; a new result needs a new upload', async () => {
    const phone = newPhone();
    acceptUploads(phone);
    phone.replyJson('app/tools/removeBackPre', result('http://svc/cut1.png'));
    const page = new ToolPage(removeBackProfile, testScope());
    phone.pickImages(memoryFile('one.png'));
    await page.chooseVideoImage();
    // From the second photo on the tool refuses, while the first photo's result is already on the
    // page.
    phone.replyJson('app/tools/removeBackPre', refusal('未识别到主体'));
    phone.pickImages(memoryFile('two.png'));
    await page.chooseVideoImage();
    expect(page.state.imageUrl).toBe('http://svc/stored/two.png');
    // The result still belongs to one.png although the photo shown is two.png: a refusal clears
    // neither picture.
    expect(page.state.imageUrlAfter).toBe('http://svc/cut1.png');
  });

  it('while busy, "点击上传" opens no second picker', async () => {
    const phone = newPhone();
    const upload = deferred<ReturnType<typeof uploadReply>>();
    phone.uploads.set(UPLOAD_URL, () => upload.promise);
    phone.replyJson('app/tools/removeBackPre', result('http://svc/cut.png'));
    const page = new ToolPage(removeBackProfile, testScope());
    phone.pickImages(memoryFile('p.png'));
    const running = page.chooseVideoImage();
    await settle();
    // Returns at once while the first upload is held open. Only one pick was queued, and the
    // picker's call count shows that no second one was asked for.
    await page.chooseVideoImage();
    expect(phone.callsOf('chooseImage')).toHaveLength(1);
    upload.resolve(uploadReply(result('http://svc/p.png')));
    await running;
  });
});

describe('preview, delete and save', () => {
  async function pageWithResult(phone: MemoryBridge, profile = enhanceFaceProfile) {
    acceptUploads(phone);
    // Replies for both endpoints are registered, so the helper serves the default profile and the
    // make-up page alike. The picture is made known to the phone as well, because saving has to
    // fetch it first.
    phone.replyJson('app/tools/enhanceFace', result('http://svc/r.png'));
    phone.replyJson('app/tools/faceMakeup', result('http://svc/r.png'));
    phone.images.set('http://svc/r.png', { width: 10, height: 10 });
    const page = new ToolPage(profile, testScope());
    await uploadAndProcess(phone, page);
    return page;
  }

  it('previews the tapped picture alone', async () => {
    const phone = newPhone();
    const page = new ToolPage(enhanceFaceProfile, testScope());
    page.previewImage('http://svc/a.png');
    // `previewImage` is not awaited, so the phone needs a moment before its record can be read.
    await settle();
    expect(phone.previews).toEqual([{ urls: ['http://svc/a.png'], current: 'http://svc/a.png' }]);
  });

  it.each([
    [false, 'http://svc/stored/photo.png'],
    [true, ''],
  ])('delete confirmed %s: photo %s, and the result stays', async (confirm, photo) => {
    const phone = newPhone();
    const page = await pageWithResult(phone);
    // Stays pending until the confirmation is answered. Awaiting it here would block the test.
    const deleting = page.delect();
    expect(await answerModal(confirm)).toBe('是否要删除该图片');
    await deleting;
    expect(page.state.imageUrl).toBe(photo);
    // Deleting concerns the uploaded photo only; the result stays whichever way the question is
    // answered.
    expect(page.state.imageUrlAfter).toBe('http://svc/r.png');
  });

  it('after deleting the photo, "生成" asks for one and "保存" still saves the result', async () => {
    const phone = newPhone();
    const page = await pageWithResult(phone);
    const deleting = page.delect();
    await answerModal(true);
    await deleting;
    await page.generateImage();
    await page.savePhoto();
    expect(toasts()).toEqual(['请先上传图片', '保存成功']);
    expect(phone.album.images).toEqual(['memory://image/http://svc/r.png']);
  });

  it('"保存" without a result asks for a photo first', async () => {
    const phone = newPhone();
    await new ToolPage(enhanceFaceProfile, testScope()).savePhoto();
    expect(toasts()).toEqual(['请先上传照片']);
    // The check for a result comes first: without one not even the picture's details are fetched.
    expect(phone.callsOf('getImageInfo')).toEqual([]);
  });

  describe('the make-up page asks for the album authorisation first', () => {
    // Columns: the authorisation already held, the answer when asked, what the album does, the
    // toasts, and the number of pictures saved. Even when the settings end up granting access
    // nothing is saved in that tap; the toast asks the user to save again.
    it.each([
      ['held', true, 'ok', 'ok', ['保存成功'], 1],
      ['granted when asked', undefined, 'ok', 'ok', ['保存成功'], 1],
      ['refused when asked', undefined, 'deny', 'ok', [], 0],
      ['held, but the album refuses and settings grant it', true, 'ok', 'deny-then-grant', ['您已授权成功，请重新保存图片'], 0],
      ['held, but the album refuses and settings do not grant it', true, 'ok', 'deny-and-keep', ['尚未授权，无法保存图片'], 0],
    ] as const)('%s', async (_, held, authorize, album, shown, saved) => {
      const phone = newPhone();
      const page = await pageWithResult(phone, faceMakeupProfile);
      vi.mocked((await import('@/kit/feedback')).showToast).mockClear();
      // Where `held` is undefined the setting stays absent, so the page has to ask. By default the
      // phone grants the request; the next line makes it refuse.
      if (held) phone.authSetting['scope.writePhotosAlbum'] = true;
      if (authorize === 'deny') phone.authorizeOutcome = fail('authorize:fail auth deny');
      if (album !== 'ok') {
        // The album itself refuses although the authorisation is held, which sends the user to the
        // app's settings.
        phone.albumOutcome = fail('saveImageToPhotosAlbum:fail auth deny');
        phone.authSetting['scope.writePhotosAlbum'] = true;
        // What the user leaves the app's settings with.
        phone.openSetting = async () => ({ authSetting: { 'scope.writePhotosAlbum': album === 'deny-then-grant' } });
      }
      await page.savePhoto();
      expect(toasts()).toEqual(shown);
      expect(phone.album.images).toHaveLength(saved);
      expect(indicatorShown()).toBe(false);
    });

    it('closes its indicator when the image cannot be fetched', async () => {
      const phone = newPhone();
      const page = await pageWithResult(phone, faceMakeupProfile);
      vi.mocked((await import('@/kit/feedback')).showToast).mockClear();
      // Removes the picture from the phone after the page got its result, so fetching it for the
      // album fails. The authorisation is held, so that step cannot be what stops the saving.
      phone.images.delete('http://svc/r.png');
      phone.authSetting['scope.writePhotosAlbum'] = true;
      await page.savePhoto();
      expect(indicatorShown()).toBe(false);
      expect(toasts()).toEqual([]);
    });
  });
});

describe('a reply arriving after the page was closed only closes the indicator', () => {
  /** The page state a late reply must leave as it was. */
  const pictures = (page: ToolPage) => ({ imageUrl: page.state.imageUrl, imageUrlAfter: page.state.imageUrlAfter });

  it.each([
    ['accepted', () => result('http://svc/late.png')],
    ['refused', () => refusal('图片太小')],
  ])('two-step processing %s', async (_, reply) => {
    const phone = newPhone();
    acceptUploads(phone);
    const page = new ToolPage(enhanceFaceProfile, testScope());
    phone.pickImages(memoryFile('a.png'));
    await page.chooseVideoImage();
    // Registered after the upload, so only the tool call that follows can receive it.
    phone.replyJson('app/tools/enhanceFace', reply());
    vi.mocked((await import('@/kit/feedback')).showToast).mockClear();
    // A copy of both addresses taken before the call, to show afterwards that neither the accepted
    // nor the refused reply touched them.
    const before = pictures(page);

    const running = page.generateImage();
    // There is no await between the start and the closing, so the page is closed before the reply
    // can be handled.
    closePage(page);
    await running;

    expect(indicatorShown()).toBe(false);
    expect(toasts()).toEqual([]);
    expect(pictures(page)).toEqual(before);
  });

  it.each([
    ['accepted', uploadReply({ code: 200, msg: '上传成功', data: 'http://svc/stored/a.png' })],
    ['refused', uploadReply({ code: 500, msg: '文件格式错误', data: null })],
  ])('one-step upload %s: nothing is processed or shown', async (_, upload) => {
    const phone = newPhone();
    phone.uploads.set(UPLOAD_URL, upload);
    phone.replyJson('app/tools/makeSuperResolutionImage', result('http://svc/late.png'));
    const page = new ToolPage(profileAt('makeSuperResolutionImage'), testScope());

    // Starts at the upload with a ready path and leaves the picker out, so the page is closed
    // during the upload itself.
    const running = page.uploadImages('memory://a.png');
    closePage(page);
    await running;

    expect(indicatorShown()).toBe(false);
    expect(toasts()).toEqual([]);
    // On an open one-step page an accepted upload leads straight to the tool. Once the page is
    // closed, that chain has to stop after the upload.
    expect(phone.paramsSentTo('app/tools/makeSuperResolutionImage')).toEqual([]);
    expect(pictures(page)).toEqual({ imageUrl: '', imageUrlAfter: '' });
  });

  // The two profiles stand for the two values of `saver`: the plain album saving and the one that
  // asks for the authorisation first.
  it.each([enhanceFaceProfile, faceMakeupProfile])('saving on $path writes nothing and shows nothing', async (profile) => {
    const phone = newPhone();
    acceptUploads(phone);
    phone.replyJson(`app/tools/${profile === faceMakeupProfile ? 'faceMakeup' : 'enhanceFace'}`, result('http://svc/r.png'));
    phone.images.set('http://svc/r.png', { width: 10, height: 10 });
    // Already granted, so the empty album at the end comes from the closed page and not from a
    // refused authorisation.
    phone.authSetting['scope.writePhotosAlbum'] = true;
    const page = new ToolPage(profile, testScope());
    await uploadAndProcess(phone, page);
    vi.mocked((await import('@/kit/feedback')).showToast).mockClear();

    const saving = page.savePhoto();
    closePage(page);
    await saving;

    expect(indicatorShown()).toBe(false);
    expect(toasts()).toEqual([]);
    // More than a matter of display: once the page is closed, the picture must not reach the
    // user's album either.
    expect(phone.album.images).toEqual([]);
  });
});
