import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { PageRecord } from '@/pages';
import { pages } from '@/pages';
import PageStack from './PageStack.vue';
import { Navigator, NavigationError, parseUrl } from './navigation';
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload, usePage } from './page';
import { loadPullRefresh } from './pullRefresh';

/** Every page event, in the order raised, as "<page> <event>". */
let log: string[] = [];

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
      return () => h('button', { class: 'tap', onClick: () => (taps.value += 1) }, `${page.view.title}:${taps.value}`);
    },
  });
}

function record(path: string, title: string, options: Partial<PageRecord> = {}): PageRecord {
  const name = path.split('/').pop() as string;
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

async function open(address = '') {
  log = [];
  const navigator = new Navigator(registry, 'pages/home/home');
  navigator.start(address);
  const tabItems = [
    { pagePath: 'pages/home/home', text: '首页', iconPath: 'h.png', selectedIconPath: 'h1.png' },
    { pagePath: 'pages/me/me', text: '我的', iconPath: 'm.png', selectedIconPath: 'm1.png' },
  ];
  wrapper = mount(PageStack, { props: { navigator, tabItems }, attachTo: document.body });
  await flushPromises();
  return navigator;
}

/** What a person sees: the page on top (its bar title and body) and the tab bar, if any. */
function screen() {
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

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('start', () => {
  it('lands on the entry tab, selected, with its events in order', async () => {
    await open();
    expect(screen()).toEqual({ page: 'pages/home/home', bar: null, back: false, body: '首页:0', tabs: ['首页*', '我的'] });
    expect(log).toEqual(['home created', 'home load {}', 'home show', 'home ready']);
  });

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

  it.each(['', '#/', '#/nowhere/x/x', '#/pagesB/a'])('the address %j opens the entry tab', async (address) => {
    await open(address);
    expect(screen().page).toBe('pages/home/home');
  });
});

describe('push and back', () => {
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
    Object.defineProperty(el, 'scrollHeight', { value: 2000 });
    Object.defineProperty(el, 'clientHeight', { value: 800 });
    log = [];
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

describe('the registry', () => {
  it('holds 38 pages, each path a package, a directory and a page name that repeats it', () => {
    expect(pages).toHaveLength(38);
    for (const page of pages) expect(page.path).toMatch(/^(pages|pagesA|pagesB)\/(\w+)\/\2$/);
    expect(new Set(pages.map((p) => p.path)).size).toBe(38);
  });

  it.each([
    ['pages/more/more', { title: '首页', tab: 1, customBar: true, pullDownRefresh: false }],
    ['pages/user/user', { title: '我的', tab: 2, customBar: false }],
    ['pages/tool/tool', { title: '工具', tab: null, customBar: true }],
    ['pagesB/pictureToWord/pictureToWord', { title: '' }],
    ['pagesB/picGenerateRecords/picGenerateRecords', { pullDownRefresh: true }],
  ])('%s', (path, expected) => {
    expect(pages.find((p) => p.path === path)).toMatchObject(expected);
  });

  it('enables pull-down refresh on one page only', () => {
    expect(pages.filter((p) => p.pullDownRefresh).map((p) => p.path)).toEqual(['pagesB/picGenerateRecords/picGenerateRecords']);
  });

  it.each([
    ['/pagesB/a/a?x=%25&y=a%2Bb&z', { x: '%', y: 'a+b', z: '' }],
    ['pagesB/a/a?bad=%E4', { bad: '%E4' }],
    ['#/pagesB/a/a?q=1?2', { q: '1?2' }],
  ])('parses the query of %s', (url, query) => {
    expect(parseUrl(url, registry).query).toEqual(query);
  });
});
