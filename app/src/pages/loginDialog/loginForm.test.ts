/*
 * Exercises `LoginForm` without a rendered dialog: the tests set its reactive state as typing
 * would, call its methods and look at the outcome. Replies are scripted on the in-memory phone,
 * which also records the requests sent, while toasts and loading indicators are recorded in
 * `seen`. Both are renewed before each test. Tests that involve the countdown install fake
 * interval timers before calling `getCode`, and real timers are restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { brokenReplies, flushPromises, freshGround, heldReply, topPath } from '@/test/pageGround';
import { CONSENT, LoginForm } from './loginForm';

const GET_CODE = 'app/app/user/getCode';
const LOGIN = 'app/app/user/login';

let phone: MemoryBridge;
let seen: MemoryFeedback;

beforeEach(() => {
  ({ phone, seen } = freshGround());
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fills a fresh form by writing to its state directly, so no rule has run and `errors` is still
 * empty when the test begins. `followUp` is a spy, which keeps these tests to the form itself:
 * what happens to the token afterwards is not exercised.
 */
function form(phoneNumber = '', code = '', consent = false) {
  const followUp = vi.fn();
  const login = new LoginForm(followUp);
  login.state.userInfo.phone = phoneNumber;
  login.state.userInfo.code = code;
  login.state.isConsent = consent ? [CONSENT] : [];
  return { login, followUp, state: login.state };
}

/**
 * Titles of the loading indicators shown so far. They are read from the event log because
 * `seen.loading` is null again once an indicator is hidden, and so can't tell "shown and hidden"
 * from "never shown".
 */
const loadingTitles = () => seen.events.flatMap((e) => (e.kind === 'loading' ? [e.options.title] : []));

describe('getCode', () => {
  it.each([
    ['', '请输入手机号'],
    ['1391234567', '手机号码不正确'],
    ['139123456789', '手机号码不正确'],
    ['23912345678', '手机号码不正确'],
    ['139 1234 567', '手机号码不正确'],
    ['139abcd5678', '手机号码不正确'],
  ])('%j sends nothing and shows %s under the field', async (phoneNumber, message) => {
    const { login, state } = form(phoneNumber);
    await login.getCode();
    expect(state.errors.phone).toBe(message);
    // Validation comes before the button is disabled, so a bad number leaves it usable for the
    // next try.
    expect(state.disabled).toBe(false);
    expect(phone.paramsSentTo(GET_CODE)).toHaveLength(0);
  });

  it('counts 60s down to 1s a second apart, then offers "重获验证码" 61 s after the reply', async () => {
    // Only the interval functions are faked. The awaited replies don't depend on them, so
    // `getCode` can finish normally while the test moves the countdown by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    phone.replyJson(GET_CODE, { code: 200, msg: '验证码已发送', data: null });
    const { login, state } = form('13912345678');

    await login.getCode();
    expect(phone.paramsSentTo(GET_CODE)).toEqual([{ phone: '13912345678' }]);
    expect(loadingTitles()).toEqual(['正在获取验证码']);
    expect(seen.loading).toBeNull();
    expect(seen.toastTitles).toEqual(['验证码已发送']);
    // The button has been disabled since before the request, but its label stays the same until
    // the first tick, one second after the countdown starts.
    expect([state.tips, state.disabled]).toEqual(['获取验证码', true]);

    const labels: [string, boolean][] = [];
    // The label is written before the counter drops: tick 1 shows "60s" and leaves 59, tick 60
    // shows "1s" and leaves 0. Tick 61 takes the counter to -1, which resets it to 60, enables the
    // button and replaces the label. The "0s" written at the start of that tick is overwritten in
    // the same callback, so it is never seen here.
    for (let second = 1; second <= 61; second += 1) {
      vi.advanceTimersByTime(1000);
      labels.push([state.tips, state.disabled]);
    }
    const counting = Array.from({ length: 60 }, (_, i): [string, boolean] => [`${60 - i}s`, true]);
    expect(labels).toEqual([...counting, ['重获验证码', false]]);
    expect(state.totalTime).toBe(60);

    // Stopped: nothing changes any more, and a second request starts again at 60s.
    vi.advanceTimersByTime(5000);
    // If the interval were still running, five more ticks from the reset counter would have
    // changed the label to "56s".
    expect(state.tips).toBe('重获验证码');
    await login.getCode();
    vi.advanceTimersByTime(1000);
    expect([state.tips, state.disabled]).toEqual(['60s', true]);
  });

  it('keeps counting after the dialog is closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    phone.replyJson(GET_CODE, { code: 200, msg: '', data: null });
    const { login, state } = form('13912345678');
    login.open();
    await login.getCode();
    login.close();
    vi.advanceTimersByTime(10000);
    // Tick 1 shows "60s", so tick 10 shows "51s". `close` changes `visible` alone and leaves the
    // timer running.
    expect(state.tips).toBe('51s');
  });

  it('ignores a tap while the button is disabled', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    phone.replyJson(GET_CODE, { code: 200, msg: '', data: null });
    const { login } = form('13912345678');
    await login.getCode();
    vi.advanceTimersByTime(3000);
    await login.getCode();
    // The count of one also shows that a repeated tap can't start a second interval, which would
    // make the seconds run down twice as fast.
    expect(phone.paramsSentTo(GET_CODE)).toHaveLength(1);
  });

  it('after a refusal shows msg and enables the button again, with no countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    phone.replyJson(GET_CODE, { code: 429, msg: '发送过于频繁，请稍后再试', data: null });
    const { login, state } = form('13912345678');
    await login.getCode();
    vi.advanceTimersByTime(5000);
    expect(seen.toasts).toEqual([{ title: '发送过于频繁，请稍后再试', icon: 'none', duration: 2000 }]);
    // Five seconds have passed, so an interval started by mistake would have changed the label by
    // now.
    expect([state.tips, state.disabled]).toEqual(['获取验证码', false]);
    expect(seen.loading).toBeNull();
  });

  it.each(brokenReplies)('after %s closes "正在获取验证码" and enables the button again', async (_case, answerBadly) => {
    answerBadly(phone, GET_CODE);
    const { login, state } = form('13912345678');
    await login.getCode();
    expect(loadingTitles()).toEqual(['正在获取验证码']);
    expect(seen.loading).toBeNull();
    // `getCode` swallows the failure, so the await above doesn't throw. Its catch branch has to
    // hide the indicator and enable the button, as no countdown will do that later.
    expect([state.tips, state.disabled]).toEqual(['获取验证码', false]);
  });
});

