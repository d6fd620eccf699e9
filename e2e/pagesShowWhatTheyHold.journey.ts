/*
 * Drives the tool pages through a real browser and checks that what is on screen matches what the
 * page really holds. The helpers at the top make the input files, read canvas pixels and send
 * touch input; the tests below combine them page by page. Each test first brings a page to a known
 * good state, then makes a refused pick, closes a dialog or holds a finger, and asserts what
 * stayed and what changed. Order matters throughout: an image must have loaded before it is
 * measured, painted on or compared, and a download is awaited from before the click that starts
 * it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { makeTestImageFile, openPage, pickableFile, pickFiles, signIn } from './helpers';

/**
 * What a page shows is what it holds: a refused pick leaves the earlier file named and drawn,
 * photos left out of a batch are said, and a converted document stays within reach.
 */

const toast = (page: Page) => page.locator('.van-toast__text:visible');
/**
 * Limited to visible dialogs, so a count of zero means that none is on screen, even if a closed
 * one still sits in the DOM.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible');

/**
 * Built in memory, so the same valid bytes can be offered under different file names; the single
 * page is what the page count of 1 is checked against.
 */
async function onePagePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage([420, 300]).drawText('Quarterly figures', { x: 40, y: 250, size: 16, font });
  return pdf.save();
}

