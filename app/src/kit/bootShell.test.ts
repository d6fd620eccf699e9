// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootScripts, replayEarlyTap, takeEarlyCall, takeOverShell, type ShellTemplates } from './bootShell';

// A page of the same shape as the home page, small enough to read: a header, the featured box, the grid.
const templates: ShellTemplates = {
  entryPath: 'pages/more/more',
  serviceBase: '',
  baseToken: 'http://base.invalid/',
  menuPath: 'app/app/user/menu',
  featuredCount: 2,
  contactIds: [3100],
  before: '<header><button type="button" class="pill"></button><img src="http://base.invalid/assets/logo.png"></header>',
  middle: '<div class="grid">',
  after: '<button type="button" class="grid-item">更多工具</button></div>',
  noFeatured: '<!--v-if-->',
  featuredBefore: '.grid',
  gridBefore: '.grid > .grid-item:last-child',
  featuredOpen: '<div class="featured">',
  featuredClose: '</div>',
  featuredItem: '<button type="button" class="featured-item"><span>@name@</span><img src="@icon@"></button>',
  gridItem: '<button type="button" class="grid-item"><img src="@icon@"><span>@name@</span></button>',
  contactItem: '<button type="button" class="grid-item" data-contact="true"><img src="@icon@"><span>@name@</span></button>',
  nameToken: '@name@',
  iconToken: '@icon@',
};
const APP_SCRIPT = './bundle/index-test.js';
/**
 * With `featuredCount` 2 the first two entries fill the featured box; the third goes to the grid,
 * where its id 3100, listed in `contactIds`, makes it a contact item.
 */
const menu = [
  { id: 13000, name: '智能美肤', sic: '/i/a.png' },
  { id: 13001, name: '证件照制作', sic: '/i/b.png' },
  { id: 3100, name: '联系客服', sic: '/i/c.png' },
];
const reply = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * `fetched` logs each call as it is sent; `answer` decides its outcome, so a test that wants
 * another reply must set it before `loadPage`.
 */
let fetched: Array<{ url: string; openId: string }>;
let answer: () => Response | Promise<Response>;

/** Loads the page as index.html does: the call script in the head, the drawing script after #app. */
function loadPage(hash = '') {
  // The address is set first because the scripts read it as they run; an empty `hash` opens the
  // home page.
  history.replaceState(null, '', `/${hash}`);
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';
  const scripts = bootScripts(templates, APP_SCRIPT, 1000);
  // Script text is run as functions, the call first and then the drawing, so both work on the
  // document built above and the stubbed `fetch`.
  new Function(scripts.calls)();
  new Function(scripts.draw)();
}

