/*
 * Drives the generating and converting tools through the browser and checks each outcome where the
 * user meets it: in a record list, a video element, a dialog or a downloaded file. The signed-in
 * journeys share one path: sign in, open the tool, give it input, then wait for its answer.
 * Sign-in has to come before the page is opened, because the session token is stored by an init
 * script that runs only on later page loads. The document inputs are drawn here from known text,
 * so the text read back from the Word files can be compared with it.
 */
import { expect, test, type Download, type Locator, type Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { realPhoto } from '../service/test/realPhotos';
import { makeTestImage, makeTestImageFile, openPage, pickableFile, pickFiles, signIn } from './helpers';

/** Journeys of AI painting, photo animation, recognition, portraits and the two document conversions. */

const toast = (page: Page) => page.locator('.van-toast__text:visible');
/**
 * Matches visible dialogs only, so one that is still in the DOM but hidden neither satisfies a
 * check nor makes the locator ambiguous.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible');

/**
 * The names use single quotes because the list is placed inside a double-quoted SVG attribute. The
 * machine drawing the picture needs a font with Chinese glyphs, or there is no readable text to
 * recognise.
 */
const cjkFont = "'Noto Sans CJK SC', 'WenQuanYi Zen Hei', sans-serif";

/** A photo of two lines of text, black on white. */
async function textPhoto(lines: string[], width = 900, height = 140 * lines.length): Promise<Buffer> {
  const texts = lines.map((text, i) => `<text x="40" y="${90 + i * 130}" font-family="${cjkFont}" font-size="48">${text}</text>`).join('');
  // The white rectangle matters: without it the PNG would have a transparent background behind the
  // black letters.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${texts}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A PDF with a text page and a scanned page (a picture of Chinese text, no text layer). */
async function twoPagePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  // A standard PDF font covers Latin text only, and drawing Chinese with it would throw. That is
  // why the Chinese line enters the PDF as a picture.
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const first = pdf.addPage([420, 300]);
  first.drawText('Annual summary for the board', { x: 40, y: 250, size: 16, font });
  // 840x200 pixels drawn into 420x100 is exactly half in both directions, so the letters are not
  // distorted.
  const scan = await pdf.embedPng(await textPhoto(['第二页扫描内容'], 840, 200));
  const second = pdf.addPage([420, 100]);
  second.drawImage(scan, { x: 0, y: 0, width: 420, height: 100 });
  return pdf.save();
}

/** The paragraphs of a .docx, as plain text. */
function docxParagraphs(bytes: Uint8Array): string[] {
  // A .docx is a zip archive, and its body text is in this entry.
  const xml = strFromU8(unzipSync(bytes)['word/document.xml']);
  // `[ >]` after `w:p` keeps tags such as `<w:pPr>` from being taken for a paragraph, and the `s`
  // flag lets a paragraph span lines. The text runs inside one are joined without a separator, so
  // "Picture " and "to Word" read as "Picture to Word". Paragraphs without text are dropped; XML
  // entities stay encoded.
  return [...xml.matchAll(/<w:p[ >].*?<\/w:p>/gs)]
    .map(([paragraph]) => [...paragraph.matchAll(/<w:t(?:\s[^>]*)?>(.*?)<\/w:t>/gs)].map((m) => m[1]).join(''))
    .filter((text) => text !== '');
}

/**
 * `path()` resolves once the download has finished, so the bytes are complete. The browser context
 * deletes the file when it closes, so it has to be read within the test.
 */
async function downloadedBytes(download: Download): Promise<Uint8Array> {
  return readFileSync(await download.path());
}

/** Whether the video is playing and getting further, as a person would see it move. */
async function expectPlaying(video: Locator): Promise<void> {
  // A `readyState` of 2 or more means that the current frame is available. Muted and looping are
  // part of the condition, so a clip that plays with sound or only once fails here.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused && v.muted && v.loop), { timeout: 20000 }).toBe(true);
  const start = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  // Compares for a different time and not a later one, because a looping clip may have jumped back
  // to its start between the two readings.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20000 }).not.toBe(start);
}

test('a painting is submitted with the chosen size and appears on 生成记录', async ({ page, request }) => {
  // Has to stay above the 90 seconds allowed for the record below, or the test would be cut off
  // before that wait could run out.
  test.setTimeout(120000);
  await signIn(page, request);
  const top = await openPage(page, 'pagesB/AIPainting/AIPainting');
  await expect(top.getByTestId('samples').locator('img').first()).toBeVisible();

  const prompt = top.getByTestId('prompt').locator('textarea');
  // 160 characters go in and 150 must remain. The next `fill` replaces them, so none of this
  // reaches the submitted prompt.
  await prompt.fill('海'.repeat(160));
  await expect(prompt).toHaveValue('海'.repeat(150));
  await prompt.fill('油画，孤独的船只，波涛汹涌的大海，深蓝色');

  await top.getByTestId('size').click();
  await top.locator('.van-dropdown-item__option', { hasText: '720x1280' }).click();
  // The wait is set up before the click, since a quick answer could otherwise arrive unobserved.
  const submitted = page.waitForResponse((r) => r.url().includes('/app/tools/aiPicture'));
  await top.getByRole('button', { name: '立即生成' }).click();
  // The size travels in the query string: choosing 720x1280 must give width 720 and height 1280,
  // in that order.
  const sent = new URL((await submitted).url()).searchParams;
  expect([sent.get('width'), sent.get('height')]).toEqual(['720', '1280']);
  await expect(toast(page)).toHaveText('已提交，正在为您绘制，请稍后在生成记录中查看');

  await top.getByRole('button', { name: '生成记录' }).click();
  const records = page.locator('.page-host[data-page="pagesB/generateRecords/generateRecords"]');
  await expect(records).toBeVisible();
  // The submission is only acknowledged at once and the painting arrives later, hence the long
  // wait. The text check then ties the record to the prompt filled in above.
  await expect(records.getByTestId('painting-record').first()).toBeVisible({ timeout: 90000 });
  await expect(records.getByTestId('painting-record').first()).toContainText('孤独的船只');
});

test('a photo is animated: the example clip plays, then the result video', async ({ page, request }) => {
  test.setTimeout(120000);
  await signIn(page, request);
  const top = await openPage(page, 'pagesB/aiAnimation/aiAnimation');
  const video = top.getByTestId('result');
  await expect(video).toHaveAttribute('src', /examples\/aiAnimation\/after\.mp4$/);
  await expectPlaying(video);

  await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [await makeTestImageFile('still.jpg', 320, 240)]);
  await expect(top.getByTestId('source')).toBeVisible();
  await top.getByRole('button', { name: '生成' }).click();
  // The same video element shows first the example and then the result. Waiting for the new
  // address first keeps the still playing example from passing the check that follows.
  await expect(video).toHaveAttribute('src', /\/files\/.+\.mp4$/, { timeout: 90000 });
  await expectPlaying(video);

  const saved = page.waitForEvent('download');
  await top.getByRole('button', { name: '保存' }).click();
  expect((await saved).suggestedFilename()).toMatch(/\.mp4$/);
  await expect(toast(page)).toHaveText('保存成功');
});