/** A photographed page far wider than it is high, black text on white. */
async function widePage(): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1800" height="300"><rect width="100%" height="100%" fill="#fff"/>
    <text x="40" y="190" font-family="'Noto Sans CJK SC', 'WenQuanYi Zen Hei', sans-serif" font-size="110">宽页识别测试 Wide page</text></svg>`;
  return pickableFile('wide.png', await sharp(Buffer.from(svg)).png().toBuffer());
}

/** The colour the canvas shows at one of its layout points. */
function pixelAt(canvas: Locator, x: number, y: number): Promise<number[]> {
  // The callback runs inside the browser and cannot see this function's variables, so the point is
  // handed over as the second argument.
  return canvas.evaluate(
    (c: HTMLCanvasElement, at) => {
      const r = c.getBoundingClientRect();
      // getImageData counts the canvas's own pixels, not layout px, so the point is scaled first:
      // on a canvas 600 pixels wide shown 300 px wide, x = 80 reads column 160. A point outside
      // the canvas reads as 0, 0, 0.
      const d = c.getContext('2d')!.getImageData(Math.floor((at.x * c.width) / r.width), Math.floor((at.y * c.height) / r.height), 1, 1).data;
      return [d[0], d[1], d[2]];
    },
    { x, y },
  );
}

/**
 * Allows each channel to be off by 3 around 255, 50, 50, so slight colour rounding passes but a
 * blend with the photo beneath does not.
 */
const isBrushRed = (rgb: number[]) => Math.abs(rgb[0] - 255) <= 3 && Math.abs(rgb[1] - 50) <= 3 && Math.abs(rgb[2] - 50) <= 3;

/** A finger drawn across the canvas from `from` to `to`, in its layout px, through the browser's touch input. */
async function stroke(page: Page, canvas: Locator, from: [number, number], to: [number, number]): Promise<void> {
  // Measured once for the whole stroke, so the canvas must be on screen and must not move until
  // the finger is lifted.
  const box = (await canvas.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = ([x, y]: [number, number]) => [{ x: box.x + x, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let i = 1; i <= 4; i += 1) {
    // Four equal steps ending exactly on the target: from x = 40 to x = 120 the moves land on 60,
    // 80, 100 and 120.
    const p: [number, number] = [from[0] + ((to[0] - from[0]) * i) / 4, from[1] + ((to[1] - from[1]) * i) / 4];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
  }
  // A touchEnd lists the fingers still down, so an empty list lifts the only one.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger held on the middle of an element, lifted by the returned call. */
async function holdFinger(page: Page, target: Locator): Promise<() => Promise<void>> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
  // The session stays open while the finger is down, so the caller can make assertions during the
  // hold. The returned call must be awaited, or the touch never ends and the session is never
  // detached.
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

test.describe('pdf转Word', () => {
  test('refused picks after a good one keep the good name; the document opens again after its dialog', async ({ page, request }) => {
    test.setTimeout(90000);
    await signIn(page, request);
    const top = await openPage(page, 'pagesB/pdfToWord/pdfToWord');
    const box = top.getByTestId('pdf-upload');
    const pdf = await onePagePdf();

    // Refused with nothing uploaded yet: the prompt stays.
    await pickFiles(page, () => box.click(), [pickableFile('notes.txt', 'plain text')]);
    await expect(toast(page)).toHaveText('暂时仅支持pdf格式的文件');
    await expect(box).toHaveText('从聊天记录选择pdf文件');

    await pickFiles(page, () => box.click(), [pickableFile('figures.pdf', pdf)]);
    await expect(box).toHaveText('figures.pdf');
    await expect(top.getByTestId('page-count')).toHaveText('(共1页)');

    // Three different reasons for refusal: a valid PDF whose extension is in capitals, a file one
    // byte over 10 MB (10 x 1024 x 1024 + 1), and PNG bytes under a .pdf name. Neighbouring
    // messages differ, so a toast left from the round before cannot satisfy the next check.
    for (const [file, said] of [
      [pickableFile('SCAN.PDF', pdf), '暂时仅支持pdf格式的文件'],
      [pickableFile('huge.pdf', new Uint8Array(10485761)), '文件大小不能超过10MB'],
      [pickableFile('photo.pdf', await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer()), '请上传PDF格式的文件'],
    ] as const) {
      await pickFiles(page, () => box.click(), [file]);
      await expect(toast(page)).toHaveText(said);
      await expect(box).toHaveText('figures.pdf');
      await expect(top.getByTestId('page-count')).toHaveText('(共1页)');
    }

    const openDocument = top.getByRole('button', { name: '打开文档' });
    // Absent before the conversion, so the button clicked later can only have come from it.
    await expect(openDocument).toHaveCount(0);
    await top.getByRole('button', { name: '生成' }).click();
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('转换成功', { timeout: 60000 });
    await dialog(page).getByRole('button', { name: '取消' }).click();
    // Waits for the dialog to go, so that the click below reaches the page and not something lying
    // over it.
    await expect(dialog(page)).toHaveCount(0);

    // Listening starts before the click, because a download that began earlier would be missed.
    const opened = page.waitForEvent('download');
    await openDocument.click();
    expect((await opened).suggestedFilename()).toMatch(/\.docx$/);
  });
});

test.describe('图片转文字', () => {
  test('a wide page is shown whole, and "打开文档" opens the document once the dialog is gone', async ({ page, request }) => {
    test.setTimeout(90000);
    await signIn(page, request);
    const top = await openPage(page, 'pagesB/pictureToWord/pictureToWord');
    await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [await widePage()]);
    const source = top.getByTestId('source');
    await expect(source).toBeVisible();
    // A broken image also counts as complete, so the natural width is checked too; the scale below
    // divides by it.
    await expect.poll(() => source.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Contained: the whole 1800 x 300 page is drawn inside the box, as wide as the box.
    const fitted = await source.evaluate((img: HTMLImageElement) => {
      const r = img.getBoundingClientRect();
      // The smaller ratio is the one that lets both sides fit. In a box of 360 x 240 the ratios
      // are 0.2 and 0.8, so the page is drawn 360 x 60 and spans the full width.
      const scale = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
      return { fit: getComputedStyle(img).objectFit, drawnWidth: img.naturalWidth * scale, boxWidth: r.width };
    });
    expect(fitted.fit).toBe('contain');
    // With 0 digits the two widths may differ by less than half a pixel.
    expect(fitted.drawnWidth).toBeCloseTo(fitted.boxWidth, 0);

    const openDocument = top.getByRole('button', { name: '打开文档' });
    await expect(openDocument).toHaveCount(0);
    await top.getByRole('button', { name: '生成' }).click();
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('转换成功', { timeout: 60000 });
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);

    const opened = page.waitForEvent('download');
    await openDocument.click();
    expect((await opened).suggestedFilename()).toMatch(/\.docx$/);
    // Still there for another look.
    await expect(openDocument).toBeVisible();
  });
});

test.describe('照片物体擦除', () => {
  test('a file that is no photo leaves the example as the example, and later the user photo with its stroke', async ({ page }) => {
    test.setTimeout(60000);
    const top = await openPage(page, 'pagesB/removeObject/removeObject');
    const example = top.getByTestId('example');
    const canvas = top.getByTestId('canvas');
    await expect(example).toBeVisible();

    await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [pickableFile('notes.txt', 'not a photo')]);
    await expect(toast(page)).toHaveText('请上传JPG、PNG或WEBP格式的图片');
    await expect(example).toBeVisible();
    await expect(canvas).toBeHidden();
    // Asking for a result shows that the refused file was not kept behind the example: the page
    // still wants a photo.
    await top.getByRole('button', { name: '生成' }).click();
    await expect(toast(page)).toHaveText('请先上传图片');

    await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [await makeTestImageFile('photo.png', 600, 400)]);
    await expect(canvas).toBeVisible();
    await expect(example).toHaveCount(0);
    // The stored copy is drawn once it has arrived: paint only after that, or the drawing wipes the stroke.
    await expect.poll(async () => (await pixelAt(canvas, 156, 104))[0] > 150).toBe(true);
    await stroke(page, canvas, [40, 40], [120, 40]);
    // The point x = 80 lies on the stroke, halfway between its ends at 40 and 120.
    expect(isBrushRed(await pixelAt(canvas, 80, 40))).toBe(true);

    await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [pickableFile('notes.txt', 'still not a photo')]);
    await expect(toast(page)).toHaveText('请上传JPG、PNG或WEBP格式的图片');
    await expect(canvas).toBeVisible();
    // The red is still there, so the refused pick neither replaced the photo nor redrew the canvas
    // over the stroke.
    expect(isBrushRed(await pixelAt(canvas, 80, 40))).toBe(true);
  });

  test('after an erasure, holding "按住对比" shows the photo as uploaded', async ({ page }) => {
    test.setTimeout(60000);
    const top = await openPage(page, 'pagesB/removeObject/removeObject');
    await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [await makeTestImageFile('photo.png', 600, 400)]);
    const canvas = top.getByTestId('canvas');
    await expect(canvas).toBeVisible();
    // An empty canvas reads 0 here, so this waits until the photo has been drawn; a stroke made
    // earlier could be wiped by that drawing.
    await expect.poll(async () => (await pixelAt(canvas, 156, 104))[0] > 150).toBe(true);
    const compare = top.getByRole('button', { name: '按住对比' });
    await expect(compare).toHaveCount(0);

    // A short stroke centred on the point polled above: x runs from 140 to 172, with 156 in the
    // middle.
    await stroke(page, canvas, [140, 104], [172, 104]);
    await top.getByRole('button', { name: '生成' }).click();
    await expect(compare).toBeVisible({ timeout: 30000 });
    const original = top.getByTestId('original');
    // Checked before the hold, so its appearance afterwards is due to the finger alone.
    await expect(original).toHaveCount(0);

    const lift = await holdFinger(page, compare);
    await expect(original).toBeVisible();
    await expect(top.getByText('原图', { exact: true })).toBeVisible();
    // Laid exactly over the canvas.
    const [over, under] = [await original.boundingBox(), await canvas.boundingBox()];
    expect(over).toEqual(under);
    await lift();
    await expect(original).toHaveCount(0);
  });
});

test.describe('批量照片高清', () => {
  test('a seventh photo is said to be left out; result tiles open the preview and compare with their photo', async ({ page, request }) => {
    test.setTimeout(90000);
    await signIn(page, request);
    const top = await openPage(page, 'pagesB/batchEnhanceFace/batchEnhanceFace');
    // One photo more than the six the page keeps, which gives the count of 1 in the toast.
    const files = await Promise.all(Array.from({ length: 7 }, (_, i) => makeTestImageFile(`p${i + 1}.png`, 96, 72)));
    await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), files);
    await expect(top.getByTestId('photos').locator('.batch__tile')).toHaveCount(6);
    await expect(toast(page)).toHaveText('1张照片未上传：最多选择6张图片');

    await top.getByRole('button', { name: '生成' }).click();
    const results = top.getByTestId('results').getByTestId('result');
    await expect(results).toHaveCount(6, { timeout: 60000 });
    const first = results.first();
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(top.getByTestId('results').getByText('按住对比').first()).toBeVisible();

    const tile = top.getByTestId('results').locator('.batch__tile').first();
    // Here the finger rests on the result picture itself, which also opens the preview when
    // tapped, so the two gestures have to be told apart.
    const lift = await holdFinger(page, first);
    await expect(tile.getByTestId('original')).toBeVisible();
    await expect(tile.getByText('原图')).toBeVisible();
    await lift();
    await expect(tile.getByTestId('original')).toBeHidden();
    // Lifting after a hold must not count as a tap; the plain click that follows must.
    await expect(page.locator('.van-image-preview')).toHaveCount(0);

    await first.click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    // Matching on the tile's own address proves that the preview shows this result and not another
    // of the six.
    await expect(page.locator(`.van-image-preview img[src="${await first.getAttribute('src')}"]`)).toBeVisible();
  });
});
