import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { realPhoto } from '../service/test/realPhotos';
import { makeTestImageFile, openPage, pickableFile, pickFiles, signIn } from './helpers';

/** Journeys of the single-photo tools, batch enhancement and ID photos, against the real service. */

/** A real photograph from Debian's sample data, as a file the picker can hand over. */
async function realPhotoFile(name: string, bytes?: Buffer): Promise<string> {
  return pickableFile(name, bytes ?? (await realPhoto('skimage', name)));
}

/** A real portrait as an old print would have it: film grain and bright scratches. */
async function scratchedPhotoFile(): Promise<string> {
  const grain = await sharp({ create: { width: 512, height: 512, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 20 } } })
    .png()
    .toBuffer();
  const scratches = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><path d="M 60 0 L 110 512 M 400 0 L 380 512" stroke="#f4f4f4" stroke-width="2"/></svg>',
  );
  const bytes = await sharp(await realPhoto('skimage', 'chelsea.png'))
    .resize(512, 512, { fit: 'cover' })
    .composite([{ input: grain, blend: 'soft-light' }, { input: scratches }])
    .jpeg({ quality: 92 })
    .toBuffer();
  return realPhotoFile('old.jpg', bytes);
}

const toast = (page: Page) => page.locator('.van-toast__text');

/** The pixels of an image the service serves, at a small common size. */
async function pixelsOf(request: APIRequestContext, url: string): Promise<{ data: Buffer; width: number; height: number; hasAlpha: boolean }> {
  const bytes = await (await request.get(url)).body();
  const meta = await sharp(bytes).metadata();
  const data = await sharp(bytes).resize(128, 128, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  return { data, width: meta.width ?? 0, height: meta.height ?? 0, hasAlpha: meta.hasAlpha ?? false };
}

function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

async function expectLoaded(image: Locator): Promise<void> {
  // The first call of a tool loads its networks in the service's photo thread.
  await expect(image).toBeVisible({ timeout: 60000 });
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

test('照片超清: pick, upload, choose a mode, 生成, preview the result and save it', async ({ page, request }) => {
  test.setTimeout(60000);
  await signIn(page, request);
  const photo = await makeTestImageFile('face.jpg', 320, 240);
  const top = await openPage(page, 'pagesB/enhanceFace/enhanceFace');
  const modes = top.locator('.van-radio');
  await expect(modes.first()).toBeVisible();

  await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [photo]);
  const source = top.getByTestId('source');
  await expectLoaded(source);

  // A tap on the close icon asks before deleting and opens no preview; cancelling keeps the photo.
  await top.getByTestId('delete').click();
  await expect(page.locator('.van-dialog__message')).toHaveText('是否要删除该图片');
  await expect(page.locator('.van-image-preview')).toHaveCount(0);
  await page.getByRole('button', { name: '取消' }).click();
  await expect(source).toBeVisible();

  // The service's reply is held back until the greyed-out button has been seen.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/app/tools/enhanceFace?**', async (route) => {
    await held;
    await route.continue();
  });
  await modes.nth(1).click();
  const generate = top.getByRole('button', { name: '生成' });
  await generate.click();
  await expect(generate).toBeDisabled();
  // Vant fades the button: wait for the end state.
  await expect.poll(() => generate.evaluate((button) => getComputedStyle(button).opacity)).toBe('0.6');
  release();
  const result = top.getByTestId('result');
  await expectLoaded(result);
  await expect(generate).toBeEnabled();

  // The result stands under the source, with the watermark over it on screen only.
  const [sourceBox, resultBox] = [await source.boundingBox(), await result.boundingBox()];
  expect(resultBox!.y).toBeGreaterThan(sourceBox!.y + sourceBox!.height - 1);
  const watermark = top.getByTestId('result-box').locator('img[src$="watermark.png"]');
  await expect(watermark).toBeVisible();
  expect(await watermark.evaluate((img) => getComputedStyle(img).opacity)).toBe('0.5');

  const sourceUrl = (await source.getAttribute('src'))!;
  const resultUrl = (await result.getAttribute('src'))!;
  expect(resultUrl).not.toBe(sourceUrl);
  const [before, after] = [await pixelsOf(request, sourceUrl), await pixelsOf(request, resultUrl)];
  expect(meanDifference(before.data, after.data)).toBeGreaterThan(0.5);

  await result.click();
  const preview = page.locator('.van-image-preview');
  await expect(preview).toBeVisible();
  await expect(preview.locator(`img[src="${resultUrl}"]`)).toBeVisible();
  await preview.locator('.van-image-preview__image').first().tap();
  await expect(preview).toBeHidden();

  const download = page.waitForEvent('download');
  await top.getByRole('button', { name: '保存' }).click();
  const saved = readFileSync(await (await download).path());
  expect((await sharp(saved).metadata()).width).toBe(after.width);
  await expect(toast(page)).toHaveText('保存成功');
});