describe('confirmLogin', () => {
  it.each([
    ['a bad number', '1391234567', '123456', true, { phone: '手机号码不正确', code: '' }],
    ['an empty number', '', '123456', true, { phone: '请输入手机号', code: '' }],
    ['an empty code', '13912345678', '', true, { phone: '', code: '请填写验证码' }],
    ['both missing, consent unticked', '', '', false, { phone: '请输入手机号', code: '请填写验证码' }],
  ])('with %s sends nothing and marks the fields', async (_case, phoneNumber, code, consent, errors) => {
    const { login, state } = form(phoneNumber, code, consent);
    await login.confirmLogin();
    // `confirmLogin` checks both fields before it returns, so with both missing each gets its
    // message at once. The last case also shows that consent isn't asked for until the fields
    // pass: no toast appears although the box is unticked.
    expect(state.errors).toEqual(errors);
    expect(phone.paramsSentTo(LOGIN)).toHaveLength(0);
    expect(seen.toasts).toEqual([]);
  });

  it('with a valid form and the consent unticked sends nothing and asks for consent', async () => {
    const { login } = form('13912345678', '123456', false);
    await login.confirmLogin();
    expect(phone.paramsSentTo(LOGIN)).toHaveLength(0);
    expect(seen.toastTitles).toEqual(['请先阅读并同意用户协议和隐私政策']);
  });

  it('signs in with the typed number, code and "android", closes the dialog and hands over the token', async () => {
    phone.replyJson(LOGIN, { code: 200, msg: '登录成功', data: 'token-1' });
    const { login, state, followUp } = form('13912345678', '123456', true);
    login.open();
    await login.confirmLogin();
    expect(phone.paramsSentTo(LOGIN)).toEqual([{ phone: '13912345678', code: '123456', userType: 'android' }]);
    expect(state.visible).toBe(false);
    expect(followUp).toHaveBeenCalledWith('token-1');
  });

  it('on a refusal shows msg and keeps the dialog open with what was typed', async () => {
    phone.replyJson(LOGIN, { code: 400, msg: '验证码错误', data: null });
    const { login, state, followUp } = form('13912345678', '123456', true);
    login.open();
    await login.confirmLogin();
    expect(seen.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: 2000 }]);
    expect(state.visible).toBe(true);
    expect(state.userInfo).toEqual({ phone: '13912345678', code: '123456' });
    expect(followUp).not.toHaveBeenCalled();
  });

  // A reply with code 200 but no non-empty string as `data` counts as a failed sign-in too, since
  // there would be no token to hand to `followUp`.
  const noSignIn: [string, (phone: MemoryBridge, path: string) => void][] = [
    ...brokenReplies,
    ['a success without a token', (p, path) => p.replyJson(path, { code: 200, msg: '登录成功', data: null })],
  ];
  it.each(noSignIn)('after %s changes nothing', async (_case, answerBadly) => {
    answerBadly(phone, LOGIN);
    const { login, state, followUp } = form('13912345678', '123456', true);
    login.open();
    await login.confirmLogin();
    expect(state.visible).toBe(true);
    // The flag is cleared in a `finally` block. If it stayed set, later taps on the sign-in button
    // would be ignored.
    expect(state.signingIn).toBe(false);
    expect(followUp).not.toHaveBeenCalled();
    expect(phone.storage.size).toBe(0);
  });

  it('sends one sign-in for two quick taps', async () => {
    const release = heldReply(phone, LOGIN);
    const { login, followUp } = form('13912345678', '123456', true);
    // Left un-awaited on purpose: the reply is held back, so waiting here would never end.
    // `signingIn` is already true when this call returns its promise, which is why the second
    // `confirmLogin` comes back without sending anything.
    const first = login.confirmLogin();
    await flushPromises();
    await login.confirmLogin();
    await release({ code: 200, msg: '', data: 'token-2' });
    await first;
    expect(phone.paramsSentTo(LOGIN)).toHaveLength(1);
    expect(followUp).toHaveBeenCalledTimes(1);
  });
});

describe('the rest of the dialog', () => {
  it.each([
    ['handleAgreementClick', 'pagesB/userAgreement/userAgreement'],
    ['handlePrivacyClick', 'pagesB/privacyAgreement/privacyAgreement'],
  ] as const)('%s opens %s', async (operation, path) => {
    const { login } = form();
    await login[operation]();
    expect(topPath()).toBe(path);
  });

  it('clearForm empties what was typed and the consent', () => {
    const { login, state } = form('13912345678', '123456', true);
    // An error is planted first, so that the check proves the messages are cleared along with the
    // typed text.
    state.errors.code = '请填写验证码';
    login.clearForm();
    expect([state.userInfo, state.isConsent, state.errors]).toEqual([{ phone: '', code: '' }, [], { phone: '', code: '' }]);
  });
});
