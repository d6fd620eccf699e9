import { expect, test, type Locator, type Page } from '@playwright/test';
import { makeTestImageFile, openPage, pickFiles, topPage } from './helpers';

/**
 * Toasts and dialogs load their styles on first use, after whatever the first page brought. A
 * toast must look the same whichever page the app was opened on: dark, with light text.
 */

async function shownToast(page: Page): Promise<Locator> {
  const toast = page.locator('.van-toast').filter({ visible: true });
  await expect(toast).toHaveCount(1);
  return toast;
}

function channels(colour: string): number[] {
  return (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
}

const firstToasts: { opened: string; reach: (page: Page) => Promise<void>; text: string }[] = [
  {
    opened: 'the erasure page',
    reach: async (page) => {
      await openPage(page, 'pagesB/removeObject/removeObject');
      await topPage(page).getByRole('button', { name: '生成', exact: true }).click();
    },
    text: '请先上传图片',
  },
  {
    opened: 'the tool menu, then 照片超清',
    reach: async (page) => {
      await openPage(page, 'pages/tool/tool');
      await topPage(page).getByText('照片超清', { exact: true }).click();
      await expect(page.locator('.page-host[data-page="pagesB/enhanceFace/enhanceFace"]')).toBeVisible();
      await topPage(page).getByRole('button', { name: '生成', exact: true }).click();
    },
    text: '请先上传图片',
  },
];

test.describe('the first toast after opening the app', () => {
  for (const { opened, reach, text } of firstToasts) {
    test(`is dark with light text when the app was opened on ${opened}`, async ({ page }) => {
      await reach(page);
      const toast = await shownToast(page);
      await expect(toast).toHaveText(text);
      const look = await toast.evaluate((element) => {
        const style = getComputedStyle(element);
        return { background: style.backgroundColor, text: style.color };
      });
      for (const channel of channels(look.background)) expect(channel).toBeLessThan(100);
      for (const channel of channels(look.text)) expect(channel).toBeGreaterThan(200);
    });
  }
});

test('the first dialog after opening the app on the tool menu has its full width', async ({ page }) => {
  const photo = await makeTestImageFile('photo.png', 120, 90);
  await openPage(page, 'pages/tool/tool');
  await topPage(page).getByText('照片超清', { exact: true }).click();
  const tool = page.locator('.page-host[data-page="pagesB/enhanceFace/enhanceFace"]');
  await expect(tool).toBeVisible();
  await pickFiles(page, () => tool.getByRole('button', { name: '上传', exact: true }).click(), [photo]);
  await tool.getByTestId('delete').click();
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  await expect(dialog.locator('.van-dialog__message')).toHaveText('是否要删除该图片');
  // A dialog squeezed to the width of its text would cover far less of the phone's width. Polled:
  // the dialog zooms in from a smaller size.
  await expect.poll(async () => (await dialog.boundingBox())?.width ?? 0).toBeGreaterThan(390 * 0.7);
});
