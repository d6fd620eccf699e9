/*
 * Drives the app's shell in a real browser: a cold start, switching tabs, opening each registered
 * page by its address, and moves made by changing the hash. What is open is read from the top
 * page's data-page attribute, the bar title, the document title and the tab bar. The page registry
 * is imported from the app's own source, and each of its records becomes a test. Playwright gives
 * every test a fresh page, so none relies on what another left behind.
 */
import { expect, test } from '@playwright/test';
import { barTitle, openPage, tapTab, topPage } from './helpers';
import { pages } from '../app/src/pages';

const HOME = 'pages/more/more';

test.describe('start', () => {
  test('a cold start lands on 首页 with tab 1 selected', async ({ page }) => {
    await page.goto('./');
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(topPage(page)).toHaveAttribute('data-page', HOME);
    await expect(page).toHaveTitle('首页');
    const tabs = page.locator('.tab-bar__item');
    await expect(tabs).toHaveText(['首页', '我的']);
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
    // Browsers report computed colours in rgb form, so a hex value would never match here: #3b6eed
    // reads back as rgb(59, 110, 237).
    await expect(tabs.nth(0).locator('.tab-bar__text')).toHaveCSS('color', 'rgb(59, 110, 237)');
    await expect(tabs.nth(1).locator('.tab-bar__text')).toHaveCSS('color', 'rgb(209, 209, 209)');
    await expect(tabs.nth(0).locator('img')).toHaveAttribute('src', 'static/tabbar/grid_fill_active.png');
    await expect(page.locator('.tab-bar')).toHaveCSS('height', '50px');
    await expect(page).toHaveTitle('首页');
  });

  // With no page open yet there is nothing to stay on, so home is the fallback. An unknown path
  // met while a page is open is a different case, tested at the end.
  test('an address the registry lacks opens the home tab', async ({ page }) => {
    await page.goto('./#/pagesB/nowhere/nowhere');
    await expect(topPage(page)).toHaveAttribute('data-page', HOME);
  });
});

test.describe('tabs', () => {
  test('both tabs switch and keep their pages alive', async ({ page }) => {
    await openPage(page, HOME);
    // Mark each tab page's element: a page that was rebuilt would lose the mark.
    await topPage(page).evaluate((el) => ((el as HTMLElement & { mark?: string }).mark = 'home'));
    await tapTab(page, '我的');
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user');
    await expect(barTitle(page)).toHaveText('我的');
    await expect(page.locator('.tab-bar__item').nth(1)).toHaveAttribute('aria-selected', 'true');
    await topPage(page).evaluate((el) => ((el as HTMLElement & { mark?: string }).mark = 'user'));
    await tapTab(page, '首页');
    // Waits for the switch to finish before the mark is read, because evaluate reads once and does
    // not retry.
    await expect(topPage(page)).toHaveAttribute('data-page', HOME);
    expect(await topPage(page).evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).toBe('home');
    await tapTab(page, '我的');
    expect(await topPage(page).evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).toBe('user');
  });
});

test.describe('every page opens by its address', () => {
  // The loop runs while the tests are being collected, so a record added to the registry gains its
  // test with no edit here.
  for (const record of pages) {
    test(`${record.path} shows ${JSON.stringify(record.title)}`, async ({ page }) => {
      const top = await openPage(page, record.path);
      if (record.customBar) {
        // The page draws its own bar; the shell draws none.
        await expect(top.locator('.navigation-bar')).toHaveCount(0);
      } else {
        await expect(barTitle(page)).toHaveText(record.title);
      }
      await expect(page).toHaveTitle(record.title || '澄映');
      // Compared with null rather than tested for truth, so a tab numbered 0 would still count as
      // a tab. A tab page has no step back to check, so its test ends here.
      if (record.tab !== null) {
        await expect(page.locator('.tab-bar')).toBeVisible();
        return;
      }
      await expect(page.locator('.tab-bar')).toHaveCount(0);
      await page.goBack();
      await expect(topPage(page)).toHaveAttribute('data-page', HOME);
      await expect(page.locator('.tab-bar')).toBeVisible();
    });
  }
});

test.describe('navigation by address', () => {
  test('an address typed on a page pushes that page; back and the bar arrow return', async ({ page }) => {
    await openPage(page, HOME);
    // Setting the hash does not reload the document, so the running shell has to react. Two pages
    // are stacked on home this way, and the bar arrow and the browser's back then take off one
    // each.
    await page.evaluate(() => (location.hash = '#/pages/settings/settings'));
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/settings/settings');
    await page.evaluate(() => (location.hash = '#/pagesB/complaintReport/complaintReport'));
    await expect(barTitle(page)).toHaveText('投诉举报');
    await topPage(page).locator('.navigation-bar__back').click();
    await expect(barTitle(page)).toHaveText('设置');
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-page', HOME);
  });

  test('an unknown path changes nothing', async ({ page }) => {
    await openPage(page, 'pagesB/videoHD/videoHD');
    await page.evaluate(() => (location.hash = '#/pagesB/nowhere/nowhere'));
    // The pattern is anchored at its end: the address itself must return to the open page. The
    // single step back that follows must reach home, so the refused path may not leave an entry in
    // between.
    await expect(page).toHaveURL(/#\/pagesB\/videoHD\/videoHD$/);
    await expect(barTitle(page)).toHaveText('视频高清');
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-page', HOME);
  });
});
