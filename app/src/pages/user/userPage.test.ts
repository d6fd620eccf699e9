/*
 * Drives the user page's controller through an in-memory bridge and checks what it requests, shows
 * and keeps. The page's look depends on the stored token, so the cases sign in or clear storage
 * and then call `show` or go through the login dialog's shell. Nickname and avatar changes share
 * one path: the state is written first, the update sends both values from it, and only an accepted
 * update reloads the profile. Refused and lost replies are tested apart, because they differ in
 * who speaks to the user. The link cases end at the top of the page stack or in a dialog.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { http } from '@/api/client';
import { uploadFiles } from '@/api/upload';
import { fail, memoryFile, uploadReply, type MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { navigation } from '@/kit/navigation';
import { installSignInShell, type SignInShell } from '@/test/signInShell';
import { brokenReplies, freshGround, signedIn, topPath } from '@/test/pageGround';
import { testScope } from '@/test/testPage';
import { AVATAR_MAX_BYTES, UserPage } from './userPage';

const HOME = 'app/app/user/home';
const INFO = 'app/app/user/info';
const NOTICE = 'app/app/user/notice';
const UPDATE = 'app/app/user/update';
const KEFU = 'app/app/user/kefu';

let phone: MemoryBridge;
let seen: MemoryFeedback;

beforeEach(() => {
  ({ phone, seen } = freshGround());
  // These five paths succeed unless a test replaces a reply, so a test states only the answer it
  // is about.
  phone.replyJson(HOME, { code: 200, msg: '', data: null });
  phone.replyJson(NOTICE, { code: 200, msg: '', data: '结果保留3天' });
  phone.replyJson(INFO, { code: 200, msg: '', data: { photo: 'http://s/a.png', nickname: '小澄' } });
  phone.replyJson(UPDATE, { code: 200, msg: '修改成功', data: null });
  phone.replyJson(KEFU, { code: 200, msg: '', data: '客服微信：chengying' });
});

/**
 * Paths in the order the requests were made, without the leading slash, so they compare directly
 * with the constants above.
 */
