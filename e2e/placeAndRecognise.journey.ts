import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { realPhoto } from '../service/test/realPhotos';
import { openPage, pickableFile, pickFiles } from './helpers';

/**
 * Cut-outs on 抠图换背景 stay at their place on the background whatever size it is drawn at, and
 * their delete mark answers a fingertip; 万物识别 offers "上传" again on its empty page and shows
 * the photo whole.
 */

interface Point {
  x: number;
  y: number;
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A plain pale background of the given size, with no green or red in it. */
async function background(name: string, width: number, height: number): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c9d8f0"/><stop offset="1" stop-color="#f1e6d8"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  return pickableFile(name, await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer());
}

/** A person-like green subject on a plain white ground, for the service to cut out; smaller than the canvas. */
async function subject(): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="150" height="200">
    <rect width="100%" height="100%" fill="#ffffff"/>
    <circle cx="75" cy="50" r="30" fill="#1f9d55"/>
    <rect x="40" y="80" width="70" height="100" rx="15" fill="#1f9d55"/></svg>`;
  return pickableFile('subject.jpg', await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer());
}

/** Fingers through the browser's own touch input (the DevTools protocol), in viewport px. */
async function fingers(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 1, radiusY: 1, force: 1 })),
    });
  return {
    down: (p: Point) => send('touchStart', [p]),
    move: (p: Point) => send('touchMove', [p]),
    up: () => send('touchEnd', []),
    async tap(p: Point) {
      await send('touchStart', [p]);
      await send('touchEnd', []);
    },
  };
}

const canvasOf = (page: Page) => page.locator('.page-host:visible canvas');

/**
 * What the canvas shows, read from its pixels: its place in the viewport and the layout-px
 * rectangles of the green subject and of the red delete mark (null when none is drawn).
 */
async function drawn(page: Page) {
  const canvas = canvasOf(page);
  const box = await canvas.boundingBox();
  if (!box) throw new Error('canvas not on screen');
  const found = await canvas.evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const scale = c.width / c.getBoundingClientRect().width;
    const bounds = (test: (r: number, g: number, b: number) => boolean) => {
      let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
      for (let y = 0; y < c.height; y += 1) {
        for (let x = 0; x < c.width; x += 1) {
          const i = (y * c.width + x) * 4;
          if (!test(d[i], d[i + 1], d[i + 2])) continue;
          x0 = Math.min(x0, x);
          y0 = Math.min(y0, y);
          x1 = Math.max(x1, x + 1);
          y1 = Math.max(y1, y + 1);
        }
      }
      return x1 < 0 ? null : { left: x0 / scale, top: y0 / scale, width: (x1 - x0) / scale, height: (y1 - y0) / scale };
    };
    return {
      subject: bounds((r, g, b) => g - r > 80 && g - b > 40),
      mark: bounds((r, g, b) => r > 230 && g < 30 && b < 30),
    };
  });
  return { canvas: box, ...found };
}

/** Centre of a rectangle as fractions of the canvas's width and height. */
const relativeCentre = (r: Rect, canvas: { width: number; height: number }) => ({
  x: (r.left + r.width / 2) / canvas.width,
  y: (r.top + r.height / 2) / canvas.height,
});

async function changeBackground(page: Page, top: Locator, file: string, expectedAspect: number) {
  await pickFiles(page, () => top.getByRole('button', { name: '更换背景' }).click(), [file]);
  await expect.poll(async () => {
    const box = await canvasOf(page).boundingBox();
    return box ? Math.abs(box.height / box.width - expectedAspect) < 0.01 : false;
  }).toBe(true);
}

// The first cut-out and the first recognition load their networks in the service.
test.describe.configure({ timeout: 120000 });

test.describe('抠图换背景', () => {
  test('a placed cut-out stays at its place on the background through a wide background, a narrower window and a tall background', async ({ page }) => {
    const top = await openPage(page, 'pagesB/changeBackground/changeBackground');
    await expect(canvasOf(page)).toBeVisible();
    await changeBackground(page, top, await background('square.jpg', 900, 900), 1);

    const cut = page.waitForResponse((r) => r.url().includes('app/tools/removeBack'));
    await pickFiles(page, () => top.getByRole('button', { name: '加人像/物体' }).click(), [await subject()]);
    expect(((await (await cut).json()) as { code: number }).code).toBe(200);
    await expect.poll(async () => (await drawn(page)).subject !== null, { timeout: 60000 }).toBe(true);

    // A tap shows its delete mark, drawn over its top-left corner. It was placed centred, so the
    // mark's corner gives its drawn size; later sizes follow the subject's.
    const placed = await drawn(page);
    const at = (p: Point) => ({ x: placed.canvas.x + p.x, y: placed.canvas.y + p.y });
    const grip = { x: placed.subject!.left + placed.subject!.width / 2, y: placed.subject!.top + placed.subject!.height / 2 };
    const hand = await fingers(page);
    await hand.tap(at(grip));
    await expect.poll(async () => (await drawn(page)).mark !== null).toBe(true);
    const centred = await drawn(page);
    const size = { width: centred.canvas.width - 2 * centred.mark!.left, height: centred.canvas.height - 2 * centred.mark!.top };
    const cutoutBox = (now: Awaited<ReturnType<typeof drawn>>): Rect => ({
      left: now.mark!.left,
      top: now.mark!.top,
      width: (size.width * now.subject!.width) / centred.subject!.width,
      height: (size.height * now.subject!.height) / centred.subject!.height,
    });

    // Dragged off the centre, towards the top-left.
    await hand.down(at(grip));
    for (let i = 1; i <= 5; i += 1) {
      await page.waitForTimeout(20); // past the 16 ms throttle, so no move is dropped
      await hand.move(at({ x: grip.x - 8 * i, y: grip.y - 6 * i }));
    }
    await hand.up();
    await expect.poll(async () => (await drawn(page)).subject!.left).toBeCloseTo(placed.subject!.left - 40, 0);
    const before = await drawn(page);
    const where = relativeCentre(cutoutBox(before), before.canvas);
    expect(where.x).toBeLessThan(0.45);
    expect(where.y).toBeLessThan(0.45);
    const shape = before.subject!.width / before.subject!.height;

    const steps: [string, () => Promise<void>][] = [
      ['a wide background', async () => changeBackground(page, top, await background('wide.jpg', 1200, 600), 0.5)],
      ['a narrower window', async () => {
        const width = (await canvasOf(page).boundingBox())!.width;
        await page.setViewportSize({ width: 320, height: 844 });
        await expect.poll(async () => (await canvasOf(page).boundingBox())!.width).toBeLessThan(width);
      }],
      ['a tall background', async () => changeBackground(page, top, await background('tall.jpg', 600, 1200), 2)],
    ];
    for (const [step, change] of steps) {
      await change();
      await expect.poll(async () => (await drawn(page)).mark !== null, step).toBe(true);
      const now = await drawn(page);
      const centre = relativeCentre(cutoutBox(now), now.canvas);
      // The same place on the picture (within 1.5 % of its sides), in the same shape.
      expect(Math.abs(centre.x - where.x), step).toBeLessThan(0.015);
      expect(Math.abs(centre.y - where.y), step).toBeLessThan(0.015);
      expect(Math.abs(now.subject!.width / now.subject!.height - shape), step).toBeLessThan(0.05);
      // Wholly on the background still.
      expect(now.subject!.left, step).toBeGreaterThanOrEqual(0);
      expect(now.subject!.top + now.subject!.height, step).toBeLessThanOrEqual(now.canvas.height + 0.5);
    }
  });

  test('a tap 15 px outside the drawn delete mark removes the cut-out', async ({ page }) => {
    const top = await openPage(page, 'pagesB/changeBackground/changeBackground');
    await changeBackground(page, top, await background('square.jpg', 900, 900), 1);
    await pickFiles(page, () => top.getByRole('button', { name: '加人像/物体' }).click(), [await subject()]);
    await expect.poll(async () => (await drawn(page)).subject !== null, { timeout: 60000 }).toBe(true);

    const placed = await drawn(page);
    const at = (p: Point) => ({ x: placed.canvas.x + p.x, y: placed.canvas.y + p.y });
    const hand = await fingers(page);
    // A tap on its body shows the mark, drawn 20 x 20 on the canvas.
    await hand.tap(at({ x: placed.subject!.left + placed.subject!.width / 2, y: placed.subject!.top + placed.subject!.height / 2 }));
    await expect.poll(async () => (await drawn(page)).mark !== null).toBe(true);
    const mark = (await drawn(page)).mark!;
    expect(Math.abs(mark.width - 20)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(mark.height - 20)).toBeLessThanOrEqual(1.5);
    const target = await top.getByTestId('delete-target').boundingBox();
    expect(target!.width).toBeGreaterThanOrEqual(44);
    expect(target!.height).toBeGreaterThanOrEqual(44);

    await hand.tap(at({ x: mark.left - 15, y: mark.top - 15 }));
    await expect.poll(async () => (await drawn(page)).subject).toBeNull();
    expect((await drawn(page)).mark).toBeNull();
    await expect(top.getByTestId('delete-target')).toHaveCount(0);
  });
});

test.describe('万物识别', () => {
  // The screenshot below hides the dialog with a style element of Playwright's own, which the app's page policy refuses.
  test.use({ bypassCSP: true });

  const toast = (page: Page) => page.locator('.van-toast__text:visible');

  test('a cancelled pick and a wrong file leave "上传"; a real photo is then shown whole and recognised', async ({ page }) => {
    const tools = await openPage(page, 'pages/tool/tool');
    const chooser = page.waitForEvent('filechooser');
    await tools.locator('.tool__item', { hasText: '万物识别' }).click();
    await (await chooser).setFiles([]);
    const top = page.locator('.page-host[data-page="pagesB/everythingRecognized/everythingRecognized"]');
    const pick = top.getByTestId('pick');
    await expect(pick).toHaveText('上传');
    await expect(top.getByTestId('source')).toHaveCount(0);

    // A file that is no picture: the service says why, and "上传" stays.
    const refused = page.waitForResponse((r) => r.url().includes('app/core/uploadTool'));
    await pickFiles(page, () => pick.click(), [pickableFile('notes.jpg', 'these are words, not a photo')]);
    const reply = (await (await refused).json()) as { code: number; msg: string };
    expect(reply.code).not.toBe(200);
    await expect(toast(page)).toHaveText(reply.msg);
    await expect(pick).toBeVisible();

    // A real photo: OpenCV's fruits.
    const fruits = await realPhoto('opencv', 'data/fruits.jpg');
    const { width, height } = await sharp(fruits).metadata();
    await pickFiles(page, () => pick.click(), [pickableFile('fruits.jpg', fruits)]);
    const source = top.getByTestId('source');
    await expect(source).toBeVisible();
    await expect.poll(() => source.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(width);
    await expect(pick).toHaveCount(0);
    const dialog = page.locator('.van-dialog:visible');
    await expect(dialog.locator('.van-dialog__header')).not.toBeEmpty({ timeout: 60000 });

    // What the box shows beneath the dialog and its close icon: the photo's pixels against the page's grey ground.
    const frame = top.locator('.recognized__box');
    const shot = await frame.screenshot({ style: '.van-overlay, .van-dialog, .van-toast, .van-popup, .recognized__close { visibility: hidden !important; }' });
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Rows and columns that are mostly photo (an edge pixel may catch the page beside the box).
    const rows = new Array<number>(info.height).fill(0);
    const columns = new Array<number>(info.width).fill(0);
    for (let y = 0; y < info.height; y += 1) {
      for (let x = 0; x < info.width; x += 1) {
        const i = (y * info.width + x) * 3;
        if (Math.abs(data[i] - 0x66) + Math.abs(data[i + 1] - 0x66) + Math.abs(data[i + 2] - 0x66) < 12) continue;
        rows[y] += 1;
        columns[x] += 1;
      }
    }
    const over = (counts: number[], least: number) => counts.filter((n) => n > least).length;
    const shown = { width: over(columns, info.height / 4), height: over(rows, info.width / 2) };
    // The box is taller than the photo: stretched, it would fill the box; shown whole, it keeps its shape.
    expect(Math.abs(info.height / info.width - height! / width!)).toBeGreaterThan(0.1);
    expect(Math.abs(shown.height / shown.width - height! / width!)).toBeLessThan(0.02);
    expect(shown.width).toBeGreaterThan(info.width - 3);
    expect(shown.height).toBeLessThan(info.height - 20);

    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.page-host[data-page="pages/tool/tool"]')).toBeVisible();
  });
});
