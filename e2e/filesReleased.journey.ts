import { expect, test } from '@playwright/test';
import { makeTestImageFile, openPage, pickFiles, signIn, topPage } from './helpers';

/** A photo picked on a tool page lives behind an object URL until the user leaves that page. */

test('a photo picked on a tool page is let go when the user backs out of it', async ({ page, request }) => {
  test.setTimeout(60000);
  // The browser's own record of the object URLs the app makes; the app is left as it is.
  await page.addInitScript(() => {
    const made: string[] = [];
    (window as unknown as { madeObjectUrls: string[] }).madeObjectUrls = made;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      made.push(url);
      return url;
    };
  });
  await signIn(page, request);
  const photo = await makeTestImageFile('face.jpg', 320, 240);
  await openPage(page, 'pages/more/more');
  const top = await openPage(page, 'pagesB/enhanceFace/enhanceFace');
  await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [photo]);
  await expect(top.getByTestId('source')).toBeVisible();

  const made = await page.evaluate(() => (window as unknown as { madeObjectUrls: string[] }).madeObjectUrls.slice());
  expect(made.length).toBeGreaterThan(0);
  const readable = (urls: string[]) =>
    page.evaluate((list) => Promise.all(list.map((url) => fetch(url).then((r) => r.blob()).then((b) => b.size > 0, () => false))), urls);
  expect(await readable(made)).toEqual(made.map(() => true));

  await top.locator('.navigation-bar__back').click();
  await expect(page.locator('.page-host[data-page="pagesB/enhanceFace/enhanceFace"]')).toHaveCount(0);
  await expect(topPage(page)).toBeVisible();
  expect(await readable(made)).toEqual(made.map(() => false));
});