test('a photo is recognised: the answer is the dialog title, and confirming it leaves the page', async ({ page, request }) => {
  const token = await signIn(page, request);
  // The same bytes go to the service directly and through the app's picker. The comparison relies
  // on the service giving the same answer for the same picture.
  const photo = await makeTestImage(320, 240, 'jpeg');
  // What the service answers for this photo, asked directly.
  const stored = await request.post('app/core/uploadTool', {
    headers: { openId: token },
    multipart: { type: '6', file: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo } },
  });
  // The upload answers with the stored photo's address in `data`. It is encoded because it becomes
  // a query value itself, and the recognition answer's `data` is the title expected later.
  const expected = (await (await request.get(`app/tools/objectDetection?url=${encodeURIComponent((await stored.json()).data)}`)).json()).data;
  expect(typeof expected).toBe('string');

  const tools = await openPage(page, 'pages/tool/tool');
  const photoFile = pickableFile('photo.jpg', photo);
  // The tap on the menu entry itself opens the file picker; the recognition page is checked once a
  // photo has been chosen.
  await pickFiles(page, () => tools.locator('.tool__item', { hasText: '万物识别' }).click(), [photoFile]);
  const recognised = page.locator('.page-host[data-page="pagesB/everythingRecognized/everythingRecognized"]');
  await expect(recognised.getByTestId('source')).toBeVisible();
  await expect(dialog(page).locator('.van-dialog__header')).toHaveText(expected, { timeout: 30000 });
  // Given an array, the check also fixes the number of buttons: there is one, so the dialog offers
  // no way to cancel.
  await expect(dialog(page).locator('button')).toHaveText(['确定']);
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.page-host[data-page="pages/tool/tool"]')).toBeVisible();
  await expect(recognised).toHaveCount(0);
});

