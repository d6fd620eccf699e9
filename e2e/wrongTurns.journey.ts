/*
 * Plays the detours a person may take: picking a file of the wrong kind, opening object
 * recognition by its address or from the tool menu, cancelling a picker, and leaving the login
 * dialog to read the agreement. Files are made on the spot, so what the page shows can be checked
 * against known content. Each test stands alone, and none of them signs in.
 */
import { expect, test, type Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { makeTestImageFile, openPage, pickableFile, pickFiles } from './helpers';

/** What a person does off the straight path: odd file names, a reload, an agreement read mid-sign-in. */

const toast = (page: Page) => page.locator('.van-toast__text:visible');
/**
 * The :visible filter leaves out dialogs that are in the DOM but hidden, so checks concern what
 * the user can see.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible');

/**
 * Builds a real PDF with one page per text. The two texts are what the page count "(共2页)" is later
 * checked against.
 */
async function twoPagePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const text of ['first page', 'second page']) pdf.addPage([300, 200]).drawText(text, { x: 20, y: 150, size: 14, font });
  return pdf.save();
}

test('files the PDF picker was not filtered for reach the page, which names what is wrong', async ({ page }) => {
  const top = await openPage(page, 'pagesB/pdfToWord/pdfToWord');
  const upload = top.getByTestId('pdf-upload');
  const pdf = await twoPagePdf();

  await pickFiles(page, () => upload.click(), [pickableFile('notes.txt', 'plain words')]);
  await expect(toast(page)).toHaveText('暂时仅支持pdf格式的文件');
  // The button still carries its invitation and not a file name, so the refused file was not taken
  // as the picked one.
  await expect(upload).toHaveText('从聊天记录选择pdf文件');

  // ".pdf" inside the name passes the page's name check; the file is a real PDF, so it goes through.
  await pickFiles(page, () => upload.click(), [pickableFile('report.pdf.txt', pdf)]);
  await expect(top.getByTestId('page-count')).toHaveText('(共2页)');
  await expect(upload).toHaveText('report.pdf.txt');
});

test('object recognition opened by its address offers "上传", since no tap opened a picker', async ({ page }) => {
  const top = await openPage(page, 'pagesB/everythingRecognized/everythingRecognized');
  const pick = top.getByTestId('pick');
  await expect(pick).toHaveText('上传');
  await pickFiles(page, () => pick.click(), [await makeTestImageFile('cup.jpg', 320, 240)]);
  await expect(top.getByTestId('source')).toBeVisible();
  await expect(pick).toHaveCount(0);
  // Only asks for some text in the header, so the test does not depend on what the drawn test
  // image is recognised as. The longer timeout leaves room for the recognition to run.
  await expect(dialog(page).locator('.van-dialog__header')).not.toBeEmpty({ timeout: 30000 });
});

test('opened from the tool menu, object recognition opens the picker itself; a cancel leaves "上传" on the dark page', async ({ page }) => {
  const tools = await openPage(page, 'pages/tool/tool');
  // The wait is set up before the tap and awaited after it. Awaiting it here would block for ever
  // on a tap not yet made, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await tools.locator('.tool__item', { hasText: '万物识别' }).click();
  // An empty list stands in for closing the picker without choosing a file.
  await (await chooser).setFiles([]);
  const top = page.locator('.page-host[data-page="pagesB/everythingRecognized/everythingRecognized"]');
  await expect(top).toBeVisible();
  await expect(top.getByTestId('pick')).toHaveText('上传');
  await expect(top.getByTestId('source')).toHaveCount(0);
});

test('an agreement opened from the login dialog is readable, and back returns to the dialog as typed', async ({ page }) => {
  const home = await openPage(page, 'pages/more/more');
  const pill = home.locator('[data-test="login-pill"]');
  await expect(pill).toHaveText('登录');
  await pill.click();
  const form = page.locator('[data-test="input-dialog"]');
  // Typed before leaving, so the last check can tell a dialog that was kept from one built anew,
  // whose field would have lost the number.
  await form.getByPlaceholder('请输入手机号').fill('13912345678');
  await form.getByText('用户协议').click();

  const agreement = page.locator('.page-host[data-page="pagesB/userAgreement/userAgreement"]');
  await expect(agreement).toBeVisible();
  await expect(form).toBeHidden();
  // Hiding the form is not enough: an overlay left behind would still dim the agreement and catch
  // its taps.
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0);

  await page.goBack();
  await expect(form).toBeVisible();
  await expect(form.getByPlaceholder('请输入手机号')).toHaveValue('13912345678');
});