test('抠图去背景: the cut-out follows the upload by itself and keeps its transparency', async ({ page, request }) => {
  test.setTimeout(60000);
  await signIn(page, request);
  const photo = await makeTestImageFile('subject.png', 240, 180);
  const top = await openPage(page, 'pagesB/removeBack/removeBack');
  await expect(top.locator('.tool-page__footer').getByRole('button')).toHaveText(['点击上传', '保存图片']);

  await pickFiles(page, () => top.getByRole('button', { name: '点击上传' }).click(), [photo]);
  await expectLoaded(top.getByTestId('source'));
  const result = top.getByTestId('result');
  await expectLoaded(result);
  await expect(top.getByRole('button', { name: '点击上传' })).toBeEnabled();

  const cutout = await pixelsOf(request, (await result.getAttribute('src'))!);
  expect(cutout.hasAlpha).toBe(true);
  // Transparent parts show what lies under the picture: the box's checkerboard.
  const backgroundImage = await top.getByTestId('result-box').evaluate((box) => getComputedStyle(box).backgroundImage);
  expect(backgroundImage).toContain('linear-gradient');
  const corner = await sharp(await (await request.get((await result.getAttribute('src'))!)).body()).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
  expect(corner[3]).toBe(0);
});

test('批量照片高清: three photos are uploaded, enhanced and saved together', async ({ page, request }) => {
  test.setTimeout(90000);
  await signIn(page, request);
  const files = [await makeTestImageFile('one.png', 120, 90), await makeTestImageFile('two.png', 90, 120), await makeTestImageFile('three.jpg', 100, 100)];
  const top = await openPage(page, 'pagesB/batchEnhanceFace/batchEnhanceFace');

  await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), files);
  const photos = top.getByTestId('photos').locator('img[alt=""]');
  await expect(photos).toHaveCount(3);

  await top.getByRole('button', { name: '生成' }).click();
  const results = top.getByTestId('results').getByTestId('result');
  await expect(results).toHaveCount(3);
  for (const image of await results.all()) await expectLoaded(image);
  await expect(top.getByRole('button', { name: '生成' })).toBeEnabled();

  const downloads: string[] = [];
  page.on('download', (d) => void d.path().then((p) => downloads.push(p)));
  await top.getByRole('button', { name: '保存' }).click();
  await expect(toast(page)).toHaveText('保存成功');
  await expect.poll(() => downloads.length).toBe(3);
});

