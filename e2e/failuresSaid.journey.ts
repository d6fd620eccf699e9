/*
 * Makes calls to the service fail, hang or crawl by intercepting requests or throttling the
 * network, and checks what the page then tells its user. Tests that need a working page first let
 * `toolWithPhoto` sign in and upload against the real service, and only then install their routes;
 * installed earlier, these would break the preparation itself. Toasts are told apart by kind, text
 * or loading, so a test can ask for a message and for the absence of an indicator at the same
 * time. The navigation tests read the page on top from its `data-page` attribute.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { barTitle, makeTestImageFile, openPage, pickFiles, signIn, topPage } from './helpers';

/**
 * What a person sees when the service cannot be reached or answers nonsense, when they leave a
 * page mid-job, press back over the full-screen preview, or open a tab by its address.
 */

const HOME = 'pages/more/more';
const TOOL = 'pagesB/enhanceImageColor/enhanceImageColor';
const SAID = '网络异常，请稍后重试';

/**
 * `:visible` leaves out toasts that are hidden but still in the document, so a count of 0 means
 * none is on screen.
 */
const toast = (page: Page) => page.locator('.van-toast--text:visible');
const indicator = (page: Page) => page.locator('.van-toast--loading:visible');

/**
 * Visibility alone is not enough, and a broken image also reports `complete`; only a natural width
 * above 0 shows that the picture was decoded.
 */
async function expectLoaded(image: Locator): Promise<void> {
  await expect(image).toBeVisible({ timeout: 20000 });
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

/** The colour tool, signed in, with a photo uploaded. */
async function toolWithPhoto(page: Page, request: Parameters<typeof signIn>[1]): Promise<Locator> {
  await signIn(page, request);
  const top = await openPage(page, TOOL);
  await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [await makeTestImageFile('photo.png', 320, 240)]);
  await expectLoaded(top.getByTestId('source'));
  return top;
}

test.describe('a failure of the network is said', () => {
  test('the service stopped mid-way: the call and the upload each say so once, and no indicator stays', async ({ page, request }) => {
    const top = await toolWithPhoto(page, request);
    await page.route('**/app/**', (route) => route.abort('connectionrefused'));

    const generate = top.getByRole('button', { name: '生成' });
    await generate.click();
    await expect(toast(page)).toHaveText(SAID);
    // `toHaveText` would accept one matching toast only, but the count states the rule outright:
    // one failure, one message.
    await expect(toast(page)).toHaveCount(1);
    await expect(indicator(page)).toHaveCount(0);
    await expect(generate).toBeEnabled();

    await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [await makeTestImageFile('second.png')]);
    await expect(toast(page)).toHaveText(SAID);
    await expect(indicator(page)).toHaveCount(0);
    // The photo uploaded before stays.
    await expect(top.getByTestId('source')).toBeVisible();
  });

  test('a body that is not JSON: the call and the upload each say so', async ({ page, request }) => {
    const top = await toolWithPhoto(page, request);
    // The same HTML body goes out under 502 for the call and under 200 for the upload, so a good
    // status with an unreadable body must count as a failure too.
    const text = (status: number) => ({ status, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' });
    await page.route('**/app/tools/**', (route) => route.fulfill(text(502)));
    await page.route('**/app/core/uploadTool', (route) => route.fulfill(text(200)));

    await top.getByRole('button', { name: '生成' }).click();
    await expect(toast(page)).toHaveText(SAID);
    await expect(indicator(page)).toHaveCount(0);

    // Once the toast has gone, the failed upload says it again.
    await expect(toast(page)).toHaveCount(0, { timeout: 5000 });
    await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [await makeTestImageFile('second.png')]);
    await expect(toast(page)).toHaveText(SAID);
    await expect(indicator(page)).toHaveCount(0);
  });
});

