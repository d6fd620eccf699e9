/*
 * Drives the navigator through a mounted PageStack and compares what is visible, which page events
 * were raised and which history steps were asked for. The page tests open a fresh Navigator over
 * one shared registry, act on it, then flush promises so that views arrive and their hosts raise
 * events before anything is compared. `log` and `wrapper` are shared by the whole module: `open`
 * refills both, and the hook after each test unmounts. Tests interested in later events empty the
 * log once their setup is done. The history handed over is either null or a recorder, so going
 * back is simulated by calling `onPop` directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { PageRecord } from './appPages';
import { clearFeedback, shownToast } from '@/test/dom';
import PageStack from './PageStack.vue';
import { showLoading, showToast } from './feedback';
import { Navigator, NavigationError, parseUrl, type HistoryBinding } from './navigation';
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload, usePage } from './page';
import { loadPullRefresh } from './pullRefresh';

/** Every page event, in the order raised, as "<page> <event>". */
let log: string[] = [];

/**
 * The tap count lives in the component instance, so it survives while the page stays mounted and
 * restarts at 0 when the page is created anew. That is how tests tell a page kept alive from one
 * rebuilt with the same title.
 */
function recordingPage(name: string) {
  return defineComponent({
    setup() {
      log.push(`${name} created`);
      onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`));
      onShow(() => log.push(`${name} show`));
      onReady(() => log.push(`${name} ready`));
      onHide(() => log.push(`${name} hide`));
      onUnload(() => log.push(`${name} unload`));
      onPullDownRefresh(() => log.push(`${name} pullDownRefresh`));
      onReachBottom(() => log.push(`${name} reachBottom`));
      const taps = ref(0);
      const page = usePage();
      // The title is read inside the render function, so the body follows the page's current
      // title; a fresh page A renders "A:0".
      return () => h('button', { class: 'tap', onClick: () => (taps.value += 1) }, `${page.view.title}:${taps.value}`);
    },
  });
}

/**
 * The last path segment becomes the name in the log: 'pagesB/a/a' logs as "a". `options` is spread
 * last, so it overrides the defaults, which describe a pushed page with a plain bar.
 */
function record(path: string, title: string, options: Partial<PageRecord> = {}): PageRecord {
  const name = path.split('/').pop() as string;
  // Built once per record, outside the loader, so repeated loads hand back the same component
  // definition.
  const view = recordingPage(name);
  return { path, title, customBar: false, pullDownRefresh: false, tab: null, component: async () => ({ default: view }), ...options };
}

const registry = [
  record('pages/home/home', '首页', { tab: 1, customBar: true }),
  record('pages/me/me', '我的', { tab: 2 }),
  record('pagesB/a/a', 'A'),
  record('pagesB/b/b', 'B'),
  record('pagesB/list/list', '列表', { pullDownRefresh: true }),
];

let wrapper: VueWrapper | null = null;

/**
 * Starts the navigator before mounting, because `top` throws while no tab is open. With an empty
 * address it lands on the home tab; without a history the stack works alone. The closing flush
 * lets the asynchronous view loaders resolve, so the first page's events are already logged on
 * return.
 */
async function open(address = '', history: HistoryBinding | null = null) {
  log = [];
  const navigator = new Navigator(registry, 'pages/home/home');
  navigator.start(address, history);
  const tabBar = {
    color: '#999999',
    selectedColor: '#3366ee',
    backgroundColor: '#ffffff',
    height: 50,
    list: [
      { pagePath: 'pages/home/home', text: '首页', iconPath: 'h.png', selectedIconPath: 'h1.png' },
      { pagePath: 'pages/me/me', text: '我的', iconPath: 'm.png', selectedIconPath: 'm1.png' },
    ],
  };
  wrapper = mount(PageStack, { props: { navigator, tabBar }, attachTo: document.body });
  await flushPromises();
  return navigator;
}

/** What a person sees: the page on top (its bar title and body) and the tab bar, if any. */
function screen() {
  // Covered pages stay in the DOM with display none, so the first host without it is the one on
  // top.
  const top = wrapper!.findAll('.page-host').find((host) => (host.element as HTMLElement).style.display !== 'none');
  return {
    page: top?.attributes('data-page'),
    bar: top?.find('.navigation-bar__title').exists() ? top.find('.navigation-bar__title').text() : null,
    back: top?.find('.navigation-bar__back').exists() ?? false,
    body: top?.find('.tap').text(),
    tabs: wrapper!.find('.tab-bar').exists()
      ? wrapper!.findAll('.tab-bar__item').map((t) => `${t.text()}${t.attributes('aria-selected') === 'true' ? '*' : ''}`)
      : null,
  };
}

// The stack is attached to document.body, so it has to be unmounted or its elements would remain
// for the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('start', () => {
  it('lands on the entry tab, selected, with its events in order', async () => {
    await open();
    // The home record sets `customBar`, hence no bar title, and the star marks the selected tab.
    expect(screen()).toEqual({ page: 'pages/home/home', bar: null, back: false, body: '首页:0', tabs: ['首页*', '我的'] });
    expect(log).toEqual(['home created', 'home load {}', 'home show', 'home ready']);
  });

  // `start` creates the tab's entry beneath the pushed page but reveals just the top one. Home is
  // therefore first revealed by going back, which is why its creation and load come after "a
  // unload".
  it('opens a deep link to a pushed page above the entry tab, which starts only when returned to', async () => {
    const navigator = await open('#/pagesB/a/a?x=1');
    expect(screen()).toMatchObject({ page: 'pagesB/a/a', bar: 'A', back: true, tabs: null });
    expect(log).toEqual(['a created', 'a load {"x":"1"}', 'a show', 'a ready']);
    log = [];
    await navigator.navigateBack();
    await flushPromises();
    expect(screen()).toMatchObject({ page: 'pages/home/home', tabs: ['首页*', '我的'] });
    expect(log).toEqual(['a unload', 'home created', 'home load {}', 'home show', 'home ready']);
  });

  // None of these matches a registered path exactly; '#/pagesB/a' is merely the beginning of one.
  // `parseUrl` then yields no record and `start` falls back to the entry tab.
  it.each(['', '#/', '#/nowhere/x/x', '#/pagesB/a'])('the address %j opens the entry tab', async (address) => {
    await open(address);
    expect(screen().page).toBe('pages/home/home');
  });
});

describe('push and back', () => {
  // The page beneath is hidden before the new one is created, and a popped page unloads before the
  // one beneath shows. A page returned to raises show alone, since its `opened` and `started`
  // flags are already set.
  it('raises hide, load, show, ready, unload and show again in order', async () => {
    const navigator = await open();
    log = [];
    await navigator.navigateTo('/pagesB/a/a?name=%E5%B0%8F%E6%98%8E&n=2');
    await flushPromises();
    await navigator.navigateTo('pagesB/b/b');
    await flushPromises();
    expect(screen()).toMatchObject({ page: 'pagesB/b/b', bar: 'B', back: true, tabs: null });
    await navigator.navigateBack();
    await flushPromises();
    await navigator.navigateBack();
    await flushPromises();
    expect(log).toEqual([
      'home hide',
      'a created',
      'a load {"name":"小明","n":"2"}',
      'a show',
      'a ready',
      'a hide',
      'b created',
      'b load {}',
      'b show',
      'b ready',
      'b unload',
      'a show',
      'a unload',
      'home show',
    ]);
    expect(screen()).toMatchObject({ page: 'pages/home/home', tabs: ['首页*', '我的'] });
  });

  it('keeps a covered page alive while a page above it is open', async () => {
    const navigator = await open();
    await navigator.navigateTo('/pagesB/a/a');
    await flushPromises();
    await wrapper!.find('[data-page="pagesB/a/a"] .tap').trigger('click');
    await navigator.navigateTo('/pagesB/b/b');
    await flushPromises();
    await navigator.navigateBack();
    await flushPromises();
    expect(screen().body).toBe('A:1');
  });

  it('the back arrow of the bar goes back', async () => {
    const navigator = await open();
    await navigator.navigateTo('/pagesB/a/a');
    await flushPromises();
    await wrapper!.find('[data-page="pagesB/a/a"] .navigation-bar__back').trigger('click');
    await flushPromises();
    expect(screen().page).toBe('pages/home/home');
  });

  // Both refusals happen before `cover` runs, so the page on top must not even receive a hide.
  it.each([
    ['a path the registry lacks', '/pagesB/nowhere/nowhere', 'navigateTo:fail page "pagesB/nowhere/nowhere" is not found'],
    ['a tab page', '/pages/me/me', 'navigateTo:fail can not navigateTo a tabbar page'],
  ])('%s opens nothing and changes nothing', async (_, url, errMsg) => {
    const navigator = await open();
    log = [];
    await expect(navigator.navigateTo(url)).rejects.toEqual(new NavigationError(errMsg));
    await flushPromises();
    expect(log).toEqual([]);
    expect(screen()).toMatchObject({ page: 'pages/home/home', tabs: ['首页*', '我的'] });
    expect(navigator.stack).toHaveLength(0);
  });

  it('back on a tab page does nothing', async () => {
    const navigator = await open();
    await expect(navigator.navigateBack()).rejects.toBeInstanceOf(NavigationError);
    expect(screen().page).toBe('pages/home/home');
  });
});

describe('tabs', () => {
  // The second visit to a tab adds just "me show": the entry stays in `tabs`, so neither created,
  // load nor ready is repeated, and both tap counts are still 1.
  it('switch both ways, keep each page alive, and raise show on every switch', async () => {
    await open();
    await wrapper!.find('[data-page="pages/home/home"] .tap').trigger('click');
    log = [];
    await wrapper!.findAll('.tab-bar__item')[1].trigger('click');
    await flushPromises();
    expect(screen()).toMatchObject({ page: 'pages/me/me', bar: '我的', back: false, tabs: ['首页', '我的*'] });
    await wrapper!.find('[data-page="pages/me/me"] .tap').trigger('click');
    await wrapper!.findAll('.tab-bar__item')[0].trigger('click');
    await flushPromises();
    expect(screen().body).toBe('首页:1');
    await wrapper!.findAll('.tab-bar__item')[1].trigger('click');
    await flushPromises();
    expect(screen().body).toBe('我的:1');
    expect(log).toEqual(['home hide', 'me created', 'me load {}', 'me show', 'me ready', 'me hide', 'home show', 'home hide', 'me show']);
  });

  // The pages close from the top down and home shows once. `popEntries` is told not to reveal
  // here, since `selectTab` reveals afterwards and a second reveal would log "home show" twice.
  it('switchTab closes the pushed pages first', async () => {
    const navigator = await open();
    await navigator.navigateTo('/pagesB/a/a');
    await navigator.navigateTo('/pagesB/b/b');
    await flushPromises();
    log = [];
    await navigator.switchTab('pages/home/home');
    await flushPromises();
    expect(log).toEqual(['b unload', 'a unload', 'home show']);
    expect(screen()).toMatchObject({ page: 'pages/home/home', tabs: ['首页*', '我的'] });
  });
});

describe('page window options', () => {
  it('offers pull-down refresh only where the registry enables it', async () => {
    const navigator = await open();
    await navigator.navigateTo('/pagesB/a/a');
    await flushPromises();
    expect(wrapper!.find('[data-page="pagesB/a/a"] .van-pull-refresh').exists()).toBe(false);
    await navigator.navigateTo('/pagesB/list/list');
    await loadPullRefresh();
    await flushPromises();
    expect(wrapper!.find('[data-page="pagesB/list/list"] .van-pull-refresh').exists()).toBe(true);
  });

  it('raises reach-bottom once each time the scroll arrives at the bottom', async () => {
    const navigator = await open();
    await navigator.navigateTo('/pagesB/a/a');
    await flushPromises();
    const scroller = wrapper!.find('[data-page="pagesB/a/a"] .page-host__scroll');
    const el = scroller.element as HTMLElement;
    // The test DOM does no layout, so the sizes are defined by hand. The furthest scroll position
    // is 2000 - 800 = 1200.
    Object.defineProperty(el, 'scrollHeight', { value: 2000 });
    Object.defineProperty(el, 'clientHeight', { value: 800 });
    log = [];
    // 1190 and 1200 belong to one arrival, 300 leaves the bottom, and 1180 arrives again although
    // 20 short of the end. Five scroll events therefore give two reach-bottom events.
    for (const top of [100, 1190, 1200, 300, 1180]) {
      el.scrollTop = top;
      await scroller.trigger('scroll');
    }
    expect(log).toEqual(['a reachBottom', 'a reachBottom']);
  });

  it('setTitle changes the bar of that page', async () => {
    const navigator = await open();
    await navigator.navigateTo('/pagesB/a/a');
    await flushPromises();
    navigator.setTitle(navigator.top.value, '新标题');
    await flushPromises();
    expect(screen().bar).toBe('新标题');
  });
});

describe('addresses', () => {
  // A name without "=" gets an empty value, an incomplete escape such as "%E4" makes decoding
  // throw and is kept as sent, and a second "?" stays part of the value because just the first one
  // splits the address.
  it.each([
    ['/pagesB/a/a?x=%25&y=a%2Bb&z', { x: '%', y: 'a+b', z: '' }],
    ['pagesB/a/a?bad=%E4', { bad: '%E4' }],
    ['#/pagesB/a/a?q=1?2', { q: '1?2' }],
  ])('parses the query of %s', (url, query) => {
    expect(parseUrl(url, registry).query).toEqual(query);
  });
});

/** The browser's history as the steps the navigator asks of it; its own back lands at once. */
function recordedHistory() {
  const steps: string[] = [];
  const binding: HistoryBinding = {
    push: (depth, hash, layer) => void steps.push(`push ${depth} ${hash}${layer ? ' layer' : ''}`),
    replace: (depth, hash) => void steps.push(`replace ${depth} ${hash}`),
    back: (count, landed) => {
      steps.push(`back ${count}`);
      landed?.();
    },
    // Titles are set on every reveal; leaving them out keeps `steps` to entries pushed, replaced
    // and gone back over.
    setTitle: () => undefined,
  };
  return { binding, steps };
}

describe('an address typed in', () => {
  it.each([
    ['the other tab', '#/pages/me/me', 'pages/me/me', ['首页', '我的*'], ['b unload', 'a unload', 'me created', 'me load {}', 'me show', 'me ready']],
    ['the tab beneath', '#/pages/home/home', 'pages/home/home', ['首页*', '我的'], ['b unload', 'a unload', 'home show']],
  ])('naming %s while pushed pages are on top closes them, as a tab switch does', async (_, address, page, tabs, events) => {
    const { binding, steps } = recordedHistory();
    const navigator = await open('', binding);
    await navigator.navigateTo('/pagesB/a/a');
    await navigator.navigateTo('/pagesB/b/b');
    await flushPromises();
    log = [];
    // Emptied in place because the binding's closures hold this same array; `log` can be
    // reassigned since the pages read the module variable.
    steps.length = 0;
    // A null depth stands for an entry the navigator did not write itself, as when an address is
    // typed in.
    navigator.onPop(null, address);
    await flushPromises();
    expect(screen()).toMatchObject({ page, tabs });
    expect(log).toEqual(events);
    expect(navigator.stack).toHaveLength(0);
    // Back over both pages' entries and the typed one, to the tab's, which then names the tab.
    expect(steps).toEqual(['back 3', `replace 0 ${address}`]);
  });
});

describe('a layer over the page (the full-screen preview)', () => {
  // Leaves page a at depth 1 and the layer's entry at depth 2, with the log emptied so that later
  // events stand alone.
  async function withLayer() {
    const { binding, steps } = recordedHistory();
    const navigator = await open('', binding);
    await navigator.navigateTo('/pagesB/a/a');
    await flushPromises();
    const closes: string[] = [];
    const closedByTap = navigator.openLayer(() => closes.push('closed'));
    log = [];
    return { navigator, steps, closes, closedByTap };
  }

  it('is one more history entry, and the back action closes it and stays on the page', async () => {
    const { navigator, steps, closes } = await withLayer();
    expect(steps.at(-1)).toBe('push 2 #/pagesB/a/a layer');
    // Depth 1 equals the stack length, so the pop is used up by closing the layer. The following
    // pop to depth 0 finds no layer and unloads the page.
    navigator.onPop(1, '#/pagesB/a/a');
    await flushPromises();
    expect(closes).toEqual(['closed']);
    expect(screen().page).toBe('pagesB/a/a');
    expect(log).toEqual([]);
    navigator.onPop(0, '#/pages/home/home');
    await flushPromises();
    expect(closes).toEqual(['closed']);
    expect(screen().page).toBe('pages/home/home');
  });

  it('closed by a tap takes its entry with it', async () => {
    const { navigator, steps, closedByTap } = await withLayer();
    steps.length = 0;
    closedByTap();
    // The second call finds the layer already gone and does nothing; another "back 1" would leave
    // the page itself.
    closedByTap();
    expect(steps).toEqual(['back 1']);
    navigator.onPop(0, '#/pages/home/home');
    await flushPromises();
    expect(screen().page).toBe('pages/home/home');
  });

  // Going back covers the page's entry and the layer's, hence 2. A push reuses the layer's entry
  // at depth 2 instead of adding one. The tab switch also goes back 2, then renames the entry it
  // lands on.
  it.each([
    ['back', (n: Navigator) => n.navigateBack(), 'pages/home/home', ['back 2']],
    ['a push, which takes over its entry', (n: Navigator) => n.navigateTo('/pagesB/b/b'), 'pagesB/b/b', ['replace 2 #/pagesB/b/b']],
    ['a tab switch', (n: Navigator) => n.switchTab('pages/me/me'), 'pages/me/me', ['back 2', 'replace 0 #/pages/me/me']],
  ])('is closed first by %s from the page', async (_, go, page, history) => {
    const { navigator, steps, closes, closedByTap } = await withLayer();
    steps.length = 0;
    await go(navigator);
    await flushPromises();
    closedByTap(); // the viewer reports its closing; the entry is already accounted for
    expect(closes).toEqual(['closed']);
    expect(screen().page).toBe(page);
    expect(steps).toEqual(history);
  });

  it('forward onto a closed layer\'s entry reopens nothing and steps back over it', async () => {
    const { navigator, steps } = await withLayer();
    navigator.onPop(1, '#/pagesB/a/a');
    steps.length = 0;
    // The layer's entry carries the address of the page beneath it, so without the flag this pop
    // would push a second copy of page a.
    navigator.onPop(2, '#/pagesB/a/a', true);
    await flushPromises();
    expect(navigator.stack).toHaveLength(1);
    expect(steps).toEqual(['back 1']);
  });
});

describe('the indicator of a page', () => {
  afterEach(clearFeedback);

  // The indicator goes when the page that was on top at its showing is closed. Closing b leaves
  // a's indicator, closing a leaves the tab's, and a toast that replaced the indicator outlives
  // the page.
  it.each([
    ['leaving the page that showed it', ['a', 'show', 'back'], null],
    ['leaving it by a tab switch', ['a', 'show', 'tab'], null],
    ['leaving a page pushed over the one that showed it', ['a', 'show', 'b', 'back'], { text: '正在处理中', kind: 'loading' }],
    ['leaving a page when the tab beneath showed it', ['show', 'a', 'back'], { text: '正在处理中', kind: 'loading' }],
    ['leaving the page that showed it after a toast took its place', ['a', 'show', 'toast', 'back'], { text: '网络异常，请稍后重试', kind: 'text' }],
  ])('%s', async (_, steps, shown) => {
    const navigator = await open();
    const actions: Record<string, () => unknown> = {
      a: () => navigator.navigateTo('/pagesB/a/a'),
      b: () => navigator.navigateTo('/pagesB/b/b'),
      show: () => showLoading({ title: '正在处理中' }),
      toast: () => showToast({ title: '网络异常，请稍后重试' }),
      back: () => navigator.navigateBack(),
      tab: () => navigator.switchTab('pages/me/me'),
    };
    for (const step of steps) {
      await actions[step]();
      // Flushing after every step lets a pushed page start before the next action runs on it.
      await flushPromises();
    }
    expect(await shownToast()).toEqual(shown);
  });
});
