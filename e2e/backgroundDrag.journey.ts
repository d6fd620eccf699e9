import { expect, test, type CDPSession, type Page } from '@playwright/test';
import sharp from 'sharp';
import { openPage, pickableFile, pickFiles } from './helpers';

/**
 * 抠图换背景: while a finger drags a cut-out, what the screen shows is the composition the page
 * paints when the finger lifts (same place, same stacking), and the saved picture is what is shown.
 * Pictures are compared as the screen shows them (screenshots of the canvas's region), not as the
 * canvas holds them.
 */

interface Point {
  x: number;
  y: number;
}

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

/** Touches through the browser's own touch input (the DevTools protocol), in viewport px. */
function touches(cdp: CDPSession) {
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 1, radiusY: 1, force: 1 })) });
  return {
    down: (p: Point) => send('touchStart', [p]),
    move: (p: Point) => send('touchMove', [p]),
    up: () => send('touchEnd', []),
  };
}

/** A subject on a plain white ground, as a photo to cut out. */
async function subject(name: string, width: number, height: number, color: string): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#ffffff"/>
    <circle cx="${width / 2}" cy="${height * 0.28}" r="${width * 0.2}" fill="${color}"/>
    <rect x="${width * 0.25}" y="${height * 0.45}" width="${width * 0.5}" height="${height * 0.5}" rx="${width * 0.1}" fill="${color}"/></svg>`;
  return pickableFile(name, await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer());
}

async function rawPixels(bytes: Buffer, size?: { width: number; height: number }): Promise<Pixels> {
  const image = sharp(bytes).removeAlpha();
  if (size) image.resize(size.width, size.height, { fit: 'fill' });
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * The share of pixels of `a` whose colour (largest channel difference) is more than `tolerance`
 * from that of every pixel of `b` within `reach` pixels of the same place. A reach of 1 forgives
 * what a screenshot's clip rounded to whole pixels, or an edge a part of a pixel apart.
 */
function offShare(a: Pixels, b: Pixels, tolerance: number, reach = 0): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  const near = (i: number, j: number) =>
    Math.max(Math.abs(a.data[i] - b.data[j]), Math.abs(a.data[i + 1] - b.data[j + 1]), Math.abs(a.data[i + 2] - b.data[j + 2])) <= tolerance;
  let off = 0;
  for (let y = 0; y < a.height; y += 1) {
    for (let x = 0; x < a.width; x += 1) {
      const i = (y * a.width + x) * 3;
      let matched = false;
      for (let dy = -reach; dy <= reach && !matched; dy += 1) {
        for (let dx = -reach; dx <= reach && !matched; dx += 1) {
          const bx = x + dx;
          const by = y + dy;
          if (bx >= 0 && by >= 0 && bx < b.width && by < b.height) matched = near(i, (by * b.width + bx) * 3);
        }
      }
      if (!matched) off += 1;
    }
  }
  return off / (a.width * a.height);
}

function canvasOf(page: Page) {
  return page.locator('.page-host:visible canvas[data-testid="canvas"]');
}

/** The colour the canvas itself holds at a layout point of it. */
function canvasPixel(page: Page, p: Point): Promise<number[]> {
  return canvasOf(page).evaluate((c: HTMLCanvasElement, at) => {
    const scale = c.width / c.getBoundingClientRect().width;
    return Array.from(c.getContext('2d')!.getImageData(Math.floor(at.x * scale), Math.floor(at.y * scale), 1, 1).data);
  }, p);
}

/** Waits for two frames, so what the last event drew is on screen. */
function drawn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** Whether the drag's layers lie over the canvas (they sit in a box right after it). */
function dragLayersShown(page: Page): Promise<boolean> {
  return canvasOf(page).evaluate((c) => c.nextElementSibling instanceof HTMLDivElement && c.nextElementSibling.style.pointerEvents === 'none');
}

/** The canvas's region of the screen as the screen shows it, at the device's pixels. */
async function shot(page: Page): Promise<Pixels> {
  const box = await canvasOf(page).boundingBox();
  if (!box) throw new Error('canvas not on screen');
  return rawPixels(await page.screenshot({ clip: box, scale: 'device', animations: 'disabled' }));
}

/** Adds a cut-out of `photo` through the service; answers its size on the canvas (fitted into it). */
async function addCutout(page: Page, photo: string, canvas: { width: number; height: number }) {
  const top = page.locator('.page-host:visible');
  const cut = page.waitForResponse((r) => r.url().includes('app/tools/removeBack'));
  await pickFiles(page, () => top.getByRole('button', { name: '加人像/物体' }).click(), [photo]);
  const url = ((await (await cut).json()) as { data: string }).data;
  const size = await sharp(await (await page.request.get(url)).body()).metadata();
  let w = size.width!;
  let h = size.height!;
  if (w > canvas.width) [w, h] = [canvas.width, (h * canvas.width) / w];
  if (h > canvas.height) [w, h] = [(w * canvas.height) / h, canvas.height];
  const left = (canvas.width - w) / 2;
  const topEdge = (canvas.height - h) / 2;
  return { left, top: topEdge, width: w, height: h };
}

test('dragging the lower of two cut-outs: the screen mid-drag is the composition painted at the lift, and the saved picture is the one shown', async ({ page }) => {
  await openPage(page, 'pagesB/changeBackground/changeBackground');
  const canvas = canvasOf(page);
  await expect(canvas).toBeVisible();
  // The default background has arrived once the canvas is no longer the starting square.
  await expect.poll(async () => {
    const box = await canvas.boundingBox();
    return box !== null && Math.abs(box.height - box.width) > 1;
  }).toBe(true);
  const box = (await canvas.boundingBox())!;

  const lower = await addCutout(page, await subject('big.jpg', 200, 260, '#1f9d55'), box);
  const upper = await addCutout(page, await subject('small.jpg', 90, 120, '#3b6eed'), box);
  // The upper cut-out is drawn once its picture has downloaded: its blue body at the canvas's centre.
  await expect.poll(() => canvasPixel(page, { x: box.width / 2, y: box.height / 2 }).then((c) => c[2] > 180 && c[0] < 120)).toBe(true);
  const cdp = await page.context().newCDPSession(page);
  const finger = touches(cdp);
  const at = (p: Point) => ({ x: box.x + p.x, y: box.y + p.y });

  // A grip on the lower cut-out, off its corner and off the upper one, which stays on top of it.
  const grip = { x: lower.left + 12, y: lower.top + lower.height * 0.8 };
  expect(grip.x < upper.left || grip.y > upper.top + upper.height).toBe(true);
  const before = await shot(page);
  await finger.down(at(grip));
  for (let i = 1; i <= 5; i += 1) {
    await page.waitForTimeout(25); // past the 16 ms throttle, so no move is dropped
    await finger.move(at({ x: grip.x - 6 * i, y: grip.y + 4 * i }));
  }
  await drawn(page);
  expect(await dragLayersShown(page)).toBe(true);
  const down = await shot(page);
  await finger.up();
  await drawn(page);
  // Painted back into the canvas: the screen below is the canvas itself, not the drag's layers.
  expect(await dragLayersShown(page)).toBe(false);
  const lifted = await shot(page);

  // The drag moved what the screen shows …
  expect(offShare(before, down, 24)).toBeGreaterThan(0.02);
  // … to what the page paints from scratch once the finger lifts: same place, same stacking.
  expect(offShare(down, lifted, 16, 1)).toBeLessThan(0.001);
  // The lower cut-out's delete mark is shown at its new corner, over it.
  const ratio = down.width / box.width;
  const mark = (Math.round((lower.top + 20 + 10) * ratio) * down.width + Math.round((lower.left - 30 + 2.5) * ratio)) * 3;
  expect([down.data[mark], down.data[mark + 1], down.data[mark + 2]].map((v, i) => Math.abs(v - [255, 0, 0][i]) <= 24)).toEqual([true, true, true]);

  // A tap on no cut-out clears the marks; the saved picture is what the screen shows then.
  await finger.down(at({ x: 4, y: 4 }));
  await finger.up();
  await drawn(page);
  const shown = await shot(page);
  const download = page.waitForEvent('download');
  await page.locator('.page-host:visible').getByRole('button', { name: '保存图片' }).click();
  await expect(page.locator('.van-toast')).toContainText('图片已保存');
  const saved = await rawPixels(await sharp(await (await download).path()).png().toBuffer(), shown);
  expect(offShare(saved, shown, 16, 1)).toBeLessThan(0.001);
});
