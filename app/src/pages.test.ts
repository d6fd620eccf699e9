/*
 * Pins the page registry to fixed expectations, so a page added, dropped or renamed in `pages` has
 * to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { pages } from './pages';

describe('the registry', () => {
  it('holds 38 pages, each path a package, a directory and a page name that repeats it', () => {
    expect(pages).toHaveLength(38);
    // `\2` must equal the directory captured before it: `pages/user/user` passes, while
    // `pages/user/users` fails.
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
    // `toMatchObject` compares just the listed fields, so the rest of a record may change freely.
    expect(pages.find((p) => p.path === path)).toMatchObject(expected);
  });

  it('enables pull-down refresh on one page only', () => {
    expect(pages.filter((p) => p.pullDownRefresh).map((p) => p.path)).toEqual(['pagesB/picGenerateRecords/picGenerateRecords']);
  });
});
