/**
 * The first page drawn before the app script runs. The build renders the entry page's markup
 * with the app's own components (an empty menu, and the pieces a menu is made of); `bootShell`
 * runs inline in index.html: it draws that markup at once, asks the service for the menu and
 * draws the menu into it when the reply comes, and notes a tap made meanwhile. The app then
 * takes over: it takes the call already on its way instead of sending it again, renders the same
 * page in place of the drawn one, and makes the noted tap again.
 */

/** What the build hands the boot script. Markup texts hold `baseToken` where the service base goes. */
export interface ShellTemplates {
  /** The page the markup is of; an address naming another page is left to the app (and its splash). */
  entryPath: string;
  /** The service base fixed at build time ("…/"), or '' for the folder that serves the app. */
  serviceBase: string;
  baseToken: string;
  /** The call whose reply fills the page, relative to the service base. */
  menuPath: string;
  /** The first entries go to the featured box, the rest to the grid. */
  featuredCount: number;
  /** Grid entries drawn as contact buttons. */
  contactIds: number[];
  /** The page, around the featured box and the grid's entries. */
  before: string;
  middle: string;
  after: string;
  /** Drawn where the featured box is when no entry goes there. */
  noFeatured: string;
  /** Selectors of the elements the featured box and the grid's entries go before, on the drawn page. */
  featuredBefore: string;
  gridBefore: string;
  featuredOpen: string;
  featuredClose: string;
  /** One entry's markup, holding `nameToken` and `iconToken`. */
  featuredItem: string;
  gridItem: string;
  contactItem: string;
  nameToken: string;
  iconToken: string;
}

export interface MenuItem {
  id: number;
  name: string;
  sic: string;
}

/** A call the boot script sent: its address, the token it went with, the response on its way. */
export interface EarlyCall {
  url: string;
  openId: string;
  response: Promise<Response>;
}

/** A tap on the drawn page: the element's place among its parents' elements, and its class. */
export interface EarlyTap {
  path: number[];
  className: string;
}

/** What the boot script leaves for the app, on `window.__bootShell`. */
export interface BootState {
  /** The service base the calls went to. */
  base: string;
  /** The app has taken over: the boot script draws nothing from then on. */
  taken: boolean;
  /** The served menu is on screen. */
  drawn: boolean;
  calls: EarlyCall[];
  tap: EarlyTap | null;
  /** Removes the drawn page's tap listener; called when the app takes over. */
  stopNotingTaps?: () => void;
}

/** The markup of the featured box ('' when no entry goes there) and of the grid's entries, for `menu`. */
export function menuParts(templates: ShellTemplates, menu: readonly MenuItem[]): { featured: string; grid: string } {
  const escape = (value: unknown) =>
    String(value ?? '').replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] as string);
  const entry = (markup: string, item: MenuItem) => markup.split(templates.nameToken).join(escape(item.name)).split(templates.iconToken).join(escape(item.sic));
  const featured = menu.slice(0, templates.featuredCount);
  const grid = menu.slice(templates.featuredCount);
  return {
    featured: featured.length ? templates.featuredOpen + featured.map((item) => entry(templates.featuredItem, item)).join('') + templates.featuredClose : '',
    grid: grid.map((item) => entry(templates.contactIds.includes(item.id) ? templates.contactItem : templates.gridItem, item)).join(''),
  };
}

/** The page's markup for `menu`: what the app renders for the same menu. */
export function menuPage(templates: ShellTemplates, menu: readonly MenuItem[]): string {
  const parts = menuParts(templates, menu);
  return templates.before + (parts.featured || templates.noFeatured) + templates.middle + parts.grid + templates.after;
}

/**
 * Runs inline at the top of index.html's head, before the style sheets: on the entry page's
 * address, sends the menu call at once. Copied into the page, so it uses nothing from outside itself.
 */
