// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootScripts, menuPage, type MenuItem } from './kit/bootShell';
import { renderShell, renderWithMenu } from './prerender';

/**
 * Without an explicit `sic` the icon path follows the id: `entry(13000, 'A')` gets
 * `/assets/icons/13000.png`.
 */
const entry = (id: number, name: string, sic = `/assets/icons/${id}.png`): MenuItem => ({ id, name, sic });

describe('the home page drawn before the app runs', () => {
  it.each([
    ['no menu', []],
    ['one entry (the featured box alone)', [entry(13000, '智能美肤')]],
    ['two entries', [entry(13000, '智能美肤'), entry(3100, '联系客服')]],
    ['a grid with contact entries', [entry(13002, '照片超清'), entry(13001, '证件照制作'), entry(3101, '客服'), entry(13005, '照片物体擦除'), entry(3100, '联系我们')]],
    ['texts that look like markup', [entry(1, '<b>&"\'</b>', '/a.png?x="1"&y=<2>'), entry(2, '@name@'), entry(3, '{{ name }}')]],
  ] as const)('%s: the pieces put together read as the components render it', async (_, menu) => {
    const templates = await renderShell({ baseToken: '@base@', serviceBase: '' });
    // The strings are compared whole, Vue's comment markers included. `as const` makes the menu
    // readonly, hence the copy.
    expect(menuPage(templates, menu)).toBe(await renderWithMenu([...menu]));
  });

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['one entry', [entry(13000, '智能美肤')]],
    ['a grid with a contact entry', [entry(13002, '照片超清'), entry(13001, '证件照'), entry(3100, '客服'), entry(13005, '<擦除>')]],
  ] as const)('%s: the page index.html draws, menu added on reply, reads as the components render it', async (_, menu) => {
    const templates = await renderShell({ baseToken: '@base@', serviceBase: '' });
    // A `Response` body can be read only once, so each call builds a new one.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 200, msg: '', data: menu })));
    document.head.innerHTML = '';
    document.body.innerHTML = '<div id="app"></div>';
    const scripts = bootScripts(templates, './app.js', 1000);
    // `new Function` gives the script text global scope only, so it cannot lean on this test's
    // variables.
    new Function(scripts.calls)();
    new Function(scripts.draw)();
    // The stubbed reply settles asynchronously; the menu must be in the page before it is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The lazy match stops at the first `-->`, so markup between two comments survives.
    const withoutComments = (markup: string) => markup.replace(/<!--[\s\S]*?-->/g, '');
    const rendered = document.createElement('div');
    // Passing through the DOM serializes both sides alike: an `&quot;` in text comes back as a
    // plain quote.
    rendered.innerHTML = await renderWithMenu([...menu]);
    expect(withoutComments((document.getElementById('app') as HTMLElement).innerHTML)).toBe(withoutComments(rendered.innerHTML));
    delete (window as { __bootShell?: unknown }).__bootShell;
  });

  it('draws the served menu entries and the contact role apart', async () => {
    const templates = await renderShell({ baseToken: '@base@', serviceBase: '' });
    const host = document.createElement('div');
    // The first two entries fill the featured box, C and D go to the grid, and the grid's closing
    // tile follows without being in the menu. Only 3100 counts as a contact.
    host.innerHTML = menuPage(templates, [entry(13000, 'A'), entry(13001, 'B'), entry(13002, 'C'), entry(3100, 'D')]);
    expect([...host.querySelectorAll('.more__featured-name')].map((el) => el.textContent)).toEqual(['A', 'B']);
    expect([...host.querySelectorAll('.more__grid-name')].map((el) => el.textContent)).toEqual(['C', 'D', '更多工具']);
    expect(host.querySelectorAll('[data-contact]')).toHaveLength(1);
  });
});
