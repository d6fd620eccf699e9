import { expect, test, type Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeTestImageFile, openPage, pickFiles, signIn, uniquePhone } from './helpers';

/** The app's pages under their security headers: nothing the app does is refused, and no site may frame it. */

/** Every refusal of the page policy the browser reports, as the console and as the page's events say. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  await page.exposeBinding('reportPolicyViolation', (_source, text: string) => refused.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation: (text: string) => void }).reportPolicyViolation;
      void report(`${event.violatedDirective} refused ${event.blockedURI}`);
    });
  });
  return refused;
}

/** A page of another site on this machine (the browser keeps pages of the open web away from local addresses). */
async function otherSite(body: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(body));
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((closed) => server.close(() => closed())) };
}

test('home, a tool, the agreement and the video page work under the page policy', async ({ page, request }) => {
  test.setTimeout(90000);
  const refused = await watchPolicy(page);
  await signIn(page, request);

  const document = await page.goto('./');
  const headers = document!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['x-content-type-options']).toBe('nosniff');
  const bundle = await page.locator('script[src*="bundle/"]').first().getAttribute('src');
  const bundleHeaders = (await request.get(bundle!)).headers();
  expect(bundleHeaders['x-content-type-options']).toBe('nosniff');
  expect(bundleHeaders['content-security-policy']).toContain("object-src 'none'");

  // Home: the menu with its icons from the asset host.
  const home = await openPage(page, 'pages/more/more');
  await expect(home.getByRole('heading', { name: '更多工具' })).toBeVisible();
  await expect.poll(() => home.locator('img').evaluateAll((images) => images.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThan(3);

  // A tool: the picked photo, its upload, the result and saving it through a download.
  const tool = await openPage(page, 'pagesB/enhanceFace/enhanceFace');
  await expect(tool.locator('.van-radio').first()).toBeVisible();
  await pickFiles(page, () => tool.getByRole('button', { name: '上传' }).click(), [await makeTestImageFile('face.jpg', 320, 240)]);
  const source = tool.getByTestId('source');
  await expect.poll(() => source.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await tool.getByRole('button', { name: '生成' }).click();
  const result = tool.getByTestId('result');
  await expect(result).toBeVisible({ timeout: 60000 });
  await expect.poll(() => result.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const download = page.waitForEvent('download');
  await tool.getByRole('button', { name: '保存' }).click();
  await download;
  await expect(page.locator('.van-toast__text')).toHaveText('保存成功');

  // The hosted agreement in its frame.
  await openPage(page, 'pagesB/userAgreement/userAgreement');
  await expect(page.frameLocator('iframe.agreement').locator('h1')).toContainText('用户协议');

  // The video page: its example clip and sample pictures.
  const clip = page.waitForResponse((response) => response.url().endsWith('examples/videoHD/example.mp4'));
  const video = await openPage(page, 'pagesB/videoHD/videoHD');
  expect((await clip).status()).toBeLessThan(300);
  await expect(video.getByTestId('example-video')).toBeVisible();
  await expect.poll(() => video.locator('.video-hd__sample').evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);

  expect(refused).toEqual([]);
});

test('another site cannot show the app inside a frame of its own', async ({ page, baseURL }) => {
  const framing = await otherSite(`<!doctype html><iframe src="${baseURL}" width="390" height="600"></iframe>`);
  await page.goto(framing.url);
  await expect.poll(() => page.frames().length).toBe(2);
  const framed = page.frames()[1];
  // The browser puts its own error page in the frame instead of the app.
  await expect.poll(() => framed.url()).toMatch(/^chrome-error:/);
  await expect(framed.locator('#app')).toHaveCount(0);
  await framing.close();
});

test("another site's page cannot make its visitors ask for sign-in codes", async ({ page, request, baseURL }) => {
  const outbox = async (phone: string) => (await (await request.get(`__test__/sms-outbox?phone=${phone}`)).json()).data;
  const [plain, hidden] = [uniquePhone('138'), uniquePhone('138')];
  const trap = await otherSite(`<!doctype html><img src="${baseURL}app/app/user/getCode?phone=${plain}">
    <img referrerpolicy="no-referrer" src="${baseURL}app/app/user/getCode?phone=${hidden}">`);
  // The browser itself withholds the JSON answer from the image (it is no picture): wait for the request to end either way.
  const ended = (phone: string) =>
    Promise.race(['requestfinished', 'requestfailed'].map((event) => page.waitForEvent(event as 'requestfinished', (r) => r.url().includes(`phone=${phone}`))));
  const requests = Promise.all([ended(plain), ended(hidden)]);
  await page.goto(trap.url);
  await requests;
  await trap.close();
  expect([await outbox(plain), await outbox(hidden)]).toEqual([null, null]);

  // The app's own page still may.
  const own = uniquePhone('138');
  await page.goto('./');
  expect(await page.evaluate(async (phone) => (await (await fetch(`app/app/user/getCode?phone=${phone}`)).json()).code, own)).toBe(200);
  expect(await outbox(own)).not.toBeNull();
});
