import { computed, reactive, type ComputedRef } from 'vue';
import { installedPages, type PageRecord } from './appPages';
import { PageInstance, setCurrentPage, type PageQuery } from './page';

/**
 * The page stack. A tab page sits at the bottom (both tab pages stay alive once opened);
 * pushed pages go on top. The address bar mirrors the top page as `#/<path>?<query>`, and every
 * pushed page is one browser history entry, so the browser's (and the phone's) back button is
 * the back action and every page can be opened by its address. A layer over the top page (the
 * full-screen preview) is one more entry, so the back action closes it before it leaves the page.
 */

export interface NavigationResult {
  errMsg: string;
}

export class NavigationError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
    this.name = 'NavigationError';
  }
}

interface Target {
  record: PageRecord | undefined;
  path: string;
  query: PageQuery;
  search: string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // a stray "%" stays as it was sent
  }
}

/** Splits '/path?a=1&b=2' into the registry record, the bare path and the decoded query. */
export function parseUrl(url: string, registry: readonly PageRecord[] = navigation.registry): Target {
  const [rawPath, ...rest] = url.replace(/^#/, '').split('?');
  const search = rest.join('?');
  const path = rawPath.replace(/^\/+/, '');
  const query: PageQuery = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    query[name] = at < 0 ? '' : decode(pair.slice(at + 1));
  }
  const record = registry.find((r) => r.path === path);
  return { record, path, query, search };
}

function hashOf(path: string, search: string): string {
  return `#/${path}${search ? `?${search}` : ''}`;
}

/** Where the stack is mirrored: the browser's history, or nothing (tests of the stack alone). */
export interface HistoryBinding {
  /** `layer`: the entry of a layer over the page at depth - 1, not of a page. */
  push(depth: number, hash: string, layer?: boolean): void;
  replace(depth: number, hash: string): void;
  /** Go back this many entries, then run `landed`; the stack has already been popped. */
  back(count: number, landed?: () => void): void;
  setTitle(title: string): void;
}

interface Entry {
  page: PageInstance;
  hash: string;
}

export class Navigator {
  /** Tab pages opened so far, by path. */
  readonly tabs = reactive(new Map<string, Entry>()) as Map<string, Entry>;
  readonly stack = reactive<Entry[]>([]) as Entry[];
  private readonly state = reactive({ tab: '' });
  readonly top: ComputedRef<PageInstance>;
  private history: HistoryBinding | null = null;
  /** The layer open over the top page, if any; its history entry is one deeper than the page's. */
  private layer: { close: () => void } | null = null;

  /** Without a registry and entry, the navigator takes the app's pages as installed at start-up. */
  constructor(
    private readonly givenRegistry?: readonly PageRecord[],
    private readonly givenEntry?: string,
  ) {
    this.top = computed(() => (this.stack.length ? this.stack[this.stack.length - 1].page : this.tabEntry().page));
  }

  get registry(): readonly PageRecord[] {
    return this.givenRegistry ?? installedPages().pages;
  }

  /** The tab the app opens with. */
  get entry(): string {
    return this.givenEntry ?? installedPages().entryPath;
  }

  get currentTab(): string {
    return this.state.tab;
  }

  get tabPaths(): string[] {
    return this.registry
      .filter((r) => r.tab !== null)
      .sort((a, b) => (a.tab ?? 0) - (b.tab ?? 0))
      .map((r) => r.path);
  }

  /** Every open page, bottom first: the tab pages, then the pushed ones. */
  get open(): PageInstance[] {
    return [...this.tabs.values(), ...this.stack].map((e) => e.page);
  }

  /** Opens the page named by the start address (a deep link), above the entry tab when it is a pushed page. */
  start(address: string, history: HistoryBinding | null = null): void {
    this.history = history;
    const target = parseUrl(address, this.registry);
    const startTab = target.record?.tab != null ? target.record.path : this.entry;
    this.state.tab = startTab;
    this.ensureTab(startTab);
    history?.replace(0, this.tabEntry().hash);
    if (target.record && target.record.tab == null) {
      this.pushEntry(target);
      history?.push(this.stack.length, hashOf(target.path, target.search));
    }
    this.reveal();
  }

