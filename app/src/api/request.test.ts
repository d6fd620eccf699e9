/*
 * Exercises `RequestClient` from the building of URLs to the toasts and dialogs the user sees.
 * Most groups script replies by path on a `MemoryBridge` and read back the calls it recorded. The
 * group on unusable replies swaps in a `MemoryFeedback` to list what was shown, and the last group
 * swaps in the web bridge against a local HTTP server. Calls mostly run through `settle`, which
 * turns a rejection into a value, so that both ways of ending can be compared alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { useBridge } from '@/kit/bridge';
import { fail, MemoryBridge } from '@/kit/bridge/memory';
import { webBridge } from '@/kit/bridge/web';
import { showToast, useFeedback } from '@/kit/feedback';
import { MemoryFeedback } from '@/kit/feedbackMemory';
import { PageInstance, setCurrentPage } from '@/kit/page';
import { joinUrl, RequestClient, RequestFailure, type ApiReply } from './request';
import { NETWORK_FAILURE_TEXT } from './networkFailure';
import { openDialogs, shownToast, tapDialogButton } from '@/test/dom';
import { freshPhoneOverRealFeedback } from '@/test/testPhone';

const BASE = 'http://service.test/';

/**
 * The overrides are spread last, so a test names just the option it is about, such as a 300 ms
 * time-out, and keeps the defaults for the others.
 */
function client(overrides: Partial<ConstructorParameters<typeof RequestClient>[0]> = {}) {
  return new RequestClient({ baseUrl: BASE, openId: 'token-1', timeout: 60000, onLoginConfirmed: () => {}, ...overrides });
}

/** Settles a call and tells which way it went. */
async function settle<T>(call: Promise<ApiReply<T>>) {
  try {
    return { resolved: await call };
  } catch (error) {
    // The cast checks nothing at run time, so tests that care about the class assert
    // `toBeInstanceOf(RequestFailure)` themselves.
    return { rejected: error as RequestFailure };
  }
}

let phone: MemoryBridge;
freshPhoneOverRealFeedback((fresh) => (phone = fresh));