const appRoot = () => document.getElementById('app') as HTMLElement;
const appStarted = () => [...document.head.querySelectorAll('script')].some((script) => script.getAttribute('src') === APP_SCRIPT);
const texts = (selector: string) => [...appRoot().querySelectorAll(selector)].map((element) => element.textContent);
/** Lets the reply's promises, the frame and the timer after it run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

beforeEach(() => {
  fetched = [];
  answer = async () => reply({ code: 200, msg: '', data: menu });
  // `answer` runs anew for each call, giving each its own `Response`, whose body can be read only
  // once; a rejected or never-settling promise reaches the caller as it is.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    fetched.push({ url, openId: (init.headers as Record<string, string>).openId });
    return Promise.resolve(answer());
  });
  localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The window outlives each test, so what hangs on it is dropped here; otherwise it would carry
  // over into the next one.
  delete (window as { __bootShell?: unknown }).__bootShell;
});

describe('the home page drawn by index.html', () => {
  it('draws the page at once, asks for the menu with the stored token, and draws the menu when it comes', async () => {
    localStorage.setItem('openId', 'token-1');
    loadPage();
    expect(document.getElementById('splash')).toBeNull();
    // `serviceBase` is empty, so the `baseToken` at the head of the logo's address gives way to
    // the page's own origin.
    expect(appRoot().querySelector('img')?.getAttribute('src')).toBe(`${location.origin}/assets/logo.png`);
    expect(fetched).toEqual([{ url: `${location.origin}/app/app/user/menu`, openId: 'token-1' }]);
    expect(appStarted()).toBe(false);
    await settle();
    expect(texts('.featured-item span')).toEqual(['智能美肤', '证件照制作']);
    // 更多工具 is part of the template; `gridBefore` names that last button, so the menu's entry goes
    // in ahead of it.
    expect(texts('.grid-item')).toEqual(['联系客服', '更多工具']);
    expect(appRoot().querySelectorAll('[data-contact]')).toHaveLength(1);
    expect(appStarted()).toBe(true);
  });

  // Two cases carry a full menu and must still be refused: `code` 200 beside `status` 5000, and
  // `code` as the string '200'. Drawing either would put 联系客服 in the grid beside 更多工具.
  it.each([
    ['a refused call', () => reply({ code: 1001, msg: '请登录', data: null })],
    ['a failed reply', () => reply({ code: 200, status: 5000, message: '失败', data: menu })],
    ['a code the page does not take', () => reply({ code: '200', msg: '', data: menu })],
    ['an HTTP error', () => reply('', 502)],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an empty menu', () => reply({ code: 200, msg: '', data: [] })],
  ])('%s: the page stays without a menu and the app starts at once', async (_, served) => {
    answer = served;
    loadPage();
    await settle();
    expect(texts('.grid-item')).toEqual(['更多工具']);
    expect(appStarted()).toBe(true);
  });

  it('leaves another page\'s address to the app: no call, no drawing, the splash stays', () => {
    loadPage('#/pagesB/enhanceFace/enhanceFace?x=1');
    expect(fetched).toEqual([]);
    expect(appRoot().innerHTML).toBe('');
    expect(document.getElementById('splash')).not.toBeNull();
    // Checked without `settle`: with no reply to wait for, the app's script is added while the
    // boot scripts run.
    expect(appStarted()).toBe(true);
  });

  it('starts the app without the menu when the reply is slow', async () => {
    vi.useFakeTimers();
    try {
      answer = () => new Promise(() => undefined);
      loadPage();
      // The limit given to `bootScripts` is exact: the app has not started at 999 ms and has at
      // 1000.
      vi.advanceTimersByTime(999);
      expect(appStarted()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(appStarted()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws nothing once the app has taken over', async () => {
    // `release` receives the promise's resolver when `fetch` is called inside `loadPage`, so the
    // test can let the reply come after the takeover.
    let release: (response: Response) => void = () => undefined;
    answer = () => new Promise((resolve) => (release = resolve));
    loadPage();
    expect(takeOverShell()).toEqual({ menuDrawn: false });
    release(reply({ code: 200, msg: '', data: menu }));
    await settle();
    expect(texts('.featured-item span')).toEqual([]);
  });
});

describe('the app taking over', () => {
  it('takes the menu call already sent, once, for the same address and token only', async () => {
    loadPage();
    const url = `${location.origin}/app/app/user/menu`;
    const signal = new AbortController().signal;
    // Each of these three differs in one point, token, method or address, and must leave the call
    // in place for the matching request below. Storage was cleared, so the matching token is the
    // empty one.
    expect(takeEarlyCall({ method: 'GET', url, header: { openId: 'someone-else' } }, signal)).toBeNull();
    expect(takeEarlyCall({ method: 'POST', url, header: { openId: '' } }, signal)).toBeNull();
    expect(takeEarlyCall({ method: 'GET', url: `${url}2`, header: { openId: '' } }, signal)).toBeNull();
    const early = takeEarlyCall({ method: 'GET', url, header: { openId: '' } }, signal);
    expect(await (await early)?.json()).toEqual({ code: 200, msg: '', data: menu });
    // A second identical request gets null, so a later load of the menu is not given the old
    // reply.
    expect(takeEarlyCall({ method: 'GET', url, header: { openId: '' } }, signal)).toBeNull();
  });

  it('ends the wait for a call already sent when the caller gives up', async () => {
    answer = () => new Promise(() => undefined);
    loadPage();
    const abort = new AbortController();
    const early = takeEarlyCall({ method: 'GET', url: `${location.origin}/app/app/user/menu`, header: { openId: '' } }, abort.signal);
    // The reply never comes, so the abort alone can settle the promise.
    abort.abort();
    await expect(early).rejects.toThrow('aborted');
  });

  it('makes a tap on the drawn page again on the same element of the page that replaced it', async () => {
    loadPage();
    await settle();
    // The tap lands on the span inside the second item, before the app has taken over.
    (appRoot().querySelectorAll('.featured-item')[1].querySelector('span') as HTMLElement).click();
    expect(takeOverShell()).toEqual({ menuDrawn: true });
    // The app renders the same markup in place of the drawn page.
    appRoot().innerHTML = appRoot().innerHTML;
    // Listening starts after the first tap, so `tapped` holds replayed ones only; two replays
    // yielding one entry show that a tap is used up once made again.
    const tapped: string[] = [];
    appRoot().addEventListener('click', (event) => tapped.push((event.target as HTMLElement).textContent ?? ''));
    replayEarlyTap(appRoot());
    replayEarlyTap(appRoot());
    expect(tapped).toEqual(['证件照制作']);
  });

  it('makes no tap where another kind of element stands', async () => {
    loadPage();
    await settle();
    (appRoot().querySelector('.pill') as HTMLElement).click();
    takeOverShell();
    // An `a` now stands where the tapped `button` stood, so a replay by place alone would press
    // something the person never chose.
    appRoot().innerHTML = '<header><a class="other">x</a></header>';
    const tapped: string[] = [];
    appRoot().addEventListener('click', () => tapped.push('tap'));
    replayEarlyTap(appRoot());
    expect(tapped).toEqual([]);
  });
});
