import { expect, test, type Locator, type Page } from '@playwright/test';
import { realPhoto } from '../service/test/realPhotos';
import { openPage, pickableFile, pickFiles, signIn } from './helpers';

/**
 * Results as the user sees them before saving: the whole picture in its box, the source a hold
 * away, and a picture that fails to load said and loaded again.
 */

/** A real photograph from Debian's sample data, as a file the picker can hand over. */
async function realPhotoFile(name: string): Promise<string> {
  return pickableFile(name, await realPhoto('skimage', name));
}

async function expectLoaded(image: Locator): Promise<void> {
  // The first call of a tool loads its networks in the service's photo thread.
  await expect(image).toBeVisible({ timeout: 60000 });
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where the picture's own pixels are drawn, worked out from the img's box, its natural size and
 * the object-fit the browser applies to it, beside the box the page shows it in.
 */
async function drawnPicture(image: Locator, box: Locator): Promise<{ drawn: Rect; box: Rect; aspect: number; drawnAspect: number }> {
  const shown = await box.evaluate((el) => el.getBoundingClientRect().toJSON() as Rect);
  const picture = await image.evaluate((img: HTMLImageElement) => {
    const rect = img.getBoundingClientRect();
    const style = getComputedStyle(img);
    return { rect: rect.toJSON() as Rect & { width: number; height: number }, fit: style.objectFit, position: style.objectPosition, width: img.naturalWidth, height: img.naturalHeight };
  });
  expect(picture.position).toBe('50% 50%');
  const { rect, width, height } = picture;
  const [sx, sy] = [rect.width / width, rect.height / height];
  const scale = { contain: [Math.min(sx, sy), Math.min(sx, sy)], cover: [Math.max(sx, sy), Math.max(sx, sy)], fill: [sx, sy], none: [1, 1] }[picture.fit] ?? [Math.min(1, sx, sy), Math.min(1, sx, sy)];
  const [w, h] = [width * scale[0], height * scale[1]];
  const left = rect.left + (rect.width - w) / 2;
  const top = rect.top + (rect.height - h) / 2;
  return { drawn: { left, top, right: left + w, bottom: top + h }, box: shown, aspect: width / height, drawnAspect: w / h };
}

/** Nothing of the picture lies outside its box, it keeps its proportions, and it is as large as the box allows. */
async function expectSeenWhole(image: Locator, box: Locator): Promise<void> {
  const { drawn, box: shown, aspect, drawnAspect } = await drawnPicture(image, box);
  expect(drawn.left).toBeGreaterThanOrEqual(shown.left - 0.5);
  expect(drawn.top).toBeGreaterThanOrEqual(shown.top - 0.5);
  expect(drawn.right).toBeLessThanOrEqual(shown.right + 0.5);
  expect(drawn.bottom).toBeLessThanOrEqual(shown.bottom + 0.5);
  expect(drawnAspect).toBeCloseTo(aspect, 2);
  const fillsWidth = Math.abs(drawn.right - drawn.left - (shown.right - shown.left)) < 1;
  const fillsHeight = Math.abs(drawn.bottom - drawn.top - (shown.bottom - shown.top)) < 1;
  expect(fillsWidth || fillsHeight).toBe(true);
}

/** A finger on the screen at the middle of an element, lifted by the returned call. */
async function pressFinger(page: Page, target: Locator): Promise<() => Promise<void>> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

test('证件照制作: the ID photo is seen whole, and holding it shows the portrait it was made from', async ({ page, request }) => {
  test.setTimeout(90000);
  await signIn(page, request);
  const top = await openPage(page, 'pagesB/IDPhoto/IDPhoto');
  await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [await realPhotoFile('astronaut.png')]);
  const source = top.getByTestId('source');
  await expectLoaded(source);
  await expectSeenWhole(source, top.getByTestId('source-box'));

  await top.getByRole('button', { name: '生成' }).click();
  const result = top.getByTestId('result');
  await expectLoaded(result);
  const resultBox = top.getByTestId('result-box');
  // An ID photo is taller than its box is: whole, the head's top and the chin are both in sight.
  await expectSeenWhole(result, resultBox);
  await expect(resultBox.getByText('按住对比')).toBeVisible();

  const lift = await pressFinger(page, result);
  const original = resultBox.getByTestId('original');
  await expect(resultBox.getByText('原图')).toBeVisible();
  await expect(original).toBeVisible();
  await expect(original).toHaveAttribute('src', (await source.getAttribute('src'))!);
  await expect(result).toBeHidden();
  await expectSeenWhole(original, resultBox);
  await lift();

  await expect(result).toBeVisible();
  await expect(original).toBeHidden();
  await expect(resultBox.getByText('原图')).toHaveCount(0);
  // The hold was a comparison, not a tap: no preview opened.
  await expect(page.locator('.van-image-preview')).toHaveCount(0);

  // A tap still opens the preview of the result.
  await result.click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
  await expect(page.locator(`.van-image-preview img[src="${await result.getAttribute('src')}"]`)).toBeVisible();
});

test('图像色彩增强: a landscape photo and its result are seen whole, sides included', async ({ page, request }) => {
  test.setTimeout(90000);
  await signIn(page, request);
  const top = await openPage(page, 'pagesB/enhanceImageColor/enhanceImageColor');
  await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [await realPhotoFile('coffee.png')]);
  const source = top.getByTestId('source');
  await expectLoaded(source);
  await top.getByRole('button', { name: '生成' }).click();
  const result = top.getByTestId('result');
  await expectLoaded(result);

  for (const [picture, box] of [
    [source, top.getByTestId('source-box')],
    [result, top.getByTestId('result-box')],
  ]) {
    await expectSeenWhole(picture, box);
  }
});

test('图像色彩增强: a result that fails to load says so, and "重新加载" brings it back', async ({ page, request }) => {
  test.setTimeout(90000);
  await signIn(page, request);
  const top = await openPage(page, 'pagesB/enhanceImageColor/enhanceImageColor');
  await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [await realPhotoFile('coffee.png')]);
  const source = top.getByTestId('source');
  await expectLoaded(source);

  // Every stored file but the source photo is missing until the service serves it again.
  const sourceUrl = (await source.getAttribute('src'))!;
  let serving = false;
  await page.route('**/files/**', (route) =>
    serving || route.request().url() === sourceUrl ? route.continue() : route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }),
  );
  await top.getByRole('button', { name: '生成' }).click();
  const resultBox = top.getByTestId('result-box');
  await expect(resultBox.getByText('图片加载失败')).toBeVisible({ timeout: 60000 });
  await expect(resultBox.locator('img:not([src$="watermark.png"])')).toHaveCount(0);

  serving = true;
  await resultBox.getByRole('button', { name: '重新加载' }).click();
  const result = top.getByTestId('result');
  await expectLoaded(result);
  await expect(resultBox.getByText('图片加载失败')).toHaveCount(0);
  await expectSeenWhole(result, resultBox);

  // The page still holds the result's own address: the preview shows it, not the retried one.
  await result.click();
  const previewed = page.locator('.van-image-preview img').first();
  await expect(previewed).toBeVisible();
  expect(await previewed.getAttribute('src')).not.toContain('retry=');
});
