/*
 * Checks the settings page against the in-memory phone: which entries and button it shows, where
 * each entry leads, and how far signing out and deleting the account get when the service refuses
 * or answers badly. Both calls are accepted by default, and a test replaces a reply before acting.
 * What matters throughout is that the stored token, the request header and the page's look change
 * together or not at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { http } from '@/api/client';
import type { MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { brokenReplies, freshGround, signedIn, topPath } from '@/test/pageGround';
import { testScope } from '@/test/testPage';
import { SettingsPage } from './settingsPage';

const LOGOUT = 'app/app/user/logout';
const DELETE = 'app/app/user/delete';

let phone: MemoryBridge;
let seen: MemoryFeedback;

beforeEach(() => {
  ({ phone, seen } = freshGround());
  phone.replyJson(LOGOUT, { code: 200, msg: '退出登录成功', data: null });
  phone.replyJson(DELETE, { code: 200, msg: '注销账号成功', data: null });
});

/**
 * The names in the order shown, so the checks cover order as well as presence.
 */
const names = (page: SettingsPage) => page.state.settingData.map((e) => e.name);

describe('entries', () => {
  // Each row gives the title, whether a token is stored, the entries expected and whether the
  // sign-out button shows.
  it.each([
    ['signed out', false, ['用户协议', '隐私政策', '投诉举报'], false],
    ['signed in', true, ['用户协议', '隐私政策', '投诉举报', '注销账号'], true],
  ])('%s', (_case, withToken, entries, button) => {
    if (withToken) signedIn(phone);
    const page = new SettingsPage(testScope());
    page.show();
    expect([names(page), page.state.showLoginout]).toEqual([entries, button]);
  });

  it('reads the token again at every show', () => {
    const page = new SettingsPage(testScope());
    page.show();
    // The page is not told of this sign-in; the second `show` finds the token by reading the
    // storage again.
    signedIn(phone);
    page.show();
    expect(page.state.showLoginout).toBe(true);
  });

  // '关于' is in no table, so the tap does nothing and the home page stays on top.
  it.each([
    ['用户协议', 'pagesB/userAgreement/userAgreement'],
    ['隐私政策', 'pagesB/privacyAgreement/privacyAgreement'],
    ['投诉举报', 'pagesB/complaintReport/complaintReport'],
    ['关于', 'pages/more/more'],
  ])('%s opens %s', async (name, path) => {
    await new SettingsPage(testScope()).handleJumpDetail(name);
    expect(topPath()).toBe(path);
  });
});

describe('退出登录', () => {
  it('confirmed: toast, every key cleared, header emptied, signed-out look', async () => {
    signedIn(phone);
    phone.setStorage('other', 'x');
    const page = new SettingsPage(testScope());
    // Gives the page its signed-in look first; a new page already looks signed out, and the last
    // check would prove nothing.
    page.show();
    await page.handleLoginoutClick();
    expect(seen.modals).toEqual([{ title: '提示', content: '确定要退出登录吗?' }]);
    expect(seen.toastTitles).toEqual(['退出登录成功']);
    expect([phone.storage.size, http.header.openId]).toEqual([0, '']);
    expect([names(page), page.state.showLoginout]).toEqual([['用户协议', '隐私政策', '投诉举报'], false]);
  });

  it('refused: msg, nothing cleared', async () => {
    signedIn(phone);
    phone.replyJson(LOGOUT, { code: 500, msg: '退出失败', data: null });
    const page = new SettingsPage(testScope());
    page.show();
    await page.handleLoginoutClick();
    expect(seen.toastTitles).toEqual(['退出失败']);
    // Clearing the session and changing the look both sit in the callback for an accepted
    // sign-out, so a refusal leaves both.
    expect([phone.getStorage('openId'), page.state.showLoginout]).toEqual(['token-1', true]);
  });
});

describe('注销账号', () => {
  // Runs the whole deletion, modal included, before it returns. Replies and modal answers must
  // therefore be set before calling it.
  async function deleteAccount() {
    signedIn(phone);
    const page = new SettingsPage(testScope());
    page.show();
    await page.handleJumpDetail('注销账号');
    return page;
  }

  it('confirmed and accepted: "注销账号成功", then signed out without the sign-out toast', async () => {
    const page = await deleteAccount();
    // One modal only: deletion calls `logout` directly, so the sign-out's own confirmation does
    // not appear, nor does its toast.
    expect(seen.modals).toEqual([{ title: '提示', content: '此操作不可恢复，确认注销?' }]);
    expect(phone.paramsSentTo(DELETE)).toHaveLength(1);
    expect(phone.paramsSentTo(LOGOUT)).toHaveLength(1);
    expect(seen.toastTitles).toEqual(['注销账号成功']);
    expect([phone.storage.size, http.header.openId, page.state.showLoginout, names(page).length]).toEqual([0, '', false, 3]);
  });

  it('cancelled: nothing is sent', async () => {
    // Queued ahead of the helper, which opens the modal itself.
    seen.modalAnswers.push(false);
    await deleteAccount();
    expect(phone.paramsSentTo(DELETE)).toHaveLength(0);
  });

  it('refused: msg, no sign-out, nothing cleared', async () => {
    phone.replyJson(DELETE, { code: 500, msg: '注销失败', data: null });
    const page = await deleteAccount();
    expect(seen.toastTitles).toEqual(['注销失败']);
    // The flow stops at the refused deletion, so the session of an account that still exists is
    // not ended.
    expect(phone.paramsSentTo(LOGOUT)).toHaveLength(0);
    expect([phone.getStorage('openId'), page.state.showLoginout]).toEqual(['token-1', true]);
  });

  it('accepted but the sign-out refused: both messages, the token stays', async () => {
    phone.replyJson(LOGOUT, { code: 500, msg: '退出失败', data: null });
    const page = await deleteAccount();
    // The order shows the two steps: the deletion is announced as soon as it is accepted, before
    // the sign-out is tried.
    expect(seen.toastTitles).toEqual(['注销账号成功', '退出失败']);
    expect([phone.getStorage('openId'), http.header.openId, page.state.showLoginout]).toEqual(['token-1', 'token-1', true]);
  });

  // A broken reply counts as not accepted, just like a refusal, so no LOGOUT follows.
  it.each(brokenReplies)('deletion answered with %s: nothing cleared, nothing half done', async (_case, answerBadly) => {
    answerBadly(phone, DELETE);
    const page = await deleteAccount();
    expect(phone.paramsSentTo(LOGOUT)).toHaveLength(0);
    expect([phone.getStorage('openId'), http.header.openId, page.state.showLoginout]).toEqual(['token-1', 'token-1', true]);
  });
});
