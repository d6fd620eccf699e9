/*
 * Runs the shared two-step tool page with the photo animation profile, against an in-memory phone
 * and a recorded screen. `withPhoto` brings a page to the point where "生成" can be tapped, and
 * `withVideo` goes on to a finished result; both then clear the recorded events, so a test sees
 * just what its own steps show. The groups follow the user's path: animate the photo, save the
 * video to the album, and view it in the mounted result box.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { uploadTool } from '@/api/upload';
import { assetBaseUrl } from '@/config';
import { MemoryBridge, fail, memoryFile, uploadReply } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { freshPhoneEachTest } from '@/test/testPhone';
import { testScope } from '@/test/testPage';
import ToolPageView from '@/pagesB/toolPage/ToolPageView.vue';
import { PageInstance, pageKey } from '@/kit/page';
import { findPage } from '@/pages';
import { ToolPage } from '@/pagesB/toolPage/toolPage';
import { aiAnimationProfile } from './aiAnimationProfile';

const PHOTO_1 = 'http://127.0.0.1:8080/files/p1.jpg';
const PHOTO_2 = 'http://127.0.0.1:8080/files/p2.jpg';
const VIDEO_1 = 'http://127.0.0.1:8080/files/v1.mp4';
const VIDEO_2 = 'http://127.0.0.1:8080/files/v2.mp4';

let phone: MemoryBridge;
let screen: MemoryFeedback;

// Both variables are reassigned for a fresh phone, so helpers and scripts have to read them when
// they run; a copy taken while the tests are being declared would not be the phone in use.
freshPhoneEachTest((fresh) => ({ phone, screen } = fresh));

async function withPhoto(url = PHOTO_1): Promise<ToolPage> {
  const page = new ToolPage(aiAnimationProfile, testScope());
  phone.uploads.set(uploadTool().url, uploadReply({ code: 200, msg: '', data: url }));
  phone.pickImages(memoryFile('face.jpg', 4096));
  await page.chooseImages();
  // Emptied in place, so the upload's own indicator does not show up in the event lists the tests
  // compare exactly.
  screen.events.length = 0;
  return page;
}

/** Replies the test settles by hand, in any order. */
function heldReplies(): Array<(body: unknown) => void> {
  // Resolvers are stored in request order: `pending[0]` answers the first tap and `pending[1]` the
  // second, whichever is called first.
  const pending: Array<(body: unknown) => void> = [];
  phone.replyJson('app/tools/aiAnimation', () => new Promise((resolve) => pending.push(resolve)));
  return pending;
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives started requests time
 * to reach the phone.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('animating a photo', () => {
  it('uploads with type 13 and animates the uploaded photo', async () => {
    const page = await withPhoto();
    expect(phone.callsOf('uploadFile')[0][0].formData).toEqual({ type: 13 });
    phone.replyJson('app/tools/aiAnimation', { code: 200, msg: '', data: VIDEO_1 });
    await page.onGenerate();
    expect(phone.paramsSentTo('app/tools/aiAnimation')).toEqual([{ url: PHOTO_1 }]);
    expect(page.state.imageUrlAfter).toBe(VIDEO_1);
    // The list is compared whole, so it also shows that a successful run raises no toast.
    expect(screen.events).toEqual([{ kind: 'loading', options: { title: '正在处理中' } }, { kind: 'hideLoading' }]);
  });

  it('asks for a photo first, with "请先上传照片", and sends nothing', async () => {
    const page = new ToolPage(aiAnimationProfile, testScope());
    await page.onGenerate();
    expect(screen.toastTitles).toEqual(['请先上传照片']);
    expect(phone.callsOf('request')).toEqual([]);
  });

  it('starts a job per tap; the reply that arrives last decides the video', async () => {
    const page = await withPhoto();
    const pending = heldReplies();
    const first = page.onGenerate();
    const second = page.onGenerate();
    await flush();
    // The profile has `busyWhileProcessing: false`, so the button stays enabled with two jobs
    // open.
    expect(page.generateDisabled).toBe(false);
    expect(pending).toHaveLength(2);
    // The second job is answered first. VIDEO_2 is therefore shown for a while and then replaced
    // by VIDEO_1, although VIDEO_1 belongs to the older tap.
    pending[1]({ code: 200, msg: '', data: VIDEO_2 });
    await second;
    pending[0]({ code: 200, msg: '', data: VIDEO_1 });
    await first;
    expect(page.state.imageUrlAfter).toBe(VIDEO_1);
  });

  it('keeps the earlier video and shows the refusal for 3000 ms', async () => {
    const page = await withPhoto();
    const replies = [
      { code: 200, msg: '', data: VIDEO_1 },
      { code: 500, msg: '未检测到人脸', data: null },
    ];
    // `shift` hands out one reply per call, so the order of the array is the order of the taps:
    // first the video, then the refusal.
    phone.replyJson('app/tools/aiAnimation', () => replies.shift());
    await page.onGenerate();
    await page.onGenerate();
    expect(page.state.imageUrlAfter).toBe(VIDEO_1);
    // The 3000 comes from the profile's `refusalToastMs`, and the title is the service's own
    // message.
    expect(screen.toasts).toEqual([{ title: '未检测到人脸', icon: 'none', duration: 3000 }]);
  });

  it('keeps the earlier video through a new upload', async () => {
    const page = await withPhoto();
    phone.replyJson('app/tools/aiAnimation', { code: 200, msg: '', data: VIDEO_1 });
    await page.onGenerate();
    phone.uploads.set(uploadTool().url, uploadReply({ code: 200, msg: '', data: PHOTO_2 }));
    phone.pickImages(memoryFile('other.jpg'));
    await page.chooseImages();
    // After a new upload the two boxes may belong to different photos: `imageUrl` is already
    // PHOTO_2 while the video was made from PHOTO_1.
    expect(page.state).toMatchObject({ imageUrl: PHOTO_2, imageUrlAfter: VIDEO_1 });
  });

  it.each([
    ['the picker lacks permission', fail('chooseImage:fail No Permission')],
    ['the picker is cancelled', fail('chooseImage:fail cancel')],
  ])('shows nothing when %s', async (_, pick) => {
    // Queues a failure instead of files. With `pickerRefusal: 'none'` a missing permission is
    // treated like a cancelled picker, with no modal and no toast.
    phone.imagePicks.push(pick);
    await new ToolPage(aiAnimationProfile, testScope()).chooseImages();
    expect(screen.events).toEqual([]);
  });

  it('closes the indicator and says the network failed when the call is rejected', async () => {
    const page = await withPhoto();
    // A failed status with a body that is not a service reply: the call is rejected, so there is
    // no `msg` to show and the general network text appears.
    phone.replyJson('app/tools/aiAnimation', 'gateway timeout', 504);
    await page.onGenerate();
    expect(screen.loading).toBeNull();
    expect(screen.toastTitles).toEqual(['网络异常，请稍后重试']);
  });
});

describe('saving the video', () => {
  async function withVideo(): Promise<ToolPage> {
    const page = await withPhoto();
    phone.replyJson('app/tools/aiAnimation', { code: 200, msg: '', data: VIDEO_1 });
    await page.onGenerate();
    // Drops the indicator events of the generation, leaving those of the save alone.
    screen.events.length = 0;
    return page;
  }

  it('saves at once, as a video, when the album may be written', async () => {
    // With the permission already recorded, the `authorisation` step is skipped, which the empty
    // `authorize` list below confirms.
    phone.authSetting['scope.writePhotosAlbum'] = true;
    const page = await withVideo();
    await page.savePhoto();
    expect(phone.callsOf('authorize')).toEqual([]);
    expect(phone.callsOf('downloadFile').map(([o]) => o.url)).toEqual([VIDEO_1]);
    // The in-memory download names its file after the address. Comparing the whole album also
    // shows that nothing was saved as an image.
    expect(phone.album).toEqual({ images: [], videos: [`memory://download/${VIDEO_1}`] });
    // The order matters: the indicator is closed before the success toast appears.
    expect(screen.events).toEqual([
      { kind: 'loading', options: { title: '' } },
      { kind: 'hideLoading' },
      { kind: 'toast', options: { title: '保存成功', icon: 'success', duration: 2000 } },
    ]);
  });

  it('asks for the album first and saves once it is granted', async () => {
    const page = await withVideo();
    await page.savePhoto();
    // Nothing is set in `authSetting` here, so the album scope has to be asked for before the
    // download.
    expect(phone.callsOf('authorize')).toEqual([['scope.writePhotosAlbum']]);
    expect(phone.album.videos).toHaveLength(1);
  });

  it('ends silently when the album is refused', async () => {
    phone.authorizeOutcome = fail('authorize:fail auth deny');
    const page = await withVideo();
    await page.savePhoto();
    expect(phone.album.videos).toEqual([]);
    expect(screen.events).toEqual([]);
  });

  it.each([
    [true, { title: '您已授权成功，请重新保存图片', icon: 'success', duration: 2000 }],
    [false, { title: '尚未授权，无法保存图片', icon: 'none', duration: 2000 }],
  ])('after an album denial, the settings page and the outcome (granted there: %s)', async (grantedInSettings, toast) => {
    // The scope counts as granted, so the denial comes from the album write itself. That is the
    // way to the settings page, unlike the refusal in the test above.
    phone.authSetting['scope.writePhotosAlbum'] = true;
    phone.albumOutcome = fail('saveVideoToPhotosAlbum:fail auth deny');
    phone.openSetting = async () => ({ authSetting: { 'scope.writePhotosAlbum': grantedInSettings } });
    const page = await withVideo();
    await page.savePhoto();
    expect(screen.loading).toBeNull();
    // One toast in either case: after a grant the user is told to save again, and no "保存成功"
    // follows by itself.
    expect(screen.toasts).toEqual([toast]);
  });

  // The scripts are functions because this table is built while the tests are declared, before a
  // test's phone is assigned; they run inside the test body.
  it.each([
    ['the video cannot be fetched', () => phone.downloads.set(VIDEO_1, fail('downloadFile:fail timeout'))],
    ['the album fails otherwise', () => (phone.albumOutcome = fail('saveVideoToPhotosAlbum:fail disk full'))],
  ])('closes the indicator and shows nothing when %s', async (_, script) => {
    phone.authSetting['scope.writePhotosAlbum'] = true;
    script();
    const page = await withVideo();
    await page.savePhoto();
    expect(screen.loading).toBeNull();
    // Unlike a denied permission, these failures end without a word; the closed indicator is the
    // one visible sign.
    expect(screen.toasts).toEqual([]);
  });

  it('asks for a result first', async () => {
    await new ToolPage(aiAnimationProfile, testScope()).savePhoto();
    expect(screen.toastTitles).toEqual(['请先上传照片']);
  });
});

describe('the result box', () => {
  it('plays the example clip, then the result, muted and looping, without watermark or preview', async () => {
    const page = new ToolPage(aiAnimationProfile, testScope());
    // The view lives inside a page, whose unload it listens to.
    const host = new PageInstance(findPage(aiAnimationProfile.path)!, {}, true);
    // The page instance is provided under `pageKey` because the view looks up its surrounding page
    // by injection.
    const view = mount(ToolPageView, { props: { page }, global: { provide: { [pageKey]: host } } });
    // A function and not a stored element, so the checks after the update look at what is rendered
    // then.
    const video = () => view.get('[data-testid="result"]').element as HTMLVideoElement;
    expect(video().tagName).toBe('VIDEO');
    expect(video().getAttribute('src')).toBe(`${assetBaseUrl}examples/aiAnimation/after.mp4`);
    // Browsers generally let a video start by itself only when it is muted, so the first two flags
    // belong together.
    expect([video().autoplay, video().muted, video().loop]).toEqual([true, true, true]);

    page.state.imageUrlAfter = VIDEO_1;
    // Vue patches the DOM asynchronously; without this wait the old `src` would still be read.
    await view.vm.$nextTick();
    expect(video().getAttribute('src')).toBe(VIDEO_1);
    await view.get('[data-testid="result"]').trigger('click');
    // A tap on an image result can open a preview; for a video none may be opened.
    expect(phone.previews).toEqual([]);
    expect(view.find('.tool-page__watermark').exists()).toBe(false);
    view.unmount();
  });
});
