/*
 * Drives the home page against an in-memory phone: each test scripts the service's replies by
 * path, calls the page's methods, then reads its state, the requests sent, the stored keys, the
 * toasts and modals, and the top page. The ground and the sign-in shell are set up anew before
 * each test, with replies that accept everything, so a test only replaces the reply it is about.
 * The calls sent early by `startHomeCalls` live in a variable of the page's module, which no setup
 * here resets: a test that starts them must also call `show`, or the next test's first show would
 * take them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { http } from '@/api/client';
import type { MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { installSignInShell, type SignInShell } from '@/test/signInShell';
import { brokenReplies, flushPromises, freshGround, heldReply, signedIn, topPath } from '@/test/pageGround';
import { testScope } from '@/test/testPage';
import { homeTargets, splitMenu, type MenuEntry } from './homeMenu';
import { MorePage, startHomeCalls } from './morePage';

/**
 * Written without a leading slash, the form `requestedPaths` reduces each URL to, so the two
 * compare directly.
 */
const HOME = 'app/app/user/home';
const INFO = 'app/app/user/info';
const MENU = 'app/app/user/menu';
const LOGOUT = 'app/app/user/logout';

/**
 * The name is filler unless a test passes one: a tap is decided by the id alone.
 */
const entry = (id: number, name = `工具${id}`): MenuEntry => ({ id, name, sic: `http://assets/${id}.png` });
/**
 * A mix on purpose: 13002 needs a sign-in, 13005 and 13011 do not, and 3100 is a contact entry
 * with no page to open.
 */
const menu = [entry(13002, '照片超清'), entry(13005, '物体擦除'), entry(3100, '联系客服'), entry(13011, '视频高清')];

let phone: MemoryBridge;
let seen: MemoryFeedback;
let shell: SignInShell;

// A later `replyJson` for the same path replaces the one set here, so tests override a reply just
// before the call that should get it.
beforeEach(() => {
  ({ phone, seen } = freshGround());
  shell = installSignInShell();
  phone.replyJson(HOME, { code: 200, msg: '', data: null });
  phone.replyJson(MENU, { code: 200, msg: '', data: menu });
  phone.replyJson(INFO, { code: 200, msg: '', data: { photo: '', nickname: '小澄' } });
  phone.replyJson(LOGOUT, { code: 200, msg: '退出登录成功', data: null });
});

afterEach(() => shell.stop());

/** The home page as its view wires it: it hears of sign-ins made in the app's login dialog. */
function homePage() {
  const page = new MorePage(testScope());
  // The page subscribes to nothing itself. Without this line a sign-in would store its token while
  // the page kept its old text and menu.
  shell.listen(() => page.afterSignIn());
  return page;
}

/**
 * The paths in the order the requests were sent; host and query are dropped, so parameters have to
 * be checked through `paramsSentTo`.
 */
