import { getCurrentInstance, inject, onUnmounted, reactive, type InjectionKey } from 'vue';
import type { PageRecord } from './appPages';

/** The query a page was opened with: names and values as decoded texts. */
export type PageQuery = Record<string, string>;

export interface PageEvents {
  load: (query: PageQuery) => void;
  show: () => void;
  ready: () => void;
  hide: () => void;
  unload: () => void;
  pullDownRefresh: () => void;
  reachBottom: () => void;
}

export type PageEventName = keyof PageEvents;

let nextId = 1;

/** One open page: its registry record, its query, its events and the window state the shell draws. */
export class PageInstance {
  readonly id = nextId++;
  /** Changed by `setNavigationBarTitle`. */
  readonly view: { title: string; opened: boolean; started: boolean; refreshing: boolean };
  /** Set once the page has left the stack; a page never comes back. */
  closed = false;
  private readonly handlers = new Map<PageEventName, Set<(...args: never[]) => void>>();
  /** The kit's own clean-up once the page has left the stack (its indicator, for one). */
  private readonly closers = new Set<() => void>();

  constructor(
    readonly record: PageRecord,
    readonly query: PageQuery,
    /** Pushed above a tab page (shows a back arrow), as opposed to being a tab. */
    readonly pushed: boolean,
  ) {
    this.view = reactive({ title: record.title, opened: false, started: false, refreshing: false });
  }

  on<E extends PageEventName>(event: E, handler: PageEvents[E]): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Runs `closer` once the page has left the stack, after its own unload handlers; returns the undo. */
  onClosed(closer: () => void): () => void {
    this.closers.add(closer);
    return () => this.closers.delete(closer);
  }

  /** The page leaves the stack: unload for a page that started, then the kit's clean-up. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.view.started) this.emit('unload');
    for (const closer of [...this.closers]) {
      try {
        closer();
      } catch (error) {
        console.error(error);
      }
    }
    this.closers.clear();
  }

  emit<E extends PageEventName>(event: E, ...args: Parameters<PageEvents[E]>): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        (handler as (...a: Parameters<PageEvents[E]>) => void)(...args);
      } catch (error) {
        // One failing handler must not keep the others, or the shell, from running.
        console.error(error);
      }
    }
  }
}

let current: PageInstance | null = null;

/** The page on top of the stack, the one the user sees and acts on; null before the first page opened. */
export function currentPage(): PageInstance | null {
  return current;
}

/** Told by the navigation each time a page comes on top. */
export function setCurrentPage(page: PageInstance | null): void {
  current = page;
}

export const pageKey: InjectionKey<PageInstance> = Symbol('page');

/** The page whose setup (or whose descendant component's setup) is running. */
export function usePage(): PageInstance {
  const page = inject(pageKey, null);
  if (!page) throw new Error('Page events can only be hooked during the setup of a page or of a component inside one');
  return page;
}

function hook<E extends PageEventName>(event: E, handler: PageEvents[E]): void {
  const off = usePage().on(event, handler);
  // A component inside a page may come and go; its handlers go with it.
  if (getCurrentInstance()) onUnmounted(off);
}

/** Once, with the query the page was opened with; before the first render. */
export const onLoad = (handler: PageEvents['load']) => hook('load', handler);
/** Every time the page becomes visible: first display, return from a pushed page, tab switch. */
export const onShow = (handler: PageEvents['show']) => hook('show', handler);
/** Once, after the first render. */
export const onReady = (handler: PageEvents['ready']) => hook('ready', handler);
/** When another page covers this one or the tab is switched away. */
export const onHide = (handler: PageEvents['hide']) => hook('hide', handler);
/** When the page is popped off the stack. */
export const onUnload = (handler: PageEvents['unload']) => hook('unload', handler);
/** The user pulled the page down; only on pages whose registry record enables it. Call `stopPullDownRefresh()` when done. */
export const onPullDownRefresh = (handler: PageEvents['pullDownRefresh']) => hook('pullDownRefresh', handler);
/** The page's scroll reached its bottom. */
export const onReachBottom = (handler: PageEvents['reachBottom']) => hook('reachBottom', handler);
