/*
 * Runs the tool page's controller against an in-memory bridge and a recording feedback, so
 * requests, storage and the indicator can be asserted without a device. Before each test the
 * ground is made afresh and the menu and notice paths get good answers; a test then signs in or
 * not, replaces an answer, and awaits `created` or `handleJumpClick`. The sign-in cases follow the
 * token from the login reply into storage and the request header, and the jump cases look at the
 * top of the page stack.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { http } from '@/api/client';
import { fail, type MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { brokenReplies, freshGround, signedIn, topPath } from '@/test/pageGround';
import { testScope } from '@/test/testPage';
import { toolTargets } from './toolMenu';
import { ToolMenuPage } from './toolMenuPage';

const MENU2 = 'app/core/menu2';
const NOTICE = 'app/app/user/notice';
const LOGIN = 'app/app/user/login';

let phone: MemoryBridge;
let seen: MemoryFeedback;
const menu = [{ id: 3000, name: '万物识别', sic: 'http://s/i.png' }];

beforeEach(() => {
  // The parentheses make this an assignment to the outer variables; a line starting with a bare
  // `{` would open a block.
  ({ phone, seen } = freshGround());
  phone.replyJson(MENU2, { code: 200, msg: '', data: menu });
  phone.replyJson(NOTICE, { code: 200, msg: '', data: '新工具上线' });
});

describe('created', () => {
  it('signed in: the notice and the menu, no sign-in', async () => {
    signedIn(phone);
    const page = new ToolMenuPage(testScope());
    await page.created();
    expect(phone.callsOf('loginWithProvider')).toHaveLength(0);
    expect([page.state.notice, page.state.moreData]).toEqual(['新工具上线', menu]);
    expect(phone.paramsSentTo(NOTICE)).toEqual([{}]);
  });

  it('signed out where the platform has no "weixin" sign-in: the indicator goes, nothing is stored', async () => {
    const page = new ToolMenuPage(testScope());
    await page.created();
    expect(phone.callsOf('loginWithProvider')).toEqual([['weixin']]);
    expect(seen.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading']);
    expect(seen.loading).toBeNull();
    // `created` starts the menu beside the sign-in, not after it, so the menu arrives although
    // `goLogin` ended in its catch.
    expect([phone.storage.size, page.state.notice, page.state.moreData]).toEqual([0, '', menu]);
  });

  it('signed out with a platform sign-in: logs in with its code alone, stores the token and loads the notice', async () => {
    phone.loginOutcome = { code: 'one-time' };
    phone.replyJson(LOGIN, { code: 200, msg: '', data: 'token-7' });
    const page = new ToolMenuPage(testScope());
    await page.created();
    expect(phone.paramsSentTo(LOGIN)).toEqual([{ code: 'one-time' }]);
    // `goLogin` asks for the notice only after `keepSession`, so a filled notice also shows that
    // the sign-in ran to its end.
    expect([phone.getStorage('openId'), http.header.openId, page.state.notice, seen.loading]).toEqual(['token-7', 'token-7', '新工具上线', null]);
  });

  it.each([
    ['refused', (p: MemoryBridge) => p.replyJson(LOGIN, { code: 400, msg: '不支持', data: null }), []],
    ...brokenReplies.map(([name, answerBadly]): [string, (p: MemoryBridge) => void, string[]] => [name, (p) => answerBadly(p, LOGIN), ['网络异常，请稍后重试']]),
  ])('platform code accepted but sign-in %s: the indicator goes, nothing is stored, only a lost reply is said', async (_case, answer, toasts) => {
    phone.loginOutcome = { code: 'one-time' };
    answer(phone);
    const page = new ToolMenuPage(testScope());
    await page.created();
    // A refusal returns between `hide` and `keepSession`, a lost reply ends in the catch; neither
    // path toasts from the page itself.
    expect([phone.storage.size, http.header.openId, seen.loading, seen.toastTitles]).toEqual([0, '', null, toasts]);
  });

  it('a platform sign-in that fails outright ends the same way', async () => {
    phone.loginOutcome = fail('login:fail cancel');
    await new ToolMenuPage(testScope()).created();
    expect([phone.storage.size, seen.loading]).toEqual([0, null]);
  });

  it('refused menu and notice leave the list empty and the bar hidden', async () => {
    signedIn(phone);
    phone.replyJson(MENU2, { code: 500, msg: '', data: null });
    phone.replyJson(NOTICE, { code: 500, msg: '', data: null });
    const page = new ToolMenuPage(testScope());
    await page.created();
    expect([page.state.moreData, page.state.notice, seen.toasts]).toEqual([[], '', []]);
  });

  it('offsets from the empty store are 0', () => {
    const page = new ToolMenuPage(testScope());
    expect([page.state.marginTop, page.state.navbarHeight]).toEqual([0, 0]);
  });
});

describe('handleJumpClick', () => {
  // `Object.entries` gives the keys as strings, so they are turned back into the numbers a menu
  // entry carries. A tool added to the table is tested without a change here.
  it.each(Object.entries(toolTargets).map(([id, path]) => [Number(id), path]))('%i opens %s', async (id, path) => {
    await new ToolMenuPage(testScope()).handleJumpClick({ id, name: '', sic: '' });
    expect(topPath()).toBe(path);
  });

  // These ids have no entry in `toolTargets`, so the lookup gives undefined and the start page
  // stays on top, whatever name the entry has.
  it.each([3017, 3020, 3100, 13002])('%i is inert', async (id) => {
    await new ToolMenuPage(testScope()).handleJumpClick({ id, name: '照片超清', sic: '' });
    expect(topPath()).toBe('pages/more/more');
  });
});