test('a portrait is generated from a template and listed on 生成记录', async ({ page, request }) => {
  test.setTimeout(120000);
  await signIn(page, request);
  const list = await openPage(page, 'pagesB/aiXiezhenList/aiXiezhenList');
  await expect(list.locator('.van-notice-bar')).toHaveText('选择需要写真的模板,点击后即可进行写真创作');
  const template = list.getByTestId('template').first();
  await expect(template).toBeVisible();
  // Name and picture are read before the tap, to be compared with what the next page shows for the
  // chosen template.
  const name = (await template.locator('.xiezhen-list__name').textContent()) ?? '';
  const picture = await template.locator('img').getAttribute('src');
  await template.click();

  const generate = page.locator('.page-host[data-page="pagesB/xiezhenGenerate/xiezhenGenerate"]');
  await expect(generate.getByTestId('placeholder')).toHaveAttribute('src', picture ?? '');
  await expect(generate.getByTestId('template-name')).toHaveText(name);
  await expect(generate).toContainText('温馨提示：上传人脸照片，照片中人脸占比越大生成的效果越好');
  // `exact` is needed because names match by substring, and 生成 is also part of the 生成记录 button on
  // this page. This first press has no photo and must be refused.
  await generate.getByRole('button', { name: '生成', exact: true }).click();
  await expect(toast(page)).toHaveText('请先上传照片');

  // Portraits are built on a real face: a real portrait from Debian's sample photographs.
  await pickFiles(page, () => generate.getByRole('button', { name: '上传' }).click(), [pickableFile('face.png', await realPhoto('skimage', 'astronaut.png'))]);
  await expect(generate.getByTestId('source')).toBeVisible();
  await generate.getByRole('button', { name: '生成', exact: true }).click();
  await expect(toast(page)).toHaveText('已提交，写真正在生成中，请稍后在生成记录中查看');

  await generate.getByRole('button', { name: '生成记录' }).click();
  const records = page.locator('.page-host[data-page="pagesB/xiezhenRecords/xiezhenRecords"]');
  await expect(records).toBeVisible();
  const portrait = records.getByTestId('portrait-record').first();
  await expect(portrait).toBeVisible({ timeout: 90000 });
  await expect(portrait.locator('img')).toHaveAttribute('src', /\/files\//);
});

test('a photo of text becomes a Word document holding that text', async ({ page, request }) => {
  test.setTimeout(90000);
  await signIn(page, request);
  const top = await openPage(page, 'pagesB/pictureToWord/pictureToWord');
  await expect(top.getByTestId('placeholder')).toHaveAttribute('src', /examples\/pictureToWord\/example\.jpg$/);
  const photo = pickableFile('note.png', await textPhoto(['澄映识别测试', 'Picture to Word']));
  await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [photo]);
  await expect(top.getByTestId('source')).toBeVisible();
  await top.getByRole('button', { name: '生成' }).click();

  await expect(dialog(page).locator('.van-dialog__header')).toHaveText('转换成功', { timeout: 60000 });
  await expect(dialog(page)).toContainText('手机上预览可能会出现排版错乱或文字公式的丢失');
  const opened = page.waitForEvent('download');
  await dialog(page).getByRole('button', { name: '预览' }).click();
  const document = await opened;
  expect(document.suggestedFilename()).toMatch(/\.docx$/);
  const text = docxParagraphs(await downloadedBytes(document)).join('\n');
  expect(text).toContain('澄映识别测试');
  expect(text).toContain('Picture to Word');

  // The document stays reachable from the records, and opens the same way from there.
  const records = await openPage(page, 'pagesB/generateRecordsUser/generateRecordsUser');
  const entry = records.locator('[data-testid="user-record"][data-kind="document"]').first();
  await expect(entry).toBeVisible();
  const reopened = page.waitForEvent('download');
  await entry.locator('img').click();
  // The text must equal that of the first download, not just contain the two lines.
  expect(docxParagraphs(await downloadedBytes(await reopened)).join('\n')).toBe(text);
});

