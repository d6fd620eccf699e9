/*
 * Follows a refused service call through to a completed sign-in, with the painting page as the
 * page the user is on. A reply with code 1001 raises the prompt, its answer decides whether the
 * shell's dialog opens, and a successful sign-in puts the new token into storage and the request
 * header. The navigation stack is checked along the way, since the dialog must lie over the page
 * and not replace it. The last group covers how the dialog follows navigation while it is open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { http } from '@/api/client';
import type { MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { navigation } from '@/kit/navigation';
import { AIPaintingPage } from '@/pagesB/AIPainting/AIPaintingPage';
import { installSignInShell, type SignInShell } from '@/test/signInShell';
import { flushPromises, freshGround, signedIn, topPath } from '@/test/pageGround';
import { testScope } from '@/test/testPage';
import { CONSENT } from './loginForm';

const PAINT = 'app/tools/aiPicture';
const LOGIN = 'app/app/user/login';
const PAINTING_PAGE = 'pagesB/AIPainting/AIPainting';
const SIGN_IN_REQUIRED = { code: 1001, msg: '请先登录', data: null, message: '请先登录' };

let phone: MemoryBridge;
let seen: MemoryFeedback;
let shell: SignInShell;

beforeEach(async () => {
  ({ phone, seen } = freshGround());
  shell = installSignInShell();
  await navigation.navigateTo(`/${PAINTING_PAGE}`);
});
afterEach(() => shell.stop());

/** The painting page with a prompt typed and "立即生成" tapped, answered "sign in". */
async function paintingRefused(prompt = '油画，孤独的船只'): Promise<AIPaintingPage> {
  // The refusal is scripted before `submit`, and the flush afterwards lets work that `submit`
  // doesn't wait for settle before the test looks at the dialog.
  phone.replyJson(PAINT, SIGN_IN_REQUIRED);
  const page = new AIPaintingPage(testScope());
  page.setPrompt(prompt);
  await page.submit();
  await flushPromises();
  return page;
}

describe('the 1001 prompt', () => {
  it.each([
    ['"去登录"', true, { requests: 1, visible: true }],
    ['"再逛会"', false, { requests: 0, visible: false }],
  ])('%s: the page the user is on stays on top; the dialog opens over it only when asked', async (_case, confirm, expected) => {
    signedIn(phone, 'stale-token');
    // The answer has to be queued before the page submits, as the prompt comes up during that
    // call.
    seen.modalAnswers.push(confirm);
    const page = await paintingRefused();
    expect(seen.modals.map((m) => [m.title, m.confirmText, m.cancelText])).toEqual([['温馨提示', '去登录', '再逛会']]);
    expect({ requests: shell.requests(), visible: shell.dialog.form.state.visible }).toEqual(expected);
    // The typed prompt is part of the check: a page that had been reset or reopened would have
    // lost it.
    expect([topPath(), navigation.stack.length, page.state.value]).toEqual([PAINTING_PAGE, 1, '油画，孤独的船只']);
  });

  it('"去登录" forgets the refused token, in storage and in the header', async () => {
    // A token is stored first; without it, the two empty values below would prove nothing.
    signedIn(phone, 'stale-token');
    await paintingRefused();
    expect([phone.getStorage('openId'), http.header.openId]).toEqual(['', '']);
  });
});

describe('signing in over a page', () => {
  it('keeps the page and what was typed; the next tap goes out with the new token', async () => {
    const page = await paintingRefused('水彩，雨中的灯塔');
    phone.replyJson(LOGIN, { code: 200, msg: '', data: 'token-7' });
    await shell.signIn();

    expect(shell.dialog.form.state.visible).toBe(false);
    expect([topPath(), navigation.stack.length, page.state.value]).toEqual([PAINTING_PAGE, 1, '水彩，雨中的灯塔']);
    // Both places matter: the header serves the requests that follow, while storage keeps the
    // token outside the running client.
    expect([phone.getStorage('openId'), http.header.openId]).toEqual(['token-7', 'token-7']);

    phone.replyJson(PAINT, { code: 200, msg: '已提交', data: null });
    await page.submit();
    // The last request is the one to read, because the refused submit and the sign-in call were
    // recorded before it.
    expect(phone.callsOf('request').at(-1)?.[0].header.openId).toBe('token-7');
    expect(seen.toastTitles.at(-1)).toBe('已提交');
  });

  it('a refused sign-in keeps the dialog open with what was typed, over the same page', async () => {
    await paintingRefused();
    phone.replyJson(LOGIN, { code: 500, msg: '验证码错误', data: null });
    await shell.signIn('13912345678', '000000');
    const { state } = shell.dialog.form;
    expect([state.visible, state.userInfo, topPath()]).toEqual([true, { phone: '13912345678', code: '000000' }, PAINTING_PAGE]);
    expect(seen.toastTitles.at(-1)).toBe('验证码错误');
  });
});

describe('the pages around the dialog', () => {
  it.each([
    ['handleAgreementClick', 'pagesB/userAgreement/userAgreement'],
    ['handlePrivacyClick', 'pagesB/privacyAgreement/privacyAgreement'],
  ] as const)('%s: the dialog steps aside for the agreement and returns, as typed, when it is closed', async (operation, agreement) => {
    shell.dialog.open();
    const { state } = shell.dialog.form;
    // The form is filled with non-empty values so that the final check can tell a dialog that was
    // merely hidden from one that was cleared on the way.
    Object.assign(state.userInfo, { phone: '13912345678', code: '123456' });
    state.isConsent = [CONSENT];

    await shell.dialog.form[operation]();
    await flushPromises();
    // The dialog is hidden while the agreement is on top, as it would otherwise cover the text the
    // user asked to read.
    expect([topPath(), state.visible]).toEqual([agreement, false]);

    await navigation.navigateBack();
    await flushPromises();
    expect([topPath(), state.visible]).toEqual([PAINTING_PAGE, true]);
    expect([state.userInfo, state.isConsent]).toEqual([{ phone: '13912345678', code: '123456' }, [CONSENT]]);
  });

  it('closes for good with the page it was opened over, when back leaves that page', async () => {
    shell.dialog.open();
    await navigation.navigateBack();
    await flushPromises();
    expect([topPath(), shell.dialog.form.state.visible]).toEqual(['pages/more/more', false]);
    // A second trip away and back, this time from the home page, shows that the dialog isn't
    // waiting to reappear on the next return.
    await navigation.navigateTo('/pages/settings/settings');
    await navigation.navigateBack();
    await flushPromises();
    expect(shell.dialog.form.state.visible).toBe(false);
  });

  it('once dismissed, stays closed when the user comes back to its page', async () => {
    shell.dialog.open();
    // Closing by hand must differ from stepping aside: both set `visible` to false, but only a
    // dialog hidden by navigation may come back with its page.
    shell.dialog.form.close();
    await navigation.navigateTo('/pagesB/userAgreement/userAgreement');
    await navigation.navigateBack();
    await flushPromises();
    expect([topPath(), shell.dialog.form.state.visible]).toEqual([PAINTING_PAGE, false]);
  });
});