  /** Pushes a registered page by '/path?query'; a path the registry lacks opens nothing. */
  navigateTo(url: string): Promise<NavigationResult> {
    const target = parseUrl(url, this.registry);
    if (!target.record) return Promise.reject(new NavigationError(`navigateTo:fail page "${target.path}" is not found`));
    if (target.record.tab != null) return Promise.reject(new NavigationError('navigateTo:fail can not navigateTo a tabbar page'));
    this.cover();
    const layerEntry = this.dropLayer();
    this.pushEntry(target);
    // An open layer's entry is taken over by the new page, so going back from it lands on the page beneath.
    if (layerEntry) this.history?.replace(this.stack.length, hashOf(target.path, target.search));
    else this.history?.push(this.stack.length, hashOf(target.path, target.search));
    this.reveal();
    return Promise.resolve({ errMsg: 'navigateTo:ok' });
  }

  /** Pops pushed pages; on a tab page it does nothing (the browser's own back leaves the app). */
  navigateBack(delta = 1): Promise<NavigationResult> {
    const count = Math.min(Math.max(1, delta), this.stack.length);
    if (count === 0) return Promise.reject(new NavigationError('navigateBack:fail cannot navigate back at first page.'));
    const layerEntry = this.dropLayer() ? 1 : 0;
    this.popEntries(count);
    this.history?.back(count + layerEntry);
    return Promise.resolve({ errMsg: 'navigateBack:ok' });
  }

  /** Closes every pushed page and selects a tab, keeping both tab pages alive. */
  switchTab(path: string): Promise<NavigationResult> {
    const bare = path.replace(/^\/+/, '').split('?')[0];
    if (!this.tabPaths.includes(bare)) return Promise.reject(new NavigationError(`switchTab:fail page "${bare}" is not a tab page`));
    const entries = this.stack.length + (this.dropLayer() ? 1 : 0);
    if (entries === 0 && bare === this.state.tab) return Promise.resolve({ errMsg: 'switchTab:ok' });
    this.closePushedAndSelect(bare, entries);
    return Promise.resolve({ errMsg: 'switchTab:ok' });
  }

  /**
   * Unloads every pushed page and selects the tab; the browser goes back over `entries` history
   * entries to the tab's, which then names the tab.
   */
  private closePushedAndSelect(tab: string, entries: number): void {
    const pushed = this.stack.length;
    if (pushed > 0) this.popEntries(pushed, false);
    if (pushed > 0 || tab !== this.state.tab) this.selectTab(tab, pushed === 0);
    const hash = this.tabEntry().hash;
    if (entries > 0) this.history?.back(entries, () => this.history?.replace(0, hash));
    else this.history?.replace(0, hash);
  }

  /**
   * Opens a layer over the top page (the full-screen preview): the back action then calls `close`
   * and leaves the page where it is; so does any navigation. Call the returned function when the
   * layer closed by itself (a tap), so that its history entry goes too.
   */
  openLayer(close: () => void): () => void {
    const layer = { close };
    const open = this.layer;
    this.layer = layer;
    // One layer at a time: a new one takes over the open one's entry.
    if (open) open.close();
    else this.history?.push(this.stack.length + 1, this.topHash(), true);
    return () => {
      if (this.layer !== layer) return;
      this.layer = null;
      this.history?.back(1);
    };
  }

  /** Closes the open layer for a navigation; true when there was one (its history entry is still there). */
  private dropLayer(): boolean {
    const layer = this.layer;
    if (!layer) return false;
    this.layer = null;
    layer.close();
    return true;
  }

  private topHash(): string {
    return this.stack.length ? this.stack[this.stack.length - 1].hash : this.tabEntry().hash;
  }

  /**
   * The browser moved through its history to an entry of this depth (or to an address typed in:
   * depth null); `layerEntry`: the entry was a layer's.
   */
  onPop(depth: number | null, address: string, layerEntry = false): void {
    // Back with a layer open closes the layer first; when only its entry was left, that is all.
    const hadLayer = this.dropLayer();
    if (hadLayer && depth === this.stack.length) return;
    if (depth !== null) {
      if (depth < this.stack.length) this.popEntries(this.stack.length - depth);
      else if (depth > this.stack.length) {
        // Forward onto a closed layer's entry: there is nothing to reopen, so it is stepped over.
        if (layerEntry) {
          this.history?.back(1);
          return;
        }
        // Forward again: reopen the page that entry names.
        const target = parseUrl(address, this.registry);
        if (target.record && target.record.tab == null) {
          this.cover();
          this.pushEntry(target);
          this.reveal();
        }
      }
      return;
    }
    const target = parseUrl(address, this.registry);
    if (target.record && target.record.tab == null) {
      this.cover();
      this.pushEntry(target);
      this.history?.replace(this.stack.length, hashOf(target.path, target.search));
      this.reveal();
    } else if (target.record && this.stack.length === 0 && !hadLayer) {
      this.history?.replace(0, hashOf(target.path, ''));
      if (target.record.path !== this.state.tab) this.selectTab(target.record.path);
    } else if (target.record) {
      // A tab under pushed pages: closed as a tab switch closes them, back over their entries, the layer's and the typed one.
      this.closePushedAndSelect(target.record.path, this.stack.length + (hadLayer ? 1 : 0) + 1);
    } else {
      // An address the registry lacks: nothing changes.
      this.history?.back(1);
    }
  }