const requestedPaths = () => phone.callsOf('request').map(([options]) => new URL(options.url).pathname.replace(/^\//, ''));

describe('show', () => {
  it('signed in: the profile look, with the profile and the notice', async () => {
    signedIn(phone);
    const page = new UserPage(testScope());
    await page.show();
    // `show` starts its calls one after another without waiting for replies; the profile is put
    // between the other two only when a token is stored.
    expect(requestedPaths()).toEqual([HOME, INFO, NOTICE]);
    expect(phone.paramsSentTo(HOME)).toEqual([{ version: 'v1', page: 'my' }]);
    expect(page.state).toMatchObject({ showUserInfo: false, avatarUrl: 'http://s/a.png', nickname: '小澄', notice: '结果保留3天' });
  });

  it('signed out: the sign-in box, no profile call, the avatar emptied', async () => {
    const page = new UserPage(testScope());
    // Stands for a picture left from a signed-in show. Signed out, no profile is requested that
    // could replace it, so `show` has to empty it itself.
    page.state.avatarUrl = 'http://s/old.png';
    await page.show();
    expect(requestedPaths()).toEqual([HOME, NOTICE]);
    expect([page.state.showUserInfo, page.state.avatarUrl]).toEqual([true, '']);
  });

  it('follows the stored token on each show, whoever changed it', async () => {
    const page = new UserPage(testScope());
    await page.show();
    signedIn(phone);
    await page.show();
    expect(page.state.showUserInfo).toBe(false);
    // The page is not told of this. `show` reads the stored token each time and remembers no
    // sign-in, so the next call brings the box back.
    phone.clearStorage();
    await page.show();
    expect(page.state.showUserInfo).toBe(true);
  });

  it('a refused profile shows msg and keeps the band as it was', async () => {
    signedIn(phone);
    const page = new UserPage(testScope());
    await page.show();
    // For a refused reply `getInfoUser` returns before it touches the state, so the values of the
    // first show remain.
    phone.replyJson(INFO, { code: 500, msg: '获取失败', data: null });
    await page.show();
    expect(seen.toastTitles).toEqual(['获取失败']);
    expect([page.state.avatarUrl, page.state.nickname]).toEqual(['http://s/a.png', '小澄']);
  });

  it('a refused home record shows msg', async () => {
    // No state is filled from this reply, but it still goes through `acceptedReply`, which is why
    // its msg reaches the user.
    phone.replyJson(HOME, { code: 500, msg: '服务维护中', data: null });
    await new UserPage(testScope()).show();
    expect(seen.toastTitles).toEqual(['服务维护中']);
  });
});

describe('signing in', () => {
  let shell: SignInShell;
  beforeEach(() => (shell = installSignInShell()));
  afterEach(() => shell.stop());

  it('"点击登录/注册" opens the app\'s login dialog over the user page', async () => {
    await navigation.switchTab('pages/user/user');
    const page = new UserPage(testScope());
    await page.show();
    page.handleLoginTap();
    // The tap only raises a login request; the dialog belongs to the shell, so no page is pushed
    // and the user page stays on top.
    expect([shell.requests(), shell.dialog.form.state.visible, topPath()]).toEqual([1, true, 'pages/user/user']);
  });

  it('stores the token, turns to the profile look, loads the profile and clears the form', async () => {
    phone.replyJson('app/app/user/login', { code: 200, msg: '', data: 'token-5' });
    const page = new UserPage(testScope());
    // The page does not notice a sign-in by itself. This listener has to be in place before
    // `signIn`, as `afterSignIn` is what switches the look and loads the profile.
    shell.listen(() => page.afterSignIn());
    await page.show();
    page.handleLoginTap();
    await shell.signIn();
    expect([phone.getStorage('openId'), http.header.openId]).toEqual(['token-5', 'token-5']);
    expect(page.state).toMatchObject({ showUserInfo: false, nickname: '小澄' });
    // The fields go back to their empty values, so the next opening of the dialog carries nothing
    // over from this sign-in.
    const { state } = shell.dialog.form;
    expect([state.visible, state.userInfo, state.isConsent]).toEqual([false, { phone: '', code: '' }, []]);
  });
});

describe('nickname', () => {
  it('the confirm key takes the field value and sends it; success reloads the profile and says "修改成功"', async () => {
    signedIn(phone);
    const page = new UserPage(testScope());
    page.state.avatarUrl = 'http://s/a.png';
    await page.handleConfirmChange('新名字');
    // The update carries photo and nickname together, so a changed name has to take the current
    // avatar along.
    expect(phone.paramsSentTo(UPDATE)).toEqual([{ photo: 'http://s/a.png', nickname: '新名字' }]);
    expect(requestedPaths()).toEqual([UPDATE, INFO]);
    expect(seen.toasts).toEqual([{ title: '修改成功', icon: 'success', duration: 2000 }]);
  });

  it('leaving the field sends even without a change', async () => {
    const page = new UserPage(testScope());
    page.state.nickname = '小澄';
    await page.handleBlur();
    // `handleBlur` gets no value and compares nothing; it sends what the state holds, here with
    // the avatar still ''.
    expect(phone.paramsSentTo(UPDATE)).toEqual([{ photo: '', nickname: '小澄' }]);
  });

  it.each([
    ['refused', (p: MemoryBridge) => p.replyJson(UPDATE, { code: 400, msg: '昵称不能为空', data: null }), []],
    ...brokenReplies.map(([name, answerBadly]): [string, (p: MemoryBridge) => void, string[]] => [
      name,
      (p) => answerBadly(p, UPDATE),
      ['网络异常，请稍后重试'],
    ]),
  ])('%s: the page shows nothing of its own and the typed value stays', async (_case, answer, clientSays) => {
    answer(phone);
    const page = new UserPage(testScope());
    await page.handleConfirmChange('新名字');
    // A lost reply is said once by the request client; a refusal is silent.
    expect(seen.toastTitles).toEqual(clientSays);
    // `handleConfirmChange` writes the state before sending, and only the reload after a 200 would
    // overwrite it. As the profile is not requested here, the typed text survives.
    expect(page.state.nickname).toBe('新名字');
    expect(phone.paramsSentTo(INFO)).toHaveLength(0);
  });
});

describe('avatar change', () => {
  // Taken from the same api module the page's upload relies on, so the reply is registered under
  // the URL that is really posted to.
  const avatarUpload = uploadFiles().url;

  // One granted permission is enough to skip the explanation. 'prompt' counts as not granted, so
  // 'denied' with 'prompt' is the row that explains.
  it.each([
    ['both held', 'granted', 'granted', false],
    ['only the camera', 'granted', 'denied', false],
    ['only storage', 'prompt', 'granted', false],
    ['neither', 'denied', 'prompt', true],
  ] as const)('%s: explanation shown %s, then the picker opens', async (_case, camera, storage, explained) => {
    phone.permissions['android.permission.CAMERA'] = camera;
    phone.permissions['android.permission.READ_EXTERNAL_STORAGE'] = storage;
    await new UserPage(testScope()).chooseVideoImage();
    expect(seen.modals.length > 0).toBe(explained);
    expect(phone.callsOf('chooseImage')).toEqual([[{ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] }]]);
    // The explanation only tells: the page asks the system for nothing and leaves that to the
    // picker.
    expect(phone.callsOf('requestPermission')).toEqual([]);
  });

  // The limit is inclusive: a photo of exactly `AVATAR_MAX_BYTES` goes up, and one byte more is
  // stopped before any transfer.
  it.each([
    [AVATAR_MAX_BYTES, true],
    [AVATAR_MAX_BYTES + 1, false],
  ])('a photo of %i bytes is uploaded: %s', async (size, uploaded) => {
    phone.pickImages(memoryFile('me.png', size));
    phone.uploads.set(avatarUpload, uploadReply({ code: 200, msg: '', data: 'http://s/me.png' }));
    const page = new UserPage(testScope());
    await page.chooseImages();
    expect(phone.callsOf('uploadFile')).toHaveLength(uploaded ? 1 : 0);
    // Looks for the one title and not for an empty list, because an accepted upload goes on to the
    // profile update, which toasts "修改成功".
    expect(seen.toastTitles.includes('上传图片大小不能超过20MB')).toBe(!uploaded);
  });

  // `uploadImages` compares the reply's code as a string, so 200 and '200' both count as accepted.
  it.each([200, '200'])('an upload answered %j shows the new avatar and writes the profile with the current nickname', async (code) => {
    phone.pickImages(memoryFile('me.png', 64));
    phone.uploads.set(avatarUpload, uploadReply({ code, msg: '', data: 'http://s/me.png' }));
    phone.replyJson(INFO, { code: 200, msg: '', data: { photo: 'http://s/me.png', nickname: '小澄' } });
    const page = new UserPage(testScope());
    page.state.nickname = '小澄';
    await page.chooseImages();
    expect(phone.callsOf('uploadFile')[0][0]).toMatchObject({ url: avatarUpload, name: 'file', formData: undefined });
    expect(phone.paramsSentTo(UPDATE)).toEqual([{ photo: 'http://s/me.png', nickname: '小澄' }]);
    expect(page.state.avatarUrl).toBe('http://s/me.png');
  });

  it.each([
    ['refused', uploadReply({ code: 400, msg: '不支持的图片', data: null }), []],
    ['not JSON', uploadReply('<html>'), ['网络异常，请稍后重试']],
    ['a failed transfer', fail('uploadFile:fail timeout'), ['网络异常，请稍后重试']],
  ])('an upload %s changes nothing; only a lost reply is said, by the upload', async (_case, reply, uploadSays) => {
    phone.pickImages(memoryFile('me.png', 64));
    phone.uploads.set(avatarUpload, reply);
    const page = new UserPage(testScope());
    await page.chooseImages();
    // The avatar is written only for an accepted reply holding a non-empty URL, so after any of
    // these three there is also nothing to send to the profile.
    expect([page.state.avatarUrl, seen.toastTitles]).toEqual(['', uploadSays]);
    expect(phone.paramsSentTo(UPDATE)).toHaveLength(0);
  });

  // Only the failure that names a missing permission raises a dialog; a cancel, or a cause nobody
  // can act on, stays silent.
  it.each([
    ['chooseImage:fail No Permission', [{ title: '提示', content: '请开启相机和相册的使用权限,用于修复图片/视频', showCancel: false }]],
    ['chooseImage:fail cancel', []],
    ['chooseImage:fail unknown', []],
  ])('a picker failing with %s shows %j', async (errMsg, modals) => {
    phone.imagePicks.push(fail(errMsg));
    // `chooseImages` skips the explanation beforehand, so a dialog seen here can come only from
    // the picker's failure.
    await new UserPage(testScope()).chooseImages();
    expect(seen.modals).toEqual(modals);
    expect(phone.callsOf('uploadFile')).toHaveLength(0);
  });
});

describe('links', () => {
  // "关于我们" has no entry in `linkTargets`, so nothing opens and the start page is still on top.
  it.each([
    ['图片生成记录', 'pagesB/picGenerateRecords/picGenerateRecords'],
    ['视频生成记录', 'pagesB/videoGenerateRecords/videoGenerateRecords'],
    ['设置', 'pages/settings/settings'],
    ['关于我们', 'pages/more/more'],
  ])('%s opens %s', async (name, path) => {
    await new UserPage(testScope()).handleJumpDetail(name);
    expect(topPath()).toBe(path);
  });

  it('"联系客服" shows the contact text once in a dialog closed by "关闭"', async () => {
    await new UserPage(testScope()).handleJumpDetail('联系客服');
    expect(seen.modals).toEqual([{ title: '联系客服', content: '客服微信：chengying', showCancel: false, confirmText: '关闭' }]);
  });

  it('"联系客服" refused: msg for 3000 ms', async () => {
    phone.replyJson(KEFU, { code: 500, msg: '客服不在线', data: null });
    await new UserPage(testScope()).handleJumpDetail('联系客服');
    // A refusal replaces the dialog with a toast, which stays longer than the 2000 ms of the
    // nickname's.
    expect(seen.toasts).toEqual([{ title: '客服不在线', icon: 'none', duration: 3000 }]);
  });

  it('"更多工具" opens the tool page', async () => {
    await new UserPage(testScope()).openToolMenu();
    // The target constant begins with a slash; the page stack names its pages without one.
    expect(topPath()).toBe('pages/tool/tool');
  });

  it('lists the four entries in order, signed in or not', async () => {
    const page = new UserPage(testScope());
    // Read without any `show`: the list is the constant `userLinks`, set when the page is
    // constructed.
    expect(page.state.userData.map((link) => [link.id, link.name])).toEqual([
      [3, '图片生成记录'],
      [4, '视频生成记录'],
      [7, '联系客服'],
      [11, '设置'],
    ]);
  });
});