test('a two-page PDF is converted to Word, both pages, and refused files are named', async ({ page, request }) => {
  test.setTimeout(120000);
  await signIn(page, request);
  const top = await openPage(page, 'pagesB/pdfToWord/pdfToWord');
  await expect(top.getByTestId('pdf-upload')).toHaveText('从聊天记录选择pdf文件');
  await expect(top.getByTestId('page-count')).toHaveText('(共0页)');
  await top.getByRole('button', { name: '生成' }).click();
  await expect(toast(page)).toHaveText('请先上传pdf文件');

  const pdf = await twoPagePdf();
  // The same bytes are picked twice under different names. `REPORT.PDF` is refused and
  // `report.pdf` accepted, so the decision depends on the name, including its case.
  await pickFiles(page, () => top.getByTestId('pdf-upload').click(), [pickableFile('REPORT.PDF', pdf)]);
  await expect(toast(page)).toHaveText('暂时仅支持pdf格式的文件');
  await expect(top.getByTestId('pdf-upload')).toHaveText('从聊天记录选择pdf文件');

  await pickFiles(page, () => top.getByTestId('pdf-upload').click(), [pickableFile('report.pdf', pdf)]);
  await expect(top.getByTestId('page-count')).toHaveText('(共2页)');
  await expect(top.getByTestId('pdf-upload')).toHaveText('report.pdf');
  // The range starts out as the whole document, here pages 1 to 2, and is submitted unchanged
  // below.
  await expect(top.getByTestId('start-page').locator('input')).toHaveValue('1');
  await expect(top.getByTestId('end-page').locator('input')).toHaveValue('2');

  const converted = page.waitForResponse((r) => r.url().includes('/app/tools/pdfToWord'));
  await top.getByRole('button', { name: '生成' }).click();
  // Looked for before the response is awaited, while the conversion is still under way.
  await expect(page.locator('.van-toast--loading')).toContainText('正在处理中,大约30s,请不要关闭页面');
  const sent = new URL((await converted).url()).searchParams;
  expect([sent.get('startPage'), sent.get('endPage')]).toEqual(['1', '2']);
  await expect(dialog(page).locator('.van-dialog__header')).toHaveText('转换成功', { timeout: 60000 });
  const opened = page.waitForEvent('download');
  await dialog(page).getByRole('button', { name: '预览' }).click();
  const document = await opened;
  expect(document.suggestedFilename()).toMatch(/\.docx$/);
  const text = docxParagraphs(await downloadedBytes(document)).join('\n');
  expect(text).toContain('Annual summary for the board');
  // This page has no text layer, so its words can only come from recognising the picture.
  expect(text).toContain('第二页扫描内容');
});

test('the preview page shows a web address in a web view', async ({ page, baseURL }) => {
  // Built from the base URL, so the framed document is served by the app under test.
  const address = new URL('assets/agreements/user.html', baseURL).href;
  const shown = await openPage(page, 'pagesA/pdfView/pdfView', { url: address });
  await expect(shown.getByTestId('web-view')).toHaveAttribute('src', address);
  await expect(page.frameLocator('[data-testid="web-view"]').locator('body')).not.toBeEmpty();
});

test('the preview page shows nothing for a javascript: address', async ({ page }) => {
  const alerts: string[] = [];
  // With a listener attached, Playwright no longer closes dialogs itself. An alert has to be
  // dismissed here, or the page would stay blocked and the test would hang instead of failing on
  // the list.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  const shown = await openPage(page, 'pagesA/pdfView/pdfView', { url: 'javascript:alert(document.domain)' });
  await expect(shown.getByTestId('web-view')).toHaveCount(0);
  expect(alerts).toEqual([]);
});