test('leaving a page mid-job leaves no "正在处理中" over the home page, nor anything once its reply comes late', async ({ page, request }) => {
  const top = await toolWithPhoto(page, request);
  // A promise runs its callback at once, so `release` is set before the route can use it. Until it
  // is called, the handler holds the request open and the job stays unfinished.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/app/tools/**', async (route) => {
    await held;
    await route.abort('connectionrefused');
  });
  await top.getByRole('button', { name: '生成' }).click();
  await expect(indicator(page)).toHaveText('正在处理中');

  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-page', HOME);
  await expect(indicator(page)).toHaveCount(0);

  // The closed page's call fails now: the home page is shown nothing of it.
  const failed = page.waitForEvent('requestfailed');
  // The wait for the failure was set up beforehand, as the request may fail right after this call.
  // Awaiting it makes sure the late reply has really ended before toasts are counted.
  release();
  await failed;
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  await expect(topPage(page)).toHaveAttribute('data-page', HOME);
});

test('back with the full-screen preview open closes only the preview; the page and its result stay', async ({ page, request }) => {
  const top = await toolWithPhoto(page, request);
  await top.getByRole('button', { name: '生成' }).click();
  const result = top.getByTestId('result');
  await expectLoaded(result);

  const preview = page.locator('.van-image-preview');
  await result.click();
  await expect(preview).toBeVisible();
  await page.goBack();
  await expect(preview).toBeHidden();
  await expect(topPage(page)).toHaveAttribute('data-page', TOOL);
  await expect(result).toBeVisible();

  // A tap closes it too, and back then leaves the page as usual.
  await result.click();
  await expect(preview).toBeVisible();
  await preview.locator('.van-image-preview__image').first().tap();
  await expect(preview).toBeHidden();
  await expect(topPage(page)).toHaveAttribute('data-page', TOOL);
  // One step back has to reach the home page. If closing the preview by a tap left a history entry
  // behind, this step would be spent on it and the tool would still be on top.
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-page', HOME);
});

test.describe('an address naming a tab while a pushed page is on top opens that tab', () => {
  // Each pair becomes a test of its own, titled by its first item. One changes the hash from
  // within the page, the other navigates the browser to the address.
  for (const [how, go] of [
    ['typed in', (page: Page) => page.evaluate(() => (location.hash = '#/pages/user/user'))],
    ['opened as a link', (page: Page) => page.goto('./#/pages/user/user')],
  ] as const) {
    test(how, async ({ page }) => {
      await openPage(page, 'pages/settings/settings');
      await go(page);
      await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/user');
      await expect(barTitle(page)).toHaveText('我的');
      await expect(page.locator('.tab-bar__item').nth(1)).toHaveAttribute('aria-selected', 'true');
      // Page, title, selected tab and address are checked separately, since any of them could lag
      // behind the others.
      await expect(page).toHaveURL(/#\/pages\/user\/user$/);
      // The settings page is gone: the home tab is a tap away, and back from here leaves the app's pages.
      await page.locator('.tab-bar__item', { hasText: '首页' }).click();
      await expect(topPage(page)).toHaveAttribute('data-page', HOME);
    });
  }
});

test('a photo upload that takes a while shows how far it got', async ({ page, request }) => {
  await signIn(page, request);
  const top = await openPage(page, TOOL);
  // A slow line out: the photo takes a few seconds to leave the phone.
  const line = await page.context().newCDPSession(page);
  await line.send('Network.enable');
  // Throughput is in bytes per second, and -1 leaves downloads unthrottled. The limit must be set
  // before the photo is picked, or the upload could end before a percentage is seen.
  await line.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 100 * 1024 });
  await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [await makeTestImageFile('large.png', 1600, 1200)]);
  await expect(indicator(page)).toHaveText(/^正在上传 \d+%$/);
  await expectLoaded(top.getByTestId('source'));
  // The indicator must also go away after success, not just show progress on the way.
  await expect(indicator(page)).toHaveCount(0);
});
