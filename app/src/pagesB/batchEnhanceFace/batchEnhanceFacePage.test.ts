/*
 * Follows a batch of photos through the enhancement page: picking and uploading, one processing
 * call per photo, viewing the results and saving them. `batchOf` gives a page with uploaded
 * photos, and `enhanceEach` scripts results named after their sources. Where timing matters,
 * deferred gates hold replies back so that a test decides their order, replaces a batch in
 * mid-flight or closes the page first. Most checks read the page's lists together with the toasts
 * and the loading indicator, since work running side by side must leave neither stuck.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequestOptions } from '@/kit/bridge';
import { NETWORK_FAILURE_TEXT } from '@/api/networkFailure';
import { fail, memoryFile, uploadReply, type MemoryBridge } from '@/kit/bridge/memory';
import { feedbackState } from '@/kit/feedback';
import {
  acceptUploads,
  answerModal,
  closeModals,
  deferred,
  indicatorShown,
  modalText,
  newPhone,
  refusal,
  result,
  settle,
  toasts,
  UPLOAD_URL,
} from '@/test/toolPageHarness';
import { BatchEnhanceFacePage } from './batchEnhanceFacePage';
import { testScope, closePage } from '@/test/testPage';

// The wrappers are Vitest mocks, which lets the tests below compare the order of feedback calls
// and clear earlier ones with `mockClear`.
vi.mock('@/kit/feedback', async (real) => (await import('@/test/recordFeedback')).recordFeedback(await real()));

afterEach(closeModals);

const photos = (...names: string[]) => names.map((name) => memoryFile(name));

/** Each photo's result is named after it: `http://svc/stored/a.png` → `http://svc/enhanced/a.png`. */
function enhanceEach(phone: MemoryBridge, refused: string[] = []): void {
  // The photo's address travels in the query of the request. Its last path part is the file name,
  // which decides between a refusal and a result.
  phone.replyJson('app/tools/enhanceFace', (options: HttpRequestOptions) => {
    const url = new URL(options.url).searchParams.get('url') ?? '';
    const name = url.split('/').pop() ?? '';
    return refused.includes(name) ? refusal(`${name} 无法处理`) : result(`http://svc/enhanced/${name}`);
  });
}

/**
 * Upload replies are scripted before the pick, and the pick is awaited, so `imageList` is complete
 * on return. Processing replies are left to the caller.
 */
async function batchOf(phone: MemoryBridge, ...names: string[]): Promise<BatchEnhanceFacePage> {
  acceptUploads(phone);
  const page = new BatchEnhanceFacePage(testScope());
  phone.pickImages(...photos(...names));
  await page.chooseVideoImage();
  return page;
}