const requestedPaths = () => phone.callsOf('request').map(([options]) => new URL(options.url).pathname.replace(/^\//, ''));

describe('show', () => {
  it('asks for the home record, the user and the menu, without waiting between them', async () => {
    // Stores a token, 'token-1' unless one is given. `askStanding` returns null without one, and
    // INFO would be absent from the list below.
    signedIn(phone);
    // The first call is left unanswered. If the page waited for it, neither INFO nor MENU would
    // have been sent, and the text and menu checked below would still be empty.
    const releaseHome = heldReply(phone, HOME);
    const page = homePage();
    const shown = page.show();
    await flushPromises();
    expect(requestedPaths()).toEqual([HOME, INFO, MENU]);
    expect(phone.paramsSentTo(HOME)).toEqual([{ version: 'v1', page: 'home' }]);
    expect([page.state.loginText, page.state.moreData]).toEqual(['退出', menu]);
    // `show` joins the three with `Promise.all`, so it can only settle once the held reply is let
    // go.
    await releaseHome({ code: 200, msg: '', data: null });
    await shown;
  });

  it('runs the three calls again on every show', async () => {
    signedIn(phone);
    const page = homePage();
    await page.show();
    await page.show();
    expect(requestedPaths()).toEqual([HOME, INFO, MENU, HOME, INFO, MENU]);
  });

  it('shows a refused home record as a toast and changes nothing else', async () => {
    // `getHomeUser` discards the reply, so a refusal costs a toast and nothing more; the other two
    // calls run on beside it.
    phone.replyJson(HOME, { code: 500, msg: '服务维护中', data: null });
    signedIn(phone);
    const page = homePage();
    await page.show();
    expect(seen.toasts).toEqual([{ title: '服务维护中', icon: 'none', duration: 2000 }]);
    expect([page.state.loginText, page.state.moreData]).toEqual(['退出', menu]);
  });

  it('keeps the previous menu when the menu is refused or broken; only the broken reply is said, by the request client', async () => {
    const page = homePage();
    await page.show();
    phone.replyJson(MENU, { code: 500, msg: '失败', data: null });
    await page.show();
    // `getCoreMenu` takes a reply only with code 200 and an array as data. A refusal fails that
    // test silently, so its msg '失败' is never shown.
    expect(seen.toasts).toEqual([]);
    // A body that is not JSON makes the call itself fail. `getCoreMenu` swallows the error, so the
    // single toast expected below was not raised by the page.
    phone.replyJson(MENU, '<html>', 200);
    await page.show();
    expect(page.state.moreData).toEqual(menu);
    expect(seen.toastTitles).toEqual(['网络异常，请稍后重试']);
  });
});

describe('calls sent as the app starts, before the page exists', () => {
  it('the first show takes their replies: each call goes out once and the page shows from them; later shows ask again', async () => {
    signedIn(phone);
    // The token is read at this moment, so `signedIn` has to come first; a token stored later
    // would not add INFO to the early calls.
    startHomeCalls();
    expect(requestedPaths()).toEqual([HOME, INFO, MENU]);
    const page = homePage();
    await page.show();
    // Still three requests: the show took the early ones. Taking them also empties the slot, which
    // is why the next show sends three of its own.
    expect(requestedPaths()).toEqual([HOME, INFO, MENU]);
    expect([page.state.loginText, page.state.moreData]).toEqual(['退出', menu]);
    await page.show();
    expect(requestedPaths()).toEqual([HOME, INFO, MENU, HOME, INFO, MENU]);
  });

  it('a reply still on its way when the page shows lands there when it arrives', async () => {
    const releaseMenu = heldReply(phone, MENU);
    startHomeCalls();
    const page = homePage();
    const shown = page.show();
    await flushPromises();
    // Signed out, so there is no INFO call to wait for: '登录' is set at once, while the menu stays
    // empty until its held reply arrives.
    expect([page.state.loginText, page.state.moreData]).toEqual(['登录', []]);
    await releaseMenu({ code: 200, msg: '', data: menu });
    await shown;
    expect([page.state.moreData, requestedPaths()]).toEqual([menu, [HOME, MENU]]);
  });

  it.each(brokenReplies)('after %s the first show keeps the empty menu and says the failure once', async (_case, answerBadly) => {
    answerBadly(phone, MENU);
    startHomeCalls();
    // Lets the menu call fail while no page exists yet. `startHomeCalls` has attached a handler,
    // so the failure is not reported as unhandled, and the show below still meets it on the same
    // promise.
    await flushPromises();
    const page = homePage();
    await page.show();
    expect(page.state.moreData).toEqual([]);
    expect(seen.toastTitles).toEqual(['网络异常，请稍后重试']);
  });
});

describe('signed-in state from infoUser', () => {
  // Three shapes of the same answer. The last has code 200 and is a failure only by its status, so
  // the code alone cannot decide the standing.
  it.each([
    ['a refusal', { code: 401, msg: '登录已失效', data: null }],
    ['a "sign in" reply (1001)', { code: 1001, msg: '请先登录', data: null, message: '请先登录' }],
    ['a failure marked 5000', { code: 200, msg: '', data: null, status: 5000, message: '失败' }],
  ])('%s shows "登录" and forgets the token, with no prompt and no toast; other keys stay', async (_case, reply) => {
    signedIn(phone, 'old-token');
    phone.setStorage('other', 'kept');
    phone.replyJson(INFO, reply);
    const page = homePage();
    await page.getInfoUser();
    expect(page.state.loginText).toBe('登录');
    // Only the session's token goes. This differs from signing out, where the tests below expect
    // the storage to be entirely empty.
    expect([phone.getStorage('openId'), http.header.openId, phone.getStorage('other')]).toEqual(['', '', 'kept']);
    expect([seen.modals, seen.toasts]).toEqual([[], []]);
    expect(shell.requests()).toBe(0);
  });

  it('a stored token the service refuses at start: the first show ends with "登录", the token gone, nothing raised', async () => {
    signedIn(phone, 'stale-token');
    phone.replyJson(INFO, { code: 1001, msg: '请先登录', data: null, message: '请先登录' });
    const page = homePage();
    await page.show();
    // The refused token really was sent. The INFO request is looked up by URL because HOME goes
    // out before it.
    expect(phone.callsOf('request').find(([options]) => options.url.endsWith(INFO))?.[0].header.openId).toBe('stale-token');
    expect(page.state.loginText).toBe('登录');
    expect(phone.getStorage('openId')).toBe('');
    expect([seen.modals, seen.toasts, shell.dialog.form.state.visible]).toEqual([[], [], false]);
  });

  it('without a stored token asks nothing and shows "登录"', async () => {
    const page = homePage();
    await page.getInfoUser();
    expect(page.state.loginText).toBe('登录');
    expect(phone.paramsSentTo(INFO)).toHaveLength(0);
  });

  it.each(brokenReplies)('after %s keeps the session as it was', async (_case, answerBadly) => {
    signedIn(phone, 'token-1');
    answerBadly(phone, INFO);
    const page = homePage();
    await page.getInfoUser();
    // The text is still the initial '': an 'unknown' standing returns before either the text or
    // the token is touched.
    expect(page.state.loginText).toBe('');
    expect([phone.getStorage('openId'), http.header.openId]).toEqual(['token-1', 'token-1']);
  });

  it('an old refusal arriving after a new sign-in leaves the new session alone', async () => {
    signedIn(phone, 'old-token');
    const releaseOld = heldReply(phone, INFO);
    const page = homePage();
    // This call remembers 'old-token' and is held open across the whole sign-in that follows.
    const oldAnswer = page.getInfoUser();
    await flushPromises();
    phone.replyJson('app/app/user/login', { code: 200, msg: '', data: 'new-token' });
    // Answers the second INFO call, the one `afterSignIn` sends; the first still waits for
    // `releaseOld`.
    phone.replyJson(INFO, { code: 200, msg: '', data: {} });
    await shell.signIn();
    // By now 'new-token' is stored and differs from the 'old-token' of this call, so the refusal
    // is dropped. Without that comparison it would forget the token just received.
    await releaseOld({ code: 401, msg: '登录已失效', data: null });
    await oldAnswer;
    expect(page.state.loginText).toBe('退出');
    expect([phone.getStorage('openId'), http.header.openId]).toEqual(['new-token', 'new-token']);
  });
});

describe('handleJumpClick', () => {
  // Both lists come from `homeTargets`, so a new entry is covered by the cases below without being
  // added here. Object keys are strings, hence the conversion back to numbers.
  const gated = Object.entries(homeTargets).filter(([, t]) => t.requiresSignIn).map(([id]) => Number(id));
  const open = Object.entries(homeTargets).filter(([, t]) => !t.requiresSignIn).map(([id]) => Number(id));

  it('gates exactly the five entries', () => {
    // Spelled out, since the derived lists would follow any change of the table unnoticed.
    expect(gated).toEqual([13002, 13003, 13010, 13013, 13014]);
  });

  it.each(gated)('%i while signed out: "登录后可使用该功能", nothing opens', async (id) => {
    const page = homePage();
    // Set by hand: the gate reads this text, not the stored token, so no session is needed here or
    // in the cases below.
    page.state.loginText = '登录';
    await page.handleJumpClick(entry(id));
    expect(seen.toasts).toEqual([{ title: '登录后可使用该功能', icon: 'none', duration: 2000 }]);
    expect(topPath()).toBe('pages/more/more');
  });

  it.each([...gated, ...open])('%i while signed in opens its page', async (id) => {
    const page = homePage();
    page.state.loginText = '退出';
    await page.handleJumpClick(entry(id));
    expect(topPath()).toBe(homeTargets[id].path);
  });

  it.each(open)('%i opens for anyone', async (id) => {
    const page = homePage();
    page.state.loginText = '登录';
    await page.handleJumpClick(entry(id));
    expect(topPath()).toBe(homeTargets[id].path);
  });

  // The two contact ids, ids just outside the table on either side (12999 and 13017), and two far
  // from it. The name passed is that of a working tool, which shows that names open nothing.
  it.each([3100, 3101, 3000, 12999, 13017, 0])('%i is inert', async (id) => {
    const page = homePage();
    page.state.loginText = '退出';
    await page.handleJumpClick(entry(id, '照片超清'));
    expect(topPath()).toBe('pages/more/more');
    expect(seen.toasts).toEqual([]);
  });

  it('judges a tap before infoUser answers on the old text, and one after on the answer', async () => {
    signedIn(phone);
    const release = heldReply(phone, INFO);
    const page = homePage();
    // Not awaited: INFO is held, so the show cannot finish yet and the text is still '', which the
    // gate treats like signed out.
    void page.show();
    await page.handleJumpClick(entry(13002));
    expect(seen.toastTitles).toEqual(['登录后可使用该功能']);
    expect(topPath()).toBe('pages/more/more');
    await release({ code: 200, msg: '', data: {} });
    await page.handleJumpClick(entry(13002));
    expect(topPath()).toBe('pagesB/enhanceFace/enhanceFace');
    // The taps themselves ask nothing of the service; the one INFO call is the show's.
    expect(phone.paramsSentTo(INFO)).toHaveLength(1);
  });
});

describe('signing in', () => {
  it('"登录" asks the shell for the login dialog over the home page', async () => {
    const page = homePage();
    await page.show();
    expect(page.state.loginText).toBe('登录');
    await page.handleLoginTap();
    expect([shell.requests(), shell.dialog.form.state.visible, topPath()]).toEqual([1, true, 'pages/more/more']);
    // No confirmation appears, so the tap took the sign-in branch and not the sign-out one.
    expect(seen.modals).toEqual([]);
  });

  it('stores the token, reloads the menu and asks for the user; gated tools open at once', async () => {
    phone.replyJson('app/app/user/login', { code: 200, msg: '', data: 'token-9' });
    const page = homePage();
    await page.show();
    await page.handleLoginTap();
    // Forgets the requests of the first show, so the list and the index below count from the
    // sign-in.
    phone.calls.length = 0;
    await shell.signIn();

    expect(shell.dialog.form.state.visible).toBe(false);
    expect([phone.getStorage('openId'), http.header.openId]).toEqual(['token-9', 'token-9']);
    // MENU precedes INFO here, the reverse of a show, because `afterSignIn` starts the menu first.
    expect(requestedPaths()).toEqual(['app/app/user/login', MENU, INFO]);
    // Index 2 is the INFO call. It carries the new token because the dialog keeps the session
    // before it emits `signIns`.
    expect(phone.callsOf('request')[2][0].header.openId).toBe('token-9');
    expect([shell.dialog.form.state.userInfo, shell.dialog.form.state.isConsent]).toEqual([{ phone: '', code: '' }, []]);
    expect(page.state.loginText).toBe('退出');

    await page.handleJumpClick(entry(13002));
    expect(topPath()).toBe('pagesB/enhanceFace/enhanceFace');
  });

  it('a sign-in over another page turns the home page to "退出" too, and leaves the user where they were', async () => {
    phone.replyJson('app/app/user/login', { code: 200, msg: '', data: 'token-3' });
    const page = homePage();
    await page.show();
    await page.handleJumpClick(entry(13005));
    // Opened directly, with the object-removal page on top; the home page below still hears of the
    // sign-in.
    shell.dialog.open();
    await shell.signIn();
    expect([page.state.loginText, topPath()]).toEqual(['退出', homeTargets[13005].path]);
  });
});

describe('"更多工具"', () => {
  it('opens the tool page; the served menu stays as sent', async () => {
    const page = homePage();
    await page.show();
    expect(page.state.moreData).toEqual(menu);
    await page.openToolMenu();
    expect(topPath()).toBe('pages/tool/tool');
  });
});

describe('signing out from the header button', () => {
  // Any text but '登录' leads to signing out, so a tap on the still empty text does too.
  it.each([
    ['signed in', '退出'],
    ['before the first answer', ''],
  ] as const)('%s: confirms, signs out, clears every key and the header, reloads the menu', async (_case, loginText) => {
    signedIn(phone);
    phone.setStorage('other', 'x');
    const page = homePage();
    page.state.loginText = loginText;
    await page.handleLoginTap();
    expect(seen.modals).toEqual([{ title: '提示', content: '确定要退出登录吗?' }]);
    expect(seen.toasts).toEqual([{ title: '退出登录成功', icon: 'none', duration: 2000 }]);
    expect(page.state.loginText).toBe('登录');
    expect(phone.storage.size).toBe(0);
    expect(http.header.openId).toBe('');
    // The menu is asked for only after LOGOUT is accepted, and no INFO follows: the page sets '登录'
    // itself.
    expect(requestedPaths()).toEqual([LOGOUT, MENU]);
  });

  it('cancelled: nothing is sent', async () => {
    signedIn(phone);
    // Answers the next modal with a cancel; with nothing queued the modals here count as
    // confirmed.
    seen.modalAnswers.push(false);
    const page = homePage();
    page.state.loginText = '退出';
    await page.handleLoginTap();
    expect(requestedPaths()).toEqual([]);
    expect(phone.getStorage('openId')).toBe('token-1');
  });

  // One plain refusal plus each broken reply, bound to LOGOUT so that all rows share one shape.
  const refused: [string, (phone: MemoryBridge) => void][] = [
    ['refused', (p) => p.replyJson(LOGOUT, { code: 500, msg: '退出失败', data: null })],
    ...brokenReplies.map(([name, answerBadly]): [string, (p: MemoryBridge) => void] => [name, (p) => answerBadly(p, LOGOUT)]),
  ];
  it.each(refused)('%s: the session stays', async (_case, answer) => {
    signedIn(phone);
    answer(phone);
    const page = homePage();
    page.state.loginText = '退出';
    await page.handleLoginTap();
    // The text changes only in the callback given to `signOut`, which does not run unless the
    // service accepts.
    expect(page.state.loginText).toBe('退出');
    expect([phone.getStorage('openId'), http.header.openId]).toEqual(['token-1', 'token-1']);
  });
});

describe('menu layout', () => {
  // Rows are the menu given, the featured ids and the grid ids. Position alone decides: contact
  // entry 3100 is featured when it comes first, and a menu of one entry leaves the grid empty.
  it.each([
    [[entry(1)], [1], []],
    [[entry(1), entry(2)], [1, 2], []],
    [[entry(3100), entry(2), entry(3), entry(3101)], [3100, 2], [3, 3101]],
  ])('%#: featured and grid', (given, featured, grid) => {
    const split = splitMenu(given);
    expect([split.featured.map((e) => e.id), split.grid.map((e) => e.id)]).toEqual([featured, grid]);
  });
});