export function sendShellCalls(templates: Pick<ShellTemplates, 'entryPath' | 'serviceBase' | 'menuPath'>): void {
  const path = location.hash.replace(/^#\/?/, '').split('?')[0];
  if (path && path !== templates.entryPath) return;
  const base = templates.serviceBase || new URL('./', location.origin + location.pathname).href;
  let openId = '';
  try {
    openId = localStorage.getItem('openId') || '';
  } catch {
    // Storage closed to the page: the app finds it so too.
  }
  const url = base + templates.menuPath;
  const state: BootState = { base, taken: false, drawn: false, calls: [{ url, openId, response: fetch(url, { headers: { openId } }) }], tap: null };
  (window as unknown as { __bootShell: BootState }).__bootShell = state;
}

/**
 * Runs inline right after `<div id="app">`: draws the page there, the served menu as soon as its
 * reply is in, and notes a tap. The app script starts once the menu is on screen (one frame
 * later), or when the call failed or took longer than `waitMs`, and at once on another address.
 * Copied into the page, so it uses nothing from outside itself but `parts`, which is passed in.
 */
export function drawShell(templates: ShellTemplates, parts: typeof menuParts, appScript: string, waitMs: number): void {
  let started = false;
  const startApp = () => {
    if (started) return;
    started = true;
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = appScript;
    document.head.appendChild(script);
  };
  const state = (window as unknown as { __bootShell?: BootState }).__bootShell;
  const root = document.getElementById('app');
  if (!state || !root) {
    startApp();
    return;
  }
  try {
    const withBase = (markup: string) => markup.split(templates.baseToken).join(state.base);
    const empty = parts(templates, []);
    root.innerHTML = withBase(templates.before + templates.noFeatured + templates.middle + empty.grid + templates.after);
    document.getElementById('splash')?.remove();
    const noteTap = (event: Event) => {
      if (state.taken) return;
      let element = event.target instanceof Element ? event.target.closest('button, a, [role="tab"]') : null;
      if (!element || !root.contains(element)) return;
      const tap: EarlyTap = { path: [], className: element.className };
      while (element && element !== root) {
        const parent: Element | null = element.parentElement;
        if (!parent) return;
        tap.path.unshift(Array.prototype.indexOf.call(parent.children, element));
        element = parent;
      }
      state.tap = tap;
    };
    root.addEventListener('click', noteTap, true);
    state.stopNotingTaps = () => root.removeEventListener('click', noteTap, true);
    setTimeout(startApp, waitMs);
    state.calls[0].response
      .then((reply) => (reply.status === 200 ? reply.clone().json() : null))
      .then((reply: { code?: unknown; status?: unknown; data?: unknown } | null) => {
        // The same test the home page and the request client apply to this reply.
        const served = reply && reply.code === 200 && String(reply.status) !== '5000' && Array.isArray(reply.data);
        const featuredAt = root.querySelector(templates.featuredBefore);
        const gridAt = root.querySelector(templates.gridBefore);
        if (state.taken || !served || (reply.data as unknown[]).length === 0 || !featuredAt || !gridAt) return startApp();
        // Only the menu is added: the page around it keeps its layout.
        const menu = parts(templates, reply.data as MenuItem[]);
        featuredAt.insertAdjacentHTML('beforebegin', withBase(menu.featured));
        gridAt.insertAdjacentHTML('beforebegin', withBase(menu.grid));
        state.drawn = true;
        requestAnimationFrame(() => setTimeout(startApp));
      })
      .catch(startApp);
  } catch {
    startApp();
  }
}

/** The two inline scripts for index.html: the call (top of the head) and the drawing (after `<div id="app">`). */
export function bootScripts(templates: ShellTemplates, appScript: string, waitMs: number): { calls: string; draw: string } {
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  const { entryPath, serviceBase, menuPath } = templates;
  return {
    calls: `(${sendShellCalls.toString()})(${json({ entryPath, serviceBase, menuPath })});`,
    draw: `(${drawShell.toString()})(${json(templates)}, ${menuParts.toString()}, ${json(appScript)}, ${waitMs});`,
  };
}

function bootState(): BootState | null {
  return (globalThis as { __bootShell?: BootState }).__bootShell ?? null;
}

/**
 * The app takes over the drawn page: from now on the boot script draws nothing. Returns whether
 * the served menu is already on screen (null: nothing was drawn, the app starts on its own).
 */
export function takeOverShell(): { menuDrawn: boolean } | null {
  const state = bootState();
  if (!state) return null;
  state.taken = true;
  state.stopNotingTaps?.();
  return { menuDrawn: state.drawn };
}

/** The response of a GET the boot script already sent to `url` with this header, once; null when it sent none. */
export function takeEarlyCall(request: { method: string; url: string; header: Record<string, string> }, signal: AbortSignal): Promise<Response> | null {
  const calls = bootState()?.calls;
  const names = Object.keys(request.header);
  if (!calls || request.method !== 'GET' || names.some((name) => name !== 'openId')) return null;
  const at = calls.findIndex((call) => call.url === request.url && call.openId === (request.header.openId ?? ''));
  if (at < 0) return null;
  const [call] = calls.splice(at, 1);
  // The caller's time-out ends the wait as it would end its own call.
  const aborted = new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }));
  return Promise.race([call.response, aborted]);
}

/** Makes a tap noted on the drawn page again on the app's own page, if the same kind of element stands there. */
export function replayEarlyTap(root: Element): void {
  const state = bootState();
  const tap = state?.tap;
  if (!state || !tap) return;
  state.tap = null;
  let element: Element | undefined = root;
  for (const index of tap.path) element = element?.children[index];
  if (element instanceof HTMLElement && element.className === tap.className) element.click();
}