describe('picking and uploading', () => {
  it('asks the service for the batch modes', async () => {
    const phone = newPhone();
    phone.replyJson('app/tools/showTypeRange', result({ show: true, content: '最多6张', typeRange: [{ value: 1, text: '清晰' }] } as never));
    const page = new BatchEnhanceFacePage(testScope());
    await page.onLoad();
    expect(phone.paramsSentTo('app/tools/showTypeRange')).toEqual([{ type: '100' }]);
    // The reply's fields get other names in the state: `show` becomes `typeRangeShow` and
    // `content` becomes `wxtipContent`.
    expect(page.state).toMatchObject({ typeRangeShow: true, wxtipContent: '最多6张', typeRange: [{ value: 1, text: '清晰' }] });
  });

  it('opens the picker for up to six full-size photos', async () => {
    const phone = newPhone();
    // No files are queued, so the picker ends without a choice; its options are recorded all the
    // same.
    await new BatchEnhanceFacePage(testScope()).chooseVideoImage();
    expect(phone.callsOf('chooseImage')).toEqual([[{ count: 6, sizeType: ['original'], sourceType: ['album', 'camera'] }]]);
  });

  it('uploads each photo with type 7', async () => {
    const phone = newPhone();
    await batchOf(phone, 'a.png', 'b.png');
    expect(phone.callsOf('uploadFile').map(([o]) => o.formData?.type)).toEqual([7, 7]);
  });

  // One byte over the limit: 20 × 1024 × 1024 = 20971520. The first row below uploads a photo of
  // exactly that size, so the limit itself is still accepted.
  const BIG = 20971521;
  const SIZE = '上传图片大小不能超过20MB';
  const MANY = '最多选择6张图片';
  // Columns: the photos picked with an optional size, the toasts expected, the names stored. The
  // count limit applies before the size limit: of seven photos with the second too large, the
  // seventh is cut first and does not move up into the free place, so five are stored. The message
  // still names the size first.
  it.each<[string, [string, number?][], string[], string[]]>([
    ['six photos within the limit', [['1'], ['2'], ['3'], ['4'], ['5'], ['6', 20971520]], [], ['1', '2', '3', '4', '5', '6']],
    ['six photos of which two are too large', [['1'], ['2', BIG], ['3'], ['4', BIG], ['5'], ['6']], [`2张照片未上传：${SIZE}`], ['1', '3', '5', '6']],
    ['seven photos', [['1'], ['2'], ['3'], ['4'], ['5'], ['6'], ['7']], [`1张照片未上传：${MANY}`], ['1', '2', '3', '4', '5', '6']],
    ['nine photos', Array.from({ length: 9 }, (_, i) => [`${i + 1}`]), [`3张照片未上传：${MANY}`], ['1', '2', '3', '4', '5', '6']],
    [
      'seven photos, one too large',
      [['1'], ['2', BIG], ['3'], ['4'], ['5'], ['6'], ['7']],
      [`1张照片未上传：${SIZE}\n1张照片未上传：${MANY}`],
      ['1', '3', '4', '5', '6'],
    ],
    ['three photos, one the service refuses', [['1'], ['refused'], ['3']], ['1张照片未上传：不是图片'], ['1', '3']],
    ['two photos, both too large', [['1', BIG], ['2', BIG]], [`2张照片未上传：${SIZE}`], []],
  ])('%s: what was left out is said once, after the last upload', async (_, picks, said, stored) => {
    const phone = newPhone();
    phone.uploads.set(UPLOAD_URL, (options) => {
      const name = options.filePath.split('/').pop()!;
      return uploadReply(name === 'refused.png' ? refusal('不是图片') : result(`http://svc/stored/${name}`));
    });
    const page = new BatchEnhanceFacePage(testScope());
    // The size is overridden where a row gives one; the other photos keep the size `memoryFile`
    // gives them.
    phone.pickImages(...picks.map(([name, size]) => ({ ...memoryFile(`${name}.png`), ...(size ? { size } : {}) })));
    await page.chooseVideoImage();
    // Gives anything still queued a chance to run, so a second toast or a late indicator would be
    // caught below.
    await settle();

    expect(page.state.imageList).toEqual(stored.map((name) => `http://svc/stored/${name}.png`));
    expect(toasts()).toEqual(said);
    if (said.length === 0) return;
    // Nothing came after it to cover it: every indicator was up and gone before it.
    const { hideLoading, showLoading, showToast } = await import('@/kit/feedback');
    // Vitest numbers calls with one counter across all mocks, so the toast's number can be
    // compared with those of the indicator functions.
    const saidAt = vi.mocked(showToast).mock.invocationCallOrder[0];
    const indicatorCalls = [...vi.mocked(showLoading).mock.invocationCallOrder, ...vi.mocked(hideLoading).mock.invocationCallOrder];
    expect(indicatorCalls.every((at) => at < saidAt)).toBe(true);
    // The toast must also still be the feedback on screen at the end.
    expect(feedbackState()).toBe('toast');
  });

  it('a batch replaced while its uploads run says nothing of what it left out', async () => {
    const phone = newPhone();
    const gate = deferred<void>();
    phone.uploads.set(UPLOAD_URL, async (options) => {
      await gate.promise;
      return uploadReply(result(`http://svc/stored/${options.filePath.split('/').pop()}`));
    });
    const page = new BatchEnhanceFacePage(testScope());
    // Seven photos, so this batch has one over the limit and would have something to report if it
    // were not replaced.
    phone.pickImages(...photos('1.png', '2.png', '3.png', '4.png', '5.png', '6.png', '7.png'));
    const first = page.chooseVideoImage();
    await settle();
    phone.pickImages(...photos('a.png'));
    // Started while the first batch's uploads wait at the gate. The same gate then releases both
    // batches, so the replies of the old one arrive after it has been replaced.
    const second = page.chooseVideoImage();
    gate.resolve();
    await Promise.all([first, second]);
    expect(toasts()).toEqual([]);
    expect(page.state.imageList).toEqual(['http://svc/stored/a.png']);
  });

  it('uploads run side by side and the list takes the order of their replies', async () => {
    const phone = newPhone();
    // One gate per photo lets the test choose the order in which the replies arrive.
    const gates = new Map(['a.png', 'b.png', 'c.png'].map((name) => [name, deferred<void>()]));
    phone.uploads.set(UPLOAD_URL, async (options) => {
      const name = options.filePath.split('/').pop()!;
      await gates.get(name)!.promise;
      return name === 'b.png' ? uploadReply(refusal('不是图片')) : uploadReply(result(`http://svc/stored/${name}`));
    });
    const page = new BatchEnhanceFacePage(testScope());
    phone.pickImages(...photos('a.png', 'b.png', 'c.png'));
    const picking = page.chooseVideoImage();
    await settle();
    // All three requests are out before a single reply, which shows that the uploads do not wait
    // for each other.
    expect(phone.callsOf('uploadFile')).toHaveLength(3);
    // Settling after each release lets that reply be handled before the next gate opens; released
    // together, their order would prove nothing.
    for (const name of ['c.png', 'b.png', 'a.png']) {
      gates.get(name)!.resolve();
      await settle();
    }
    await picking;
    // Picked as a, b, c but answered as c, b, a: the list holds c and then a, with the refused b
    // left out.
    expect(page.state.imageList).toEqual(['http://svc/stored/c.png', 'http://svc/stored/a.png']);
    expect(toasts()).toEqual(['1张照片未上传：不是图片']);
    expect(indicatorShown()).toBe(false);
  });

  it.each([
    ['a failed transfer', fail('uploadFile:fail timeout')],
    ['a reply that is not JSON', uploadReply('<h1>oops</h1>')],
  ])('%s leaves that photo out, said once as a network failure, and nothing stuck', async (_, reply) => {
    const phone = newPhone();
    phone.uploads.set(UPLOAD_URL, reply);
    const page = new BatchEnhanceFacePage(testScope());
    phone.pickImages(...photos('a.png', 'b.png'));
    await page.chooseVideoImage();
    expect(page.state.imageList).toEqual([]);
    // Both uploads fail, yet the text appears once: failures are gathered for the batch and not
    // shown per photo.
    expect(toasts()).toEqual([NETWORK_FAILURE_TEXT]);
    expect(indicatorShown()).toBe(false);
  });

  it('tapping "上传" and cancelling the picker leaves both lists empty', async () => {
    const phone = newPhone();
    enhanceEach(phone);
    const page = await batchOf(phone, 'a.png');
    // Processing first puts something in the result list too, so that both lists have content to
    // lose.
    await page.generateImage();
    // No further pick is queued, which the in-memory phone treats as a cancelled picker. The lists
    // are emptied even so.
    await page.chooseVideoImage();
    expect(page.state.imageList).toEqual([]);
    expect(page.state.imageUrlAfterList).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('with neither permission, the explanation comes first and the lists are emptied once confirmed', async () => {
    const phone = newPhone();
    const page = await batchOf(phone, 'a.png');
    phone.permissions['android.permission.CAMERA'] = 'denied';
    phone.permissions['android.permission.READ_EXTERNAL_STORAGE'] = 'denied';
    const picking = page.chooseVideoImage();
    await settle();
    // While the explanation is open the old batch is still there; it goes once the user confirms.
    expect(page.state.imageList).toHaveLength(1);
    expect(await answerModal(true)).toContain('App需申请相机、相册上传和存储权限');
    await picking;
    expect(page.state.imageList).toEqual([]);
    // One call comes from `batchOf` and one from after the explanation: the picker is opened
    // although both permissions are denied.
    expect(phone.callsOf('chooseImage')).toHaveLength(2);
  });

  it('an upload of a replaced batch does not join the new one', async () => {
    const phone = newPhone();
    const slow = deferred<void>();
    phone.uploads.set(UPLOAD_URL, async (options) => {
      const name = options.filePath.split('/').pop()!;
      // Only the old photo waits, so the new batch can finish completely before the stale reply
      // arrives.
      if (name === 'old.png') await slow.promise;
      return uploadReply(result(`http://svc/stored/${name}`));
    });
    const page = new BatchEnhanceFacePage(testScope());
    phone.pickImages(...photos('old.png'));
    const first = page.chooseVideoImage();
    await settle();
    phone.pickImages(...photos('new.png'));
    await page.chooseVideoImage();
    slow.resolve();
    // Waiting for the first pick makes sure its late reply has been handled before the list is
    // checked.
    await first;
    expect(page.state.imageList).toEqual(['http://svc/stored/new.png']);
  });
});

describe('processing', () => {
  it('one call per photo with the chosen mode; a refused one leaves no result and shows its message', async () => {
    const phone = newPhone();
    enhanceEach(phone, ['b.png']);
    const page = await batchOf(phone, 'a.png', 'b.png', 'c.png');
    // Set directly on the state as the number 2; the recorded requests carry it as the text '2'.
    page.state.typeRadio = 2;
    await page.generateImage();
    expect(phone.paramsSentTo('app/tools/enhanceFace').map((p) => p.mode)).toEqual(['2', '2', '2']);
    // Results stand in order of arrival, so they are sorted for the comparison, on a copy to leave
    // the page's own list as it is.
    expect([...page.state.imageUrlAfterList].sort()).toEqual(['http://svc/enhanced/a.png', 'http://svc/enhanced/c.png']);
    expect(toasts()).toEqual(['b.png 无法处理']);
    expect(page.state.disabled).toBe(false);
    expect(indicatorShown()).toBe(false);
  });

  it('the first reply ends the indicator and enables "生成" while the others still run; results in order of arrival', async () => {
    const phone = newPhone();
    const gates = new Map(['a.png', 'b.png'].map((name) => [name, deferred<void>()]));
    phone.replyJson('app/tools/enhanceFace', async (options: HttpRequestOptions) => {
      const name = (new URL(options.url).searchParams.get('url') ?? '').split('/').pop()!;
      await gates.get(name)!.promise;
      return result(`http://svc/enhanced/${name}`);
    });
    const page = await batchOf(phone, 'a.png', 'b.png');
    const generating = page.generateImage();
    await settle();
    // Both calls are held at their gates, so this is the busy state before the first reply.
    expect(page.state.disabled).toBe(true);
    expect(indicatorShown()).toBe(true);
    gates.get('b.png')!.resolve();
    await settle();
    // The reply for b alone ends the busy state while a is still open, so "生成" can be tapped again
    // before the batch is complete.
    expect(page.state.disabled).toBe(false);
    expect(indicatorShown()).toBe(false);
    gates.get('a.png')!.resolve();
    await generating;
    expect(page.state.imageUrlAfterList).toEqual(['http://svc/enhanced/b.png', 'http://svc/enhanced/a.png']);
  });

  it('"生成" without photos: a toast, no call, and the button enabled', async () => {
    const phone = newPhone();
    const page = new BatchEnhanceFacePage(testScope());
    await page.generateImage();
    expect(toasts()).toEqual(['请先上传图片']);
    expect(page.state.disabled).toBe(false);
    expect(phone.paramsSentTo('app/tools/enhanceFace')).toEqual([]);
  });

  it('calls the client rejects still release the button and the indicator', async () => {
    const phone = newPhone();
    const page = await batchOf(phone, 'a.png', 'b.png');
    // Scripted after the uploads, so the photos are in place and the failure hits just the
    // processing calls.
    phone.replyJson('app/tools/enhanceFace', 'Bad Gateway', 502);
    await page.generateImage();
    expect(page.state.disabled).toBe(false);
    expect(indicatorShown()).toBe(false);
    expect(page.state.imageUrlAfterList).toEqual([]);
  });

  it('a second "生成" replaces all results, and a late reply of the first does not join them', async () => {
    const phone = newPhone();
    const late = deferred<void>();
    // Numbers the requests across both runs: the first sends 1 (a) and 2 (b), the second 3 (a) and
    // 4 (b). The number goes into the result's name and so tells the runs apart.
    let calls = 0;
    phone.replyJson('app/tools/enhanceFace', async (options: HttpRequestOptions) => {
      calls += 1;
      const name = (new URL(options.url).searchParams.get('url') ?? '').split('/').pop()!;
      if (calls === 2) await late.promise;
      return result(`http://svc/enhanced/${calls}-${name}`);
    });
    const page = await batchOf(phone, 'a.png', 'b.png');
    const first = page.generateImage();
    // Lets the first run send both requests, so that the held request 2 belongs to it and not to
    // the second run.
    await settle();
    await page.generateImage();
    late.resolve();
    await first;
    // Neither 1-a, which had already arrived, nor the late 2-b remains.
    expect(page.state.imageUrlAfterList).toEqual(['http://svc/enhanced/3-a.png', 'http://svc/enhanced/4-b.png']);
  });

  it.each([
    [false, 2],
    [true, 1],
  ])('deleting a photo (confirmed %s) leaves %i photos and every result', async (confirm, left) => {
    const phone = newPhone();
    enhanceEach(phone);
    const page = await batchOf(phone, 'a.png', 'b.png');
    await page.generateImage();
    // Remembered by address, because after a deletion index 0 holds the other photo.
    const first = page.state.imageList[0];
    // Not awaited yet: the call stays open until the modal is answered.
    const deleting = page.delect(0);
    expect(await answerModal(confirm)).toBe('是否要删除该图片');
    await deleting;
    expect(page.state.imageList).toHaveLength(left);
    expect(page.state.imageList.includes(first)).toBe(!confirm);
    // Deleting touches the photos alone; the results already made stay, confirmed or not.
    expect(page.state.imageUrlAfterList).toHaveLength(2);
  });
});

describe('results', () => {
  it('each knows the photo it was made from, for the comparison', async () => {
    const phone = newPhone();
    enhanceEach(phone, ['b.png']);
    const page = await batchOf(phone, 'a.png', 'b.png', 'c.png');
    await page.generateImage();
    // The pairs are kept by address because positions do not match: with b refused, c's result may
    // come second among the results while the second photo is b.
    expect(page.state.resultSources).toEqual({
      'http://svc/enhanced/a.png': 'http://svc/stored/a.png',
      'http://svc/enhanced/c.png': 'http://svc/stored/c.png',
    });
  });

  it('a tap opens them full screen from the tapped one', async () => {
    const phone = newPhone();
    enhanceEach(phone);
    const page = await batchOf(phone, 'a.png', 'b.png');
    await page.generateImage();
    // Taken from the state and not from the names picked, since the order depends on the replies.
    const [first, second] = page.state.imageUrlAfterList;
    page.previewResult(second);
    await settle();
    expect(phone.previews).toEqual([{ urls: [first, second], current: second }]);
  });

  it.each<[string, (page: BatchEnhanceFacePage) => Promise<void>]>([
    ['a new "生成"', (page) => page.generateImage()],
    ['a new pick', (page) => page.chooseVideoImage()],
  ])('%s forgets the earlier pairs with the results', async (_, again) => {
    const phone = newPhone();
    enhanceEach(phone);
    const page = await batchOf(phone, 'a.png');
    await page.generateImage();
    // From here on the service refuses, so a new "生成" adds no results of its own and empty lists
    // mean that the earlier ones were dropped. The row with a new pick ends in a cancelled picker.
    phone.replyJson('app/tools/enhanceFace', refusal('忙'));
    await again(page);
    expect(page.state.imageUrlAfterList).toEqual([]);
    expect(page.state.resultSources).toEqual({});
  });
});

describe('saving', () => {
  async function processed(phone: MemoryBridge) {
    enhanceEach(phone);
    const page = await batchOf(phone, 'a.png', 'b.png', 'c.png');
    await page.generateImage();
    // The in-memory phone needs an entry for an image before it can be saved; removing one is how
    // a later test makes a single save fail.
    for (const url of page.state.imageUrlAfterList) phone.images.set(url, { width: 4, height: 4 });
    // Forgets the toasts of uploading and processing, so the tests count those of the saving
    // alone.
    vi.mocked((await import('@/kit/feedback')).showToast).mockClear();
    return page;
  }

  it('without results: a toast and no permission request', async () => {
    const phone = newPhone();
    await new BatchEnhanceFacePage(testScope()).savePhoto();
    expect(toasts()).toEqual(['请先上传照片']);
    expect(phone.callsOf('requestPermission')).toEqual([]);
  });

  it('with storage access, every result is saved with its own "保存成功"', async () => {
    const phone = newPhone();
    const page = await processed(phone);
    phone.permissions['android.permission.READ_EXTERNAL_STORAGE'] = 'prompt';
    await page.savePhoto();
    // The permission is requested once for the whole batch, not once per image.
    expect(phone.callsOf('requestPermission')).toEqual([['android.permission.READ_EXTERNAL_STORAGE']]);
    expect(phone.album.images).toHaveLength(3);
    expect(toasts()).toEqual(['保存成功', '保存成功', '保存成功']);
    expect(indicatorShown()).toBe(false);
  });

  it('one image that cannot be saved does not stop the others', async () => {
    const phone = newPhone();
    const page = await processed(phone);
    // The middle one of three is taken away, so the test would notice a loop that stops at the
    // first failure: it would save one image and not two.
    phone.images.delete(page.state.imageUrlAfterList[1]);
    await page.savePhoto();
    expect(phone.album.images).toHaveLength(2);
    expect(indicatorShown()).toBe(false);
  });

  // The second column is the state before saving, the third the answer if the phone is asked. Both
  // ways of being denied end in the same explanation.
  it.each([
    ['denied now', 'prompt', 'denied'],
    ['denied for good', 'denied', 'denied'],
  ] as const)('storage access %s: the explanation and nothing saved', async (_, state, answer) => {
    const phone = newPhone();
    const page = await processed(phone);
    phone.permissions['android.permission.READ_EXTERNAL_STORAGE'] = state;
    phone.permissionAnswers['android.permission.READ_EXTERNAL_STORAGE'] = answer;
    // Not awaited, because the save waits for the explanation to be confirmed.
    const saving = page.savePhoto();
    expect(await modalText()).toBe('请打开相册存储功能，用于修复图片/视频');
    await answerModal(true);
    await saving;
    expect(phone.album.images).toEqual([]);
  });
});

describe('a reply arriving after the page was closed only closes the indicator', () => {
  it.each([
    ['accepted', uploadReply({ code: 200, msg: '上传成功', data: 'http://svc/stored/a.png' })],
    ['refused', uploadReply({ code: 500, msg: '文件格式错误', data: null })],
  ])('an upload %s', async (_, upload) => {
    const phone = newPhone();
    const gate = deferred<void>();
    // The comma expression waits for the gate and then gives the scripted reply of the row.
    phone.uploads.set(UPLOAD_URL, async () => (await gate.promise, upload));
    const page = new BatchEnhanceFacePage(testScope());
    phone.pickImages(...photos('a.png'));
    const picking = page.chooseVideoImage();
    await settle();
    // Makes sure the upload is really under way before the page is closed; otherwise the test
    // could pass without a late reply.
    expect(phone.callsOf('uploadFile')).toHaveLength(1);
    closePage(page);
    gate.resolve();
    await picking;
    expect(indicatorShown()).toBe(false);
    // Neither a success message nor the "文件格式错误" of the refused row reaches the screen.
    expect(toasts()).toEqual([]);
    expect(page.state.imageList).toEqual([]);
  });

  it.each([
    ['accepted', []],
    ['refused', ['a.png', 'b.png']],
  ])('processing %s', async (_, refused) => {
    const phone = newPhone();
    enhanceEach(phone, refused);
    const page = await batchOf(phone, 'a.png', 'b.png');
    vi.mocked((await import('@/kit/feedback')).showToast).mockClear();
    const running = page.generateImage();
    // `generateImage` has returned its promise but no reply has been handled yet, so both replies
    // find the page closed.
    closePage(page);
    await running;
    expect(indicatorShown()).toBe(false);
    expect(toasts()).toEqual([]);
    expect(page.state.imageUrlAfterList).toEqual([]);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('saving with storage access %s writes nothing and shows nothing', async (_, answer) => {
    const phone = newPhone();
    enhanceEach(phone);
    const page = await batchOf(phone, 'a.png', 'b.png');
    await page.generateImage();
    for (const url of page.state.imageUrlAfterList) phone.images.set(url, { width: 4, height: 4 });
    // The state 'prompt' makes the phone ask, so the answer arrives after `closePage` has run.
    phone.permissions['android.permission.READ_EXTERNAL_STORAGE'] = 'prompt';
    phone.permissionAnswers['android.permission.READ_EXTERNAL_STORAGE'] = answer;
    vi.mocked((await import('@/kit/feedback')).showToast).mockClear();
    const saving = page.savePhoto();
    closePage(page);
    await saving;
    // With access denied, an open page would show the explanation; a closed one must not open a
    // modal.
    expect(await modalText()).toBeNull();
    expect(indicatorShown()).toBe(false);
    expect(toasts()).toEqual([]);
    // Holds in the granted row as well: permission that arrives after the page was closed no
    // longer leads to a save.
    expect(phone.album.images).toEqual([]);
  });
});
