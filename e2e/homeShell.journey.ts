/*
 * Compares the home page that is drawn without the app's scripts with the one the app renders, and
 * checks that early taps still lead to the right tool. Most journeys hold the script requests,
 * load the page, look at it or tap it, and then release the scripts. Routes and listeners have to
 * be in place before `goto`, or the first requests and console lines would be missed.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn, topPage } from './helpers';

// index.html draws the home page and its menu before the app script runs; the app then renders the
// same page in its place. These journeys hold the app's scripts back to look at the drawn page.

/** Holds every app script until `release` is called; the page's own drawing goes on meanwhile. */
async function holdAppScripts(page: Page): Promise<() => void> {
  // The promise executor runs at once, so the empty function is already replaced by the real
  // resolver when `release` is returned.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Matching requests all wait on one promise. After the release it stays resolved, so scripts
  // requested later pass straight through.
  await page.route(/\/bundle\/.*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** What a person reads on the home page (the sign-in pill apart), and the menu's entries with their icons. */
async function homeAsRead(page: Page) {
  const home = topPage(page);
  return {
    text: await home.evaluate((element) => {
      // Works on a copy, so taking the pill out does not alter the page that the app is about to
      // take over.
      const copy = element.cloneNode(true) as HTMLElement;
      copy.querySelector('.more__pill')?.remove();
      return copy.textContent;
    }),
    pill: await home.locator('.more__pill').textContent(),
    featured: await home.locator('.more__featured-item').evaluateAll((items) => items.map((item) => [item.textContent, item.querySelector('img')?.src])),
    grid: await home.locator('.more__grid-item').evaluateAll((items) => items.map((item) => [item.textContent, item.querySelector('img')?.src ?? 'drawn', item.hasAttribute('data-contact')])),
    tabs: await page.locator('.tab-bar__item').allInnerTexts(),
  };
}

/**
 * Waits for a performance entry of this name, which is still found if it was recorded before the
 * wait began.
 */
const appRunning = (page: Page) => page.waitForFunction(() => performance.getEntriesByName('app-mounted').length > 0);

/** Console lines and page errors of the whole visit. */
function watchConsole(page: Page): string[] {
  // The returned array keeps filling as the visit goes on, so read it only at the end.
  const said: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') said.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => said.push(`page error: ${error.message}`));
  return said;
}

test.describe('the home page drawn before the app runs', () => {
  test('reads the same before and after the app takes over, with one menu call', async ({ page }) => {
    const said = watchConsole(page);
    const menuCalls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/app/app/user/menu')) menuCalls.push(request.url());
    });
    const release = await holdAppScripts(page);
    // By default `goto` waits for the load event, which held scripts can keep from firing; the
    // release further down would then never be reached.
    await page.goto('./', { waitUntil: 'commit' });
    await expect(page.locator('.more__featured-name').first()).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);
    const drawn = await homeAsRead(page);
    expect(drawn.featured).toHaveLength(2);
    expect(drawn.grid.length).toBeGreaterThan(3);
    expect(drawn.grid.at(-1)?.[0]).toBe('更多工具');
    expect(drawn.tabs).toEqual(['首页', '我的']);
    // Before the app runs, the session is not known, so the pill is still blank.
    expect(drawn.pill).toBe('');

    release();
    await appRunning(page);
    // The pill says "登录" once the app's session check answered; the rest reads as drawn.
    await expect(page.locator('.more__pill')).toHaveText('登录');
    const rendered = await homeAsRead(page);
    // The pill is blanked because it is meant to change; text, icons, links and tabs must equal
    // the drawn state.
    expect({ ...rendered, pill: '' }).toEqual(drawn);
    // Counted over the drawing and the takeover together, so the app must not ask for the menu a
    // second time.
    expect(menuCalls).toHaveLength(1);
    // Already covered by the next check, but run first so that a hydration mismatch shows up on
    // its own in the failure.
    expect(said.filter((line) => /hydrat/i.test(line))).toEqual([]);
    expect(said).toEqual([]);
  });

  test('a tap on the menu as soon as it shows opens the tool', async ({ page }) => {
    const release = await holdAppScripts(page);
    await page.goto('./', { waitUntil: 'commit' });
    const entry = page.locator('.more__grid-item', { hasText: '智能美肤' });
    // The scripts are still held at this point, so the tap has to be remembered and acted on after
    // the release.
    await entry.click();
    release();
    await expect(topPage(page)).toHaveAttribute('data-page', 'pagesB/faceSkinCare/faceSkinCare');
    await expect(topPage(page).locator('.navigation-bar__title')).toHaveText('智能美肤');
  });

  test('a tap right after the menu shows, at the app\'s own pace, opens the tool', async ({ page }) => {
    await page.goto('./');
    await page.locator('.more__grid-item', { hasText: '证件照制作' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', 'pagesB/IDPhoto/IDPhoto');
  });

  test('signed in: the menu is asked for with the session, and a gated tool opens once the app knows it', async ({ page, request }) => {
    await signIn(page, request);
    const tokens: string[] = [];
    page.on('request', (sent) => {
      // Playwright reports header names in lower case, so the `openId` header is read as `openid`.
      // A missing one is recorded as an empty string and fails below.
      if (new URL(sent.url()).pathname.endsWith('/app/app/user/menu')) tokens.push(sent.headers().openid ?? '');
    });
    await page.goto('./');
    // The pill changes to 退出 once the session is known, so the tap below comes after that.
    await expect(page.locator('.more__pill')).toHaveText('退出');
    expect(tokens).toHaveLength(1);
    expect(tokens[0]).not.toBe('');
    await page.locator('.more__featured-item', { hasText: '照片超清' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', 'pagesB/enhanceFace/enhanceFace');
  });

  test('another page\'s address shows that page, under the splash until it rendered', async ({ page }) => {
    const release = await holdAppScripts(page);
    await page.goto('./#/pages/user/user', { waitUntil: 'commit' });
    await expect(page.locator('#splash')).toBeVisible();
    await expect(page.locator('.more__featured-name')).toHaveCount(0);
    release();
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user');
    await expect(page.locator('#splash')).toHaveCount(0);
  });
});