// Slashes meeting at the seam shrink to one however many each side brings, while a slash at the
// end of the path is kept.
describe('URL join', () => {
  it.each([
    ['http://s/', '', 'http://s/'],
    ['http://s/', 'app/x', 'http://s/app/x'],
    ['http://s/', '/app/x', 'http://s/app/x'],
    ['http://s///', '///app/x', 'http://s/app/x'],
    ['http://s/base', 'app/x', 'http://s/base/app/x'],
    ['http://s/base/', 'app/x/', 'http://s/base/app/x/'],
  ])('%s + %s → %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  // An `undefined` parameter is left out of the query, but an empty string is sent as `empty=`.
  // The two paths differ in their leading slash and still give the same URL.
  it('sends GET parameters in the query and POST parameters as a JSON body, with the openId header', async () => {
    phone.replyJson('app/a', { code: 200, msg: '', data: null });
    const api = client();
    await api.get('/app/a', { phone: '138 0000', empty: '', skipped: undefined, n: 3 });
    await api.post('app/a', { pageNum: 1, pageSize: 10 });
    // Each recorded call is a list of arguments, so the pattern picks the first argument of the
    // first call and of the second.
    const [[get], [post]] = phone.callsOf('request');
    expect(get).toMatchObject({ method: 'GET', url: 'http://service.test/app/a?phone=138%200000&empty=&n=3', header: { openId: 'token-1' } });
    expect(post).toMatchObject({ method: 'POST', url: 'http://service.test/app/a', body: '{"pageNum":1,"pageSize":10}' });
    expect(post.header['Content-Type']).toBe('application/json');
  });

  // Signing out and in changes `header.openId` on the living client, so a header copied at
  // construction would go on sending the old token.
  it('sends the header as it is at the moment of the call', async () => {
    phone.replyJson('app/a', { code: 200, msg: '', data: null });
    const api = client();
    api.header.openId = 'fresh';
    await api.get('app/a');
    expect(phone.callsOf('request')[0][0].header.openId).toBe('fresh');
  });
});

// Calls `dataFactory` directly, without a request. A failure keeps the HTTP status when the status
// or the body is at fault, but carries 0 when the service itself refuses inside a 200 reply, or
// when there was no status.
describe('dataFactory', () => {
  const reply = { code: 200, msg: 'ok', data: 'u' };
  it.each([
    ['an HTTP 502', 502, JSON.stringify(reply), { statusCode: 502, errMsg: 'http状态码错误' }],
    ['an HTTP 404', 404, 'not found', { statusCode: 404, errMsg: 'http状态码错误' }],
    ['no status at all', undefined, JSON.stringify(reply), { statusCode: 0, errMsg: 'http状态码错误' }],
    ['a body that is not JSON', 200, '<html>busy</html>', { statusCode: 200, errMsg: '数据工厂验证不通过' }],
    ['the JSON null', 200, 'null', { statusCode: 200, errMsg: '数据工厂验证不通过' }],
    ['a JSON number', 200, '42', { statusCode: 200, errMsg: '数据工厂验证不通过' }],
    ['a JSON text', 200, '"hello"', { statusCode: 200, errMsg: '数据工厂验证不通过' }],
    ['an empty body', 200, '', { statusCode: 200, errMsg: '数据工厂验证不通过' }],
    ['status 5000 on a success', 200, JSON.stringify({ ...reply, status: 5000, message: '服务繁忙' }), { statusCode: 0, errMsg: '服务繁忙' }],
    ['status 5000 as text', 200, JSON.stringify({ code: 500, status: '5000', message: '坏了' }), { statusCode: 0, errMsg: '坏了' }],
  ])('%s rejects', async (_, statusCode, data, failure) => {
    const outcome = await settle(client().dataFactory({ statusCode, data, options: { load: false, isPrompt: false } }));
    expect(outcome.rejected).toBeInstanceOf(RequestFailure);
    expect(outcome.rejected).toMatchObject(failure);
  });

  // Resolving does not mean success: a reply with code 500 resolves too, so the caller has to look
  // at `code` itself.
  it.each([
    ['the text of a JSON object', JSON.stringify(reply), reply],
    ['an already parsed object', reply, reply],
    ['a failure code with its msg', JSON.stringify({ code: 500, msg: '图片不清晰', data: null }), { code: 500, msg: '图片不清晰', data: null }],
    ['code 200 as text', JSON.stringify({ code: '200', msg: '', data: 1 }), { code: '200', msg: '', data: 1 }],
    ['a JSON array', '[1,2]', [1, 2]],
  ])('%s resolves with the whole reply', async (_, data, expected) => {
    const outcome = await settle(client().dataFactory({ statusCode: 200, data, options: { load: false, isPrompt: false } }));
    expect(outcome.resolved).toEqual(expected);
  });

  it('keeps a huge body intact', async () => {
    const data = 'x'.repeat(2_000_000);
    phone.replyJson('app/big', { code: 200, msg: '', data });
    const outcome = await settle(client().get<string>('app/big'));
    expect(outcome.resolved?.data.length).toBe(2_000_000);
  });

  // The client puts off the message with a timer, and fake timers let the test look at the screen
  // both before and after that timer runs.
  it('shows a 5000 message after the reply was handled, only when isPrompt is on', async () => {
    vi.useFakeTimers();
    try {
      const body = { code: 200, msg: '', data: null, status: 5000, message: '服务繁忙' };
      const quiet = await settle(client().dataFactory({ statusCode: 200, data: body, options: { load: false, isPrompt: false } }));
      // Without running the timers first, the check for no toast would pass even if one were still
      // waiting.
      vi.runAllTimers();
      // A refusal by the service carries the parsed reply in `result`, so the caller can still
      // read its fields.
      expect(quiet.rejected?.result).toEqual(body);
      expect(await shownToast()).toBeNull();

      const loud = client().dataFactory({ statusCode: 200, data: body, options: { load: false, isPrompt: true } });
      await settle(loud);
      expect(await shownToast()).toBeNull(); // deferred until the current processing has ended
      vi.runAllTimers();
      expect(await shownToast()).toEqual({ text: '服务繁忙', kind: 'text' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a call that brings no usable reply', () => {
  // This group records toasts in memory instead of drawing them, so it can count them and compare
  // their options.
  let screen: MemoryFeedback;
  beforeEach(() => {
    screen = new MemoryFeedback();
    useFeedback(screen);
  });
  // Tests in this group turn on fake timers or set a current page without undoing it, so this has
  // to restore both even after a failed assertion.
  afterEach(() => {
    useFeedback(null);
    setCurrentPage(null);
    vi.useRealTimers();
  });

  const said = { title: NETWORK_FAILURE_TEXT, icon: 'none', duration: 2000 };
  // These helpers return functions because the table rows are built while the tests are being
  // collected; each test then applies its row to the phone it was given.
  const answered = (body: string, statusCode: number) => (phone: MemoryBridge) => phone.replyJson('app/a', body, statusCode);
  const failed = (errMsg: string) => (phone: MemoryBridge) => phone.replies.set('app/a', fail(errMsg));
  it.each([
    ['the service unreachable', failed('request:fail net::ERR_CONNECTION_REFUSED'), { statusCode: 0, errMsg: 'request:fail net::ERR_CONNECTION_REFUSED' }],
    ['the time-out', failed('request:fail timeout'), { statusCode: 0, errMsg: 'request:fail timeout' }],
    ['an HTTP 404 without an envelope', answered('Not Found', 404), { statusCode: 404, errMsg: 'http状态码错误' }],
    ['an HTTP 502', answered('<html>502 Bad Gateway</html>', 502), { statusCode: 502, errMsg: 'http状态码错误' }],
    ['a body that is not JSON', answered('<html>busy</html>', 200), { statusCode: 200, errMsg: '数据工厂验证不通过' }],
    ['the JSON null', answered('null', 200), { statusCode: 200, errMsg: '数据工厂验证不通过' }],
  ])('%s: one toast, and the rejection as ever', async (_, script, failure) => {
    script(phone);
    const outcome = await settle(client().get('app/a'));
    expect(outcome.rejected).toBeInstanceOf(RequestFailure);
    expect(outcome.rejected).toMatchObject(failure);
    // No envelope could be read, so there is no `result`, unlike the refusal with status 5000.
    expect(outcome.rejected?.result).toBeUndefined();
    expect(screen.toasts).toEqual([said]);
  });

  // None of these paths is scripted, which the phone answers with a refused connection. The 2000
  // ms equal the toast's duration, so the fourth failure finds the screen free and speaks again.
  it('three failing together show one toast; once it has gone, the next failure shows it again', async () => {
    vi.useFakeTimers();
    const api = client();
    await Promise.all(['app/a', 'app/b', 'app/c'].map((path) => settle(api.get(path))));
    expect(screen.toasts).toEqual([said]);
    vi.advanceTimersByTime(2000);
    await settle(api.post('app/d'));
    expect(screen.toasts).toEqual([said, said]);
  });

  // What counts is whether the failure toast is still on screen, not how long ago it was shown:
  // the other toast pushed it off, so the second failure is told at once.
  it('says it again when another toast took its place', async () => {
    const api = client();
    await settle(api.get('app/a'));
    showToast({ title: '请先上传图片' });
    await settle(api.get('app/a'));
    expect(screen.toastTitles).toEqual([NETWORK_FAILURE_TEXT, '请先上传图片', NETWORK_FAILURE_TEXT]);
  });

  // A failure code alone shows nothing here, while status 5000 shows the service's own message.
  // That toast is deferred, hence the run of all timers before the check.
  it.each([
    ['a failure code with its msg', { code: 500, msg: '图片不清晰', data: null }, []],
    ['status 5000', { code: 200, msg: '', data: null, status: 5000, message: '服务繁忙' }, ['服务繁忙']],
  ])('an envelope is no network failure: %s', async (_, body, toasts) => {
    vi.useFakeTimers();
    phone.replyJson('app/a', body);
    await settle(client().get('app/a'));
    vi.runAllTimers();
    expect(screen.toastTitles).toEqual(toasts);
  });

  it('a 1001 prompts for sign-in and says nothing of the network', async () => {
    phone.replyJson('app/a', { code: 1001, msg: '', data: null, message: '请先登录' });
    await settle(client().get('app/a'));
    expect(screen.modals).toHaveLength(1);
    expect(screen.toasts).toEqual([]);
  });

  // Both calls start while `left` is the current page and end after it closed. Their rejections
  // still arrive, but neither the network toast nor the deferred 5000 message may appear over the
  // page that took its place. The last call starts under the new page, so its failure is shown.
  it('a page that closed before its call failed is shown nothing; the page on top still is', async () => {
    vi.useFakeTimers();
    const record = { path: 'pagesB/a/a', title: 'A', customBar: false, pullDownRefresh: false, tab: null, component: async () => ({ default: {} }) };
    const left = new PageInstance(record, {}, true);
    setCurrentPage(left);
    let answer!: (value: ReturnType<typeof fail>) => void;
    // `answer` is set when the phone runs this function. The test calls it without awaiting
    // anything in between, so `get` must hand the request to the bridge synchronously.
    phone.replies.set('app/slow', () => new Promise((resolve) => (answer = resolve)));
    phone.replyJson('app/busy', { code: 200, msg: '', data: null, status: 5000, message: '服务繁忙' });
    const api = client();
    const late = settle(api.get('app/slow'));
    const busy = settle(api.get('app/busy'));
    left.close();
    setCurrentPage(new PageInstance(record, {}, true));
    answer(fail('request:fail timeout'));
    expect((await late).rejected).toMatchObject({ errMsg: 'request:fail timeout' });
    expect((await busy).rejected).toMatchObject({ errMsg: '服务繁忙' });
    vi.runAllTimers();
    expect(screen.toasts).toEqual([]);

    await settle(api.get('app/unscripted'));
    expect(screen.toasts).toEqual([said]);
  });
});

describe('the sign-in prompt of 1001 replies', () => {
  // Three refusals reject three calls but open one dialog, and `promptCount` stays at 1. Closing
  // the dialog brings it back to 0, which is what lets the next refusal prompt again.
  it('shows one prompt for 1001 replies arriving together, and a new one after it was closed', async () => {
    phone.replyJson('app/a', { code: 1001, msg: '', data: null, message: '请先登录' });
    const api = client();
    const outcomes = await Promise.all([settle(api.get('app/a')), settle(api.get('app/a')), settle(api.get('app/a'))]);
    // Spreading turns each failure into a plain object of its own fields, ready for comparison
    // with the expected ones.
    expect(outcomes.map((o) => o.rejected && { ...o.rejected })).toEqual(
      Array(3).fill(expect.objectContaining({ statusCode: 0, errMsg: '请先登录' })),
    );
    expect(await openDialogs()).toEqual([{ title: '温馨提示', message: '此时此刻需要您登录喔~', buttons: ['再逛会', '去登录'] }]);
    expect(api.promptCount).toBe(1);

    await tapDialogButton('再逛会');
    expect(api.promptCount).toBe(0);
    expect(await openDialogs()).toEqual([]);

    await settle(api.get('app/a'));
    expect(await openDialogs()).toHaveLength(1);
    // Closes the second dialog too, so that none stays open when the test ends.
    await tapDialogButton('再逛会');
  });

  // The sign-in code wins over status 5000: although `isPrompt` is on, the message goes into the
  // rejection and no toast follows, even once the timers have run.
  it('1001 with status 5000 prompts and shows no toast; 1001 as text counts too', async () => {
    vi.useFakeTimers();
    try {
      const api = client();
      const outcome = await settle(
        api.dataFactory({ statusCode: 200, data: { code: '1001', status: 5000, message: 'm' }, options: { load: false, isPrompt: true } }),
      );
      vi.runAllTimers();
      expect(outcome.rejected).toMatchObject({ statusCode: 0, errMsg: 'm' });
      expect(await shownToast()).toBeNull();
      expect(await openDialogs()).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
    await tapDialogButton('再逛会');
  });

  // One spy serves both halves: declining must leave it untouched before confirming brings it to
  // one call. The first dialog has to be closed anyway, or the second refusal would open no new
  // one.
  it('"去登录" hands over to the sign-in, "再逛会" does not', async () => {
    const confirmed = vi.fn();
    // This reply has no `message`; the prompt appears all the same, since its text does not come
    // from the service.
    phone.replyJson('app/a', { code: 1001, msg: '', data: null });
    const api = client({ onLoginConfirmed: confirmed });
    await settle(api.get('app/a'));
    await tapDialogButton('再逛会');
    expect(confirmed).not.toHaveBeenCalled();
    await settle(api.get('app/a'));
    await tapDialogButton('去登录');
    expect(confirmed).toHaveBeenCalledTimes(1);
  });
});

describe('the loading counter', () => {
  // The replies come in the order b, c, a, so the request that started first ends last. The count
  // goes from 3 to 1 to 0, and the indicator must outlast the first two endings.
  it('hides the indicator only when the last counted request ends, whatever order the replies come in', async () => {
    const release: Record<string, () => void> = {};
    for (const path of ['a', 'b', 'c']) {
      // Each reply stays pending until its entry in `release` is called, which gives the test
      // control over the order.
      phone.replyJson(`app/${path}`, () => new Promise((resolve) => (release[path] = () => resolve({ code: 200, msg: '', data: path }))));
    }
    phone.replyJson('app/plain', { code: 200, msg: '', data: null });
    const api = client();
    const calls = [api.get('app/a', {}, { load: true }), api.get('app/b', {}, { load: true }), api.get('app/c', {}, { load: true })];
    await api.get('app/plain'); // a request without `load` touches nothing
    expect(api.loadingCount).toBe(3);
    expect((await shownToast())?.kind).toBe('loading');

    release.b();
    release.c();
    await Promise.all(calls.slice(1));
    expect(api.loadingCount).toBe(1);
    expect((await shownToast())?.kind).toBe('loading');

    release.a();
    await calls[0];
    expect(api.loadingCount).toBe(0);
    expect(await shownToast()).toBeNull();
  });

  // The path is not scripted, so the phone refuses the connection. A failure that skipped the
  // countdown would leave the indicator on screen for good.
  it('counts a request that failed in transport as ended', async () => {
    const api = client();
    const outcome = await settle(api.get('app/unscripted', {}, { load: true }));
    expect(outcome.rejected).toMatchObject({ statusCode: 0, errMsg: 'request:fail net::ERR_CONNECTION_REFUSED' });
    expect(api.loadingCount).toBe(0);
  });
});

describe('over real HTTP', () => {
  let server: Server;
  let base: string;
  // `/app/drop` cuts the socket without a reply, and `/app/silent` never answers, so the client's
  // own time-out is all that can end that call.
  const routes: Record<string, (res: import('node:http').ServerResponse) => void> = {
    '/app/ok': (res) => res.end(JSON.stringify({ code: 200, msg: '', data: '成功' })),
    '/app/bad-gateway': (res) => {
      res.statusCode = 502;
      res.end('bad gateway');
    },
    '/app/drop': (res) => res.socket?.destroy(),
    '/app/silent': () => {},
  };

  beforeEach(async () => {
    useBridge(webBridge);
    server = createServer((req, res) => {
      // The page under test and this server have different origins, and the `openId` header makes
      // a browser-like client ask with OPTIONS first. Without these headers and that early reply,
      // the calls would fail before reaching a route.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', '*');
      if (req.method === 'OPTIONS') return res.end();
      routes[new URL(req.url ?? '/', 'http://x').pathname]?.(res);
    });
    // Port 0 lets the system pick a free one, and the port can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterEach(async () => {
    // `close` waits for open connections to end, and the silent route may leave one hanging, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Only the silent route waits for the time-out; the others must not race it on a busy machine.
  it.each([
    ['a good reply', 'app/ok', 60000, { resolved: { code: 200, msg: '', data: '成功' } }],
    ['an HTTP error', 'app/bad-gateway', 60000, { rejected: expect.objectContaining({ statusCode: 502, errMsg: 'http状态码错误' }) }],
    ['a dropped connection', 'app/drop', 60000, { rejected: expect.objectContaining({ statusCode: 0, errMsg: expect.stringMatching(/^request:fail /) }) }],
    ['no reply within the time-out', 'app/silent', 300, { rejected: expect.objectContaining({ statusCode: 0, errMsg: 'request:fail timeout' }) }],
  ])('%s ends in a reply or a RequestFailure', async (_, path, timeout, expected) => {
    const api = client({ baseUrl: base, timeout });
    // `load` is on so that the count below also proves that each kind of ending, time-out
    // included, releases the indicator.
    const outcome = await settle(api.get(path, {}, { load: true }));
    expect(outcome).toEqual(expected);
    expect(api.loadingCount).toBe(0);
  });
});