  setTitle(page: PageInstance, title: string): void {
    page.view.title = title;
    if (page === this.top.value) this.history?.setTitle(title);
  }

  /** `coverFirst`: the current tab is on top and visible, so it is hidden first. */
  private selectTab(path: string, coverFirst = true): void {
    if (coverFirst) this.cover();
    this.state.tab = path;
    this.ensureTab(path);
    this.reveal();
  }

  private tabEntry(): Entry {
    const entry = this.tabs.get(this.state.tab);
    if (!entry) throw new Error(`Tab page ${this.state.tab} is not open`);
    return entry;
  }

  private ensureTab(path: string): void {
    if (this.tabs.has(path)) return;
    const record = this.registry.find((r) => r.path === path);
    if (!record) throw new Error(`Tab page ${path} is not registered`);
    this.tabs.set(path, { page: new PageInstance(record, {}, false), hash: hashOf(path, '') });
  }

  private pushEntry(target: Target): void {
    const record = target.record as PageRecord;
    this.stack.push({ page: new PageInstance(record, target.query, true), hash: hashOf(target.path, target.search) });
  }

  /** The top page is about to be covered or switched away. */
  private cover(): void {
    const page = this.top.value;
    if (page.view.started) page.emit('hide');
  }

  /** Unload the top `count` pages, then show what is beneath. */
  private popEntries(count: number, revealBeneath = true): void {
    for (let i = 0; i < count; i += 1) this.stack.pop()?.page.close();
    if (revealBeneath) this.reveal();
  }

  /** The top page becomes visible: its first display starts it (load, show, ready come from its host), later ones raise show. */
  private reveal(): void {
    const page = this.top.value;
    setCurrentPage(page);
    this.history?.setTitle(page.view.title);
    if (!page.view.opened) page.view.opened = true;
    else if (page.view.started) page.emit('show');
  }
}

/** Mirrors a navigator in the window's history and listens to the browser's back and forward. */
export function bindWindowHistory(navigator: Navigator): HistoryBinding {
  const KEY = 'chengyingDepth';
  const LAYER = 'chengyingLayer';
  // Our own `back` lands asynchronously; its landing is expected and not a user action.
  let expected: { depth: number | null; landed?: () => void } | null = null;
  window.addEventListener('popstate', (event) => {
    const depth = (event.state as Record<string, unknown> | null)?.[KEY];
    const ours = expected;
    expected = null;
    if (ours && (ours.depth === null || depth === ours.depth)) {
      ours.landed?.();
      return;
    }
    navigator.onPop(typeof depth === 'number' ? depth : null, location.hash, (event.state as Record<string, unknown> | null)?.[LAYER] === true);
  });
  return {
    push: (depth, hash, layer = false) => history.pushState(layer ? { [KEY]: depth, [LAYER]: true } : { [KEY]: depth }, '', hash),
    replace: (depth, hash) => history.replaceState({ [KEY]: depth }, '', hash),
    back: (count, landed) => {
      const current = (history.state as Record<string, unknown> | null)?.[KEY];
      expected = { depth: typeof current === 'number' ? current - count : null, landed };
      history.go(-count);
    },
    setTitle: (title) => {
      document.title = title || '澄映';
    },
  };
}

/** The app's one navigator, over the pages installed with `installAppPages`. */
export const navigation = new Navigator();

export const navigateTo = (url: string) => navigation.navigateTo(url);
export const navigateBack = (delta = 1) => navigation.navigateBack(delta);
export const switchTab = (path: string) => navigation.switchTab(path);

/** Sets the title of the page on top. */
export function setNavigationBarTitle(title: string): void {
  navigation.setTitle(navigation.top.value, title);
}

/** Ends the pull-down refresh of the page on top. */
export function stopPullDownRefresh(): void {
  navigation.top.value.view.refreshing = false;
}