test('证件照制作: an ID photo in 二寸 on light blue', async ({ page, request }) => {
  test.setTimeout(60000);
  await signIn(page, request);
  // ID photos are framed on a real face: a real portrait from Debian's sample photographs.
  const portrait = pickableFile('portrait.png', await realPhoto('skimage', 'astronaut.png'));
  const top = await openPage(page, 'pagesB/IDPhoto/IDPhoto');

  await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [portrait]);
  await expectLoaded(top.getByTestId('source'));

  await top.locator('.van-dropdown-menu__title').click();
  await page.locator('.van-dropdown-item__option', { hasText: /^二寸$/ }).click();
  await expect(top.getByTestId('width').locator('input')).toHaveValue('35');
  await expect(top.getByTestId('height').locator('input')).toHaveValue('49');
  await top.getByRole('button', { name: '浅蓝色' }).click();
  await expect(top.getByRole('button', { name: '浅蓝色' })).toHaveText('✔');

  await top.getByRole('button', { name: '生成' }).click();
  const result = top.getByTestId('result');
  await expectLoaded(result);

  const bytes = await (await request.get((await result.getAttribute('src'))!)).body();
  const { width, height } = await sharp(bytes).metadata();
  expect(width! / height!).toBeCloseTo(35 / 49, 1);
  const [r, g, b] = await sharp(bytes).extract({ left: 1, top: 1, width: 1, height: 1 }).removeAlpha().raw().toBuffer();
  // #add8e6
  expect(Math.abs(r - 0xad) + Math.abs(g - 0xd8) + Math.abs(b - 0xe6)).toBeLessThan(30);
});

/**
 * The other single-photo tools: each turns an uploaded photo into a visibly different result, or,
 * for the super-resolution tools, a faithful one at least twice as wide (shrunk back, a good
 * enlargement looks like its source).
 */
const otherTools: { path: string; upload: string; generate?: string; photo?: () => Promise<string>; enlarges?: boolean }[] = [
  { path: 'makeSuperResolutionImage', upload: '点击上传', enlarges: true },
  { path: 'animeSuperResolutionImage', upload: '上传', generate: '生成', enlarges: true },
  { path: 'KingGloryHD', upload: '上传', generate: '生成' },
  { path: 'enhanceImageColor', upload: '上传', generate: '生成' },
  { path: 'aIUltraClear', upload: '点击上传', enlarges: true },
  // Restoration leaves a clean photo as it is, and colouring a colour photo keeps its colours:
  // each gets the photo it is made for.
  { path: 'oldPhotosRestoration', upload: '点击上传', photo: scratchedPhotoFile },
  { path: 'oldPhotosColoring', upload: '点击上传', photo: () => realPhotoFile('camera.png') },
  { path: 'generateCartoonized', upload: '上传', generate: '提交' },
  // The face tools work on the face the models find, so they get a real portrait.
  { path: 'faceSkinCare', upload: '点击上传', photo: () => realPhotoFile('astronaut.png') },
  { path: 'beautiful', upload: '点击上传', photo: () => realPhotoFile('astronaut.png') },
  { path: 'faceMakeup', upload: '上传', generate: '生成', photo: () => realPhotoFile('astronaut.png') },
];

for (const tool of otherTools) {
  test(`${tool.path}: ${tool.enlarges ? 'the result is the photo enlarged' : 'the result differs visibly from the photo'}`, async ({ page, request }) => {
    test.setTimeout(90000);
    await signIn(page, request);
    const photo = tool.photo ? await tool.photo() : await makeTestImageFile('photo.jpg', 240, 240);
    const top = await openPage(page, `pagesB/${tool.path}/${tool.path}`);
    await pickFiles(page, () => top.getByRole('button', { name: tool.upload }).click(), [photo]);
    const source = top.getByTestId('source');
    await expectLoaded(source);
    if (tool.generate) await top.getByRole('button', { name: tool.generate }).click();
    const result = top.getByTestId('result');
    await expectLoaded(result);
    const [before, after] = [await pixelsOf(request, (await source.getAttribute('src'))!), await pixelsOf(request, (await result.getAttribute('src'))!)];
    if (tool.enlarges) {
      expect(after.width).toBeGreaterThanOrEqual(2 * before.width);
      expect(meanDifference(before.data, after.data)).toBeLessThan(8);
    } else {
      expect(meanDifference(before.data, after.data)).toBeGreaterThan(0.5);
    }
  });
}
