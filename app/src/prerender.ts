// The build's rendering of the entry page, run in Node at build time (never in the app): the
// shell and the home page as the app's own components draw them, without a menu and with a
// made-up one, cut into the pieces a served menu is put together from in index.html.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from './App.vue';
import { store } from './store';
import { navigation } from './kit/navigation';
import { loadView } from './kit/loadedViews';
import type { MenuItem, ShellTemplates } from './kit/bootShell';
import { coreMenuPath } from './api/user';
import { CONTACT_IDS, FEATURED_COUNT, drawnMenuKey } from './pages/more/homeMenu';
import { installAppPages } from './kit/appPages';
import { appPages, entryPath, findPage } from './pages';

const NAME = '@name@';
const ICON = '@icon@';

// The kit is given the app's pages as main.ts gives them in the app.
installAppPages(appPages);

async function render(menu: MenuItem[]): Promise<string> {
  const app = createSSRApp(App);
  app.provide('store', store);
  app.provide(drawnMenuKey, menu);
  return renderToString(app);
}

/** The markup of the one element (a menu entry's button) that holds `token`. */
function entryAround(markup: string, token: string): { start: number; end: number } {
  const at = markup.indexOf(token);
  if (at < 0) throw new Error(`the home page drew no entry named ${token}`);
  const start = markup.lastIndexOf('<button', at);
  const end = markup.indexOf('</button>', at) + '</button>'.length;
  return { start, end };
}

/**
 * `baseToken` stands for the service base in the markup (the asset host's pictures hang off it);
 * the boot script puts the base it finds at run time in its place.
 */
export async function renderShell(options: { baseToken: string; serviceBase: string }): Promise<ShellTemplates> {
  const record = findPage(entryPath);
  if (!record) throw new Error('the entry page is not registered');
  if (!navigation.open.length) navigation.start('');
  await loadView(record);

  const sample = (key: string, id: number): MenuItem => ({ id, name: `${NAME}${key}`, sic: `${ICON}${key}` });
  const menu = [sample('f0', 13000), sample('f1', 13001), sample('g0', 13002), sample('c0', CONTACT_IDS[0])];
  const full = await render(menu);

  const f0 = entryAround(full, `${NAME}f0`);
  const f1 = entryAround(full, `${NAME}f1`);
  const g0 = entryAround(full, `${NAME}g0`);
  const c0 = entryAround(full, `${NAME}c0`);
  const boxStart = full.lastIndexOf('<div', f0.start);
  const boxEnd = full.indexOf('</div>', f1.end) + '</div>'.length;
  const generic = (markup: string, key: string) => markup.split(`${NAME}${key}`).join(NAME).split(`${ICON}${key}`).join(ICON);

  const templates: ShellTemplates = {
    entryPath,
    serviceBase: options.serviceBase,
    baseToken: options.baseToken,
    menuPath: coreMenuPath,
    featuredCount: FEATURED_COUNT,
    contactIds: [...CONTACT_IDS],
    before: full.slice(0, boxStart),
    middle: full.slice(boxEnd, g0.start),
    after: full.slice(c0.end),
    // What the page draws where a v-if'd element is absent.
    noFeatured: '<!--v-if-->',
    featuredBefore: '.more__heading',
    gridBefore: '.more__grid > [data-test="tool-menu-entry"]',
    featuredOpen: full.slice(boxStart, f0.start),
    featuredClose: full.slice(f1.end, boxEnd),
    featuredItem: generic(full.slice(f0.start, f0.end), 'f0'),
    gridItem: generic(full.slice(g0.start, g0.end), 'g0'),
    contactItem: generic(full.slice(c0.start, c0.end), 'c0'),
    nameToken: NAME,
    iconToken: ICON,
  };
  return templates;
}

/** The page's markup for `menu` as the components render it (what the drawn page must equal). */
export async function renderWithMenu(menu: MenuItem[]): Promise<string> {
  const record = findPage(entryPath);
  if (!record) throw new Error('the entry page is not registered');
  if (!navigation.open.length) navigation.start('');
  await loadView(record);
  return render(menu);
}
