/*
 * Drives an eraser page and a background-changing page as a finger would, then checks the pixels
 * that result. Points are written in the canvas's layout px: adding the canvas's corner gives the
 * viewport point to touch, and multiplying by backing store size over layout size gives the stored
 * pixel to read. `canvasBox` is therefore read once the canvas has its final size, and its answer
 * serves the rest of the test. `Fingers` sends the gestures, `pixelAt` with `near` judges the
 * canvas by colour, and `rawPixels` opens the files the service or the save button hands back.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import sharp from 'sharp';
import { openPage, pickableFile, pickFiles } from './helpers';

/** Journeys through the two canvas editors, by touch, against the real service. */

interface Point {
  x: number;
  y: number;
}

/** Fingers through the browser's own touch input (the DevTools protocol), in viewport px. */
class Fingers {
  /**
   * Opening a protocol session is asynchronous, which a constructor cannot wait for, so instances
   * come from `on`.
   */
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  /**
   * An event lists the fingers that are on the glass, and a finger's id is its place in that list.
   * A finger must keep its position in the arguments from `down` through each `move`, or the
   * browser takes it for another one. `touchEnd` must carry an empty list, so `up` lifts all
   * fingers together.
   */
  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 1, radiusY: 1, force: 1 })),
    });
  }

  /**
   * To add a second finger, call this again with the first one repeated at its present place:
   * `down(a)`, then `down(a, b)`.
   */
  down(...points: Point[]) {
    return this.send('touchStart', points);
  }

  move(...points: Point[]) {
    return this.send('touchMove', points);
  }

  up() {
    return this.send('touchEnd', []);
  }

  async tap(p: Point) {
    await this.down(p);
    await this.up();
  }
}

/**
 * Renders the SVG at its own width and height. PNG keeps the colours exact; JPEG shifts them
 * slightly, so pixels that come from a JPEG need a tolerance when compared.
 */
async function writeImage(name: string, svg: string, format: 'png' | 'jpeg' = 'png'): Promise<string> {
  const image = sharp(Buffer.from(svg));
  return pickableFile(name, await (format === 'png' ? image.png() : image.jpeg({ quality: 92 })).toBuffer());
}

/** A photo with texture everywhere and a dark "object" (a disc) to erase. */
function photoWithObject(width: number, height: number, cx: number, cy: number, r: number): Promise<string> {
  return writeImage(
    'photo.png',
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9ec5f8"/><stop offset="1" stop-color="#f4e3c1"/></linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/>
      <circle cx="${cx}" cy="${cy}" r="${r}" fill="#1d2a3a"/></svg>`,
  );
}

/** The canvas's place in the viewport, and its backing store size. */
async function canvasBox(page: Page) {
  // The locator must match a single visible canvas, as Playwright refuses to act on several. The
  // box is in layout px and `store` in the canvas's own pixels, so at a device pixel ratio of 2 a
  // 312 px wide canvas has a store 624 wide.
  const canvas = page.locator('.page-host:visible canvas');
  const box = await canvas.boundingBox();
  if (!box) throw new Error('canvas not on screen');
  const store = await canvas.evaluate((c: HTMLCanvasElement) => ({ width: c.width, height: c.height }));
  return { ...box, store };
}

/** The colour the canvas shows at a layout point of the canvas. */
async function pixelAt(page: Page, p: Point): Promise<[number, number, number, number]> {
  // The function runs in the browser and cannot see the test's variables, so the point travels as
  // an argument. With a store twice the layout size, layout point 104 reads stored pixel 208.
  return page.locator('.page-host:visible canvas').evaluate((c: HTMLCanvasElement, at) => {
    const sx = c.width / c.getBoundingClientRect().width;
    const sy = c.height / c.getBoundingClientRect().height;
    const d = c.getContext('2d')!.getImageData(Math.floor(at.x * sx), Math.floor(at.y * sy), 1, 1).data;
    return [d[0], d[1], d[2], d[3]] as [number, number, number, number];
  }, p);
}

/**
 * Each of red, green and blue must be within `tolerance`; alpha is cut off and not compared. [250,
 * 48, 60] is near [255, 50, 50] at the default 12, as the largest difference is 10, but not at 2.
 * In checks that expect `false`, a larger tolerance is the stricter one.
 */
const near = (a: number[], b: number[], tolerance = 12) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]) <= tolerance);

/**
 * Dropping alpha leaves three bytes a pixel for these colour pictures, row after row, so pixel (x,
 * y) starts at (y * width + x) * 3, the offset the tests compute.
 */
async function rawPixels(bytes: Buffer) {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

test.describe('照片物体擦除', () => {
  test('paint over an object, erase it through the service, and only the painted part changes', async ({ page, request }) => {
    const photo = await photoWithObject(600, 400, 200, 200, 40);
    const top = await openPage(page, 'pagesB/removeObject/removeObject');
    await expect(top.getByTestId('example')).toBeVisible();

    // The wait starts before the click, otherwise a quick reply could pass before anyone listens.
    // The stored address is kept because the comparison below needs the photo as the service holds
    // it.
    const stored = page.waitForResponse((r) => r.url().includes('app/core/uploadTool'));
    await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [photo]);
    const storedUrl = ((await (await stored).json()) as { data: string }).data;
    await expect(top.getByTestId('example')).toHaveCount(0);
    await expect(top.getByTestId('canvas')).toBeVisible();

    // 600 x 400 in a 390 px window: 0.8 x 390 = 312 wide, 208 high; sharp at the device pixel ratio.
    const box = await canvasBox(page);
    expect([box.width, box.height]).toEqual([312, 208]);
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    expect(box.store).toEqual({ width: Math.round(312 * ratio), height: Math.round(208 * ratio) });

    // One stroke across the disc (at 200, 200 of 600 x 400, i.e. 104, 104 on the canvas).
    const fingers = await Fingers.on(page);
    // The disc's radius of 40 photo px is 20.8 on the canvas, so it spans 83.2 to 124.8 across and
    // these points, from 88 to 120, all lie on it.
    const stroke = [
      { x: 88, y: 104 },
      { x: 96, y: 100 },
      { x: 104, y: 104 },
      { x: 112, y: 108 },
      { x: 120, y: 104 },
    ];
    await fingers.down({ x: box.x + stroke[0].x, y: box.y + stroke[0].y });
    for (const p of stroke.slice(1)) await fingers.move({ x: box.x + p.x, y: box.y + p.y });
    await fingers.up();
    expect(near(await pixelAt(page, { x: 104, y: 104 }), [255, 50, 50], 2)).toBe(true);

    const erased = page.waitForResponse((r) => r.url().includes('app/tools/removeObject'));
    await top.getByRole('button', { name: '生成' }).click();
    const reply = (await (await erased).json()) as { code: number; data: string };
    expect(reply.code).toBe(200);
    // The result replaces the painted picture on the canvas: the stroke is gone.
    await expect.poll(async () => near(await pixelAt(page, { x: 104, y: 104 }), [255, 50, 50], 40)).toBe(false);
    await expect(top.getByRole('button', { name: '生成' })).toBeEnabled();

    // Both pictures are fetched as files instead of read from the canvas, so scaling for display
    // cannot add differences of its own.
    const before = await rawPixels(await (await request.get(storedUrl)).body());
    const after = await rawPixels(await (await request.get(reply.data)).body());
    expect([after.width, after.height]).toEqual([600, 400]);
    // Painted area in photo pixels: the stroke's segments, 30 layout px wide, scaled by 600 / 312.
    const scale = 600 / 312;
    // Half of the 30 px line plus a margin of 4 px for its soft edge and rounding: 19 * 600 / 312
    // is about 36.5 photo px.
    const reach = (15 + 4) * scale;
    // Measures the distance from a photo pixel to the nearest point of each segment. `slice(1)`
    // makes `b` the end of a segment and `stroke[i]` its start. Clamping `t` to 0..1 keeps the
    // nearest point on the segment, which rounds the ends, and `|| 1` avoids dividing by zero if
    // two points coincide. Pixel (200, 200) is a stroke point, so its distance is 0 and it counts
    // as painted; (200, 300) is over 90 away and does not.
    const painted = (x: number, y: number) =>
      stroke.slice(1).some((b, i) => {
        const a = stroke[i];
        const [ax, ay, bx, by] = [a.x * scale, a.y * scale, b.x * scale, b.y * scale];
        const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2 || 1)));
        return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))) <= reach;
      });
    let changedOutside = 0;
    let changedInside = 0;
    for (let y = 0; y < 400; y += 1) {
      for (let x = 0; x < 600; x += 1) {
        const i = (y * 600 + x) * 3;
        const diff = Math.abs(before.data[i] - after.data[i]) + Math.abs(before.data[i + 1] - after.data[i + 1]) + Math.abs(before.data[i + 2] - after.data[i + 2]);
        // There is no tolerance here: a difference of 1 in one channel already counts as a change.
        if (diff === 0) continue;
        if (painted(x, y)) changedInside += 1;
        else changedOutside += 1;
      }
    }
    // Outside the stroke not one pixel may differ. The lower bound inside keeps a reply that
    // merely returns the photo unchanged from passing.
    expect(changedOutside).toBe(0);
    expect(changedInside).toBeGreaterThan(1000);
    // The disc's centre was painted over and is now filled from its light surroundings.
    const centre = (200 * 600 + 200) * 3;
    // The disc's colour adds up to 29 + 42 + 58 = 129, far below the 360 asked for, so a centre
    // left dark fails.
    expect(after.data[centre] + after.data[centre + 1] + after.data[centre + 2]).toBeGreaterThan(3 * 120);
  });

  test('a 6000 x 4000 photo: the painted picture is sent at 6000 x 4000 and comes back at that size', async ({ page, request }) => {
    // The wait for the erased picture alone may take 100 s, so the test's own limit has to be
    // higher.
    test.setTimeout(120000);
    const photo = await writeImage(
      'big.jpg',
      `<svg xmlns="http://www.w3.org/2000/svg" width="6000" height="4000">
        <rect width="100%" height="100%" fill="#cfe3f5"/><circle cx="3000" cy="2000" r="300" fill="#222"/></svg>`,
      'jpeg',
    );
    const top = await openPage(page, 'pagesB/removeObject/removeObject');
    const stored = page.waitForResponse((r) => r.url().includes('app/core/uploadTool'));
    await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [photo]);
    expect(((await (await stored).json()) as { code: number }).code).toBe(200);
    await expect(top.getByTestId('canvas')).toBeVisible();
    const box = await canvasBox(page);
    expect(box.width).toBe(312);
    expect(box.height).toBeCloseTo(208, 6);
    // A photo this large is drawn a while after the canvas shows: paint only over the drawn photo,
    // or the drawing would wipe the stroke.
    await expect.poll(async () => near(await pixelAt(page, { x: 156, y: 104 }), [34, 34, 34], 20), { timeout: 30000 }).toBe(true);

    let paintedSize: number[] = [];
    // Looks at the upload on its way out and lets it go on unaltered. It has to be in place before
    // "生成" is tapped.
    await page.route('**/app/tools/removeObject', async (route) => {
      const body = route.request().postDataBuffer() ?? Buffer.alloc(0);
      const png = body.indexOf(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      // The picture sits somewhere inside the request body, so its start is found by the PNG
      // signature. Eight signature bytes, a four-byte length and the four letters IHDR come first,
      // which puts the width at offset 16 and the height at 20, both big-endian.
      paintedSize = [body.readUInt32BE(png + 16), body.readUInt32BE(png + 20)];
      await route.continue();
    });
    const fingers = await Fingers.on(page);
    await fingers.down({ x: box.x + 140, y: box.y + 104 });
    await fingers.move({ x: box.x + 172, y: box.y + 104 });
    await fingers.up();
    expect(near(await pixelAt(page, { x: 156, y: 104 }), [255, 50, 50], 2)).toBe(true);
    const erased = page.waitForResponse((r) => r.url().includes('app/tools/removeObject'), { timeout: 100000 });
    await top.getByRole('button', { name: '生成' }).click();
    const reply = (await (await erased).json()) as { code: number; data: string };
    expect(reply.code).toBe(200);
    expect(paintedSize).toEqual([6000, 4000]);
    const result = await sharp(await (await request.get(reply.data)).body()).metadata();
    expect([result.width, result.height]).toEqual([6000, 4000]);
    await expect(top.getByRole('button', { name: '生成' })).toBeEnabled({ timeout: 30000 });
  });

  test('"生成" before an upload asks for one; "重绘" takes the strokes away', async ({ page }) => {
    const top = await openPage(page, 'pagesB/removeObject/removeObject');
    await top.getByRole('button', { name: '生成' }).click();
    await expect(page.locator('.van-toast')).toContainText('请先上传图片');

    const photo = await photoWithObject(400, 800, 200, 400, 50);
    const stored = page.waitForResponse((r) => r.url().includes('app/core/uploadTool'));
    await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [photo]);
    await stored;
    await expect(top.getByTestId('canvas')).toBeVisible();
    const box = await canvasBox(page);
    // At 312 px wide this 1:2 photo would be 624 high, so here it is the height that limits the
    // size.
    expect(box.height).toBe(490);
    const fingers = await Fingers.on(page);
    await fingers.down({ x: box.x + 20, y: box.y + 20 });
    // Two events are enough: the line joining them passes through (40, 40), the point read next.
    await fingers.move({ x: box.x + 60, y: box.y + 60 });
    await fingers.up();
    expect(near(await pixelAt(page, { x: 40, y: 40 }), [255, 50, 50], 2)).toBe(true);
    await top.getByRole('button', { name: '重绘' }).click();
    expect(near(await pixelAt(page, { x: 40, y: 40 }), [255, 50, 50], 40)).toBe(false);
  });
});

test.describe('抠图换背景', () => {
  test('add a cut-out, drag it, pinch it, save without marks, remove it by its corner', async ({ page, request }) => {
    const top = await openPage(page, 'pagesB/changeBackground/changeBackground');
    const canvas = top.getByTestId('canvas');
    await expect(canvas).toBeVisible();
    // The default background has arrived once the canvas is no longer the starting square.
    await expect.poll(async () => (await canvasBox(page)).height !== (await canvasBox(page)).width).toBe(true);

    // A person-like green subject on a plain white ground.
    const subject = await writeImage(
      'subject.jpg',
      `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400">
        <rect width="100%" height="100%" fill="#ffffff"/>
        <circle cx="150" cy="110" r="60" fill="#1f9d55"/>
        <rect x="80" y="170" width="140" height="200" rx="30" fill="#1f9d55"/></svg>`,
      'jpeg',
    );
    const cut = page.waitForResponse((r) => r.url().includes('app/tools/removeBack'));
    await pickFiles(page, () => top.getByRole('button', { name: '加人像/物体' }).click(), [subject]);
    const cutUrl = ((await (await cut).json()) as { data: string }).data;
    // The size comes from the service's picture, not from the 300 x 400 that was sent, because the
    // cut-out is what gets placed on the canvas.
    const cutout = await sharp(await (await request.get(cutUrl)).body()).metadata();

    const box = await canvasBox(page);
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    expect(box.store).toEqual({ width: Math.round(box.width * ratio), height: Math.round(box.height * ratio) });
    // Fitted into the canvas and centred.
    let w = cutout.width!;
    let h = cutout.height!;
    // Width is fitted first and height second, the second step working on the already reduced
    // size; a small picture is never enlarged. In a 300 x 400 canvas, 600 x 900 becomes 300 x 450
    // and then about 267 x 400.
    if (w > box.width) [w, h] = [box.width, (h * box.width) / w];
    if (h > box.height) [w, h] = [(w * box.height) / h, box.height];
    // `left` and `top0` follow the cut-out's corner through the test. A step that moves it must
    // update them, since later touches and pixel reads start from here.
    let left = (box.width - w) / 2;
    let top0 = (box.height - h) / 2;
    const at = (x: number, y: number) => ({ x: box.x + x, y: box.y + y });
    const fingers = await Fingers.on(page);

    // A tap on its body shows its delete mark.
    await fingers.tap(at(left + w / 2, top0 + h / 2));
    // This point, 10 right of the corner and 3 below it, lies on the red of the mark. Reading it
    // after later gestures tells both that the cut-out is still selected and where its corner is.
    await expect.poll(async () => near(await pixelAt(page, { x: left + 10, y: top0 + 3 }), [255, 0, 0])).toBe(true);

    // One finger drags it by (-30, +20).
    const start = { x: left + w / 2, y: top0 + h / 2 };
    await fingers.down(at(start.x, start.y));
    for (let i = 1; i <= 5; i += 1) {
      await page.waitForTimeout(20); // past the 16 ms throttle, so no move is dropped
      await fingers.move(at(start.x - 6 * i, start.y + 4 * i));
    }
    await fingers.up();
    left -= 30;
    top0 += 20;
    expect(near(await pixelAt(page, { x: left + 10, y: top0 + 3 }), [255, 0, 0])).toBe(true);

    // Two fingers pinch it to 1.5 times its size, from its top-left corner: a point right of its
    // old right edge, on the subject's body once grown, turns from background to subject.
    const green = [0x1f, 0x9d, 0x55];
    // The fingers start 40 px apart and end 40 + 5 * 4 = 60 apart, and 60 / 40 is 1.5.
    const grown = 1.5;
    const reached = { x: left + w * grown * 0.85, y: top0 + h * grown * 0.5 };
    // 0.85 * 1.5 = 1.275 widths from the left edge, so the point is outside the cut-out before the
    // pinch and inside it afterwards.
    expect(reached.x).toBeGreaterThan(left + w);
    expect(near(await pixelAt(page, reached), green, 40)).toBe(false);
    const a = { x: left + w / 2, y: top0 + h / 2 };
    await fingers.down(at(a.x, a.y));
    // The first finger is listed again, unmoved, so that it stays finger 0 and the new one becomes
    // finger 1.
    await fingers.down(at(a.x, a.y), at(a.x + 40, a.y));
    for (let i = 1; i <= 4; i += 1) {
      await page.waitForTimeout(20);
      await fingers.move(at(a.x, a.y), at(a.x + 40 + 5 * i, a.y));
    }
    await fingers.up();
    // The mark has not moved, so the cut-out grew from its top-left corner and not around its
    // centre.
    expect(near(await pixelAt(page, { x: left + 10, y: top0 + 3 }), [255, 0, 0])).toBe(true);
    expect(near(await pixelAt(page, reached), green, 40)).toBe(true);

    // Saving: the picture at the canvas's own resolution, without the delete mark.
    const download = page.waitForEvent('download');
    await top.getByRole('button', { name: '保存图片' }).click();
    const saved = await (await download).path();
    await expect(page.locator('.van-toast')).toContainText('图片已保存');
    const savedImage = await rawPixels(await sharp(saved).png().toBuffer());
    expect([savedImage.width, savedImage.height]).toEqual([box.store.width, box.store.height]);
    // The saved picture has the size of the backing store, so layout px are multiplied by the
    // device pixel ratio to find where the mark would be.
    const mx = Math.floor((left + 10) * ratio);
    const my = Math.floor((top0 + 3) * ratio);
    const i = (my * savedImage.width + mx) * 3;
    expect(near([savedImage.data[i], savedImage.data[i + 1], savedImage.data[i + 2]], [255, 0, 0])).toBe(false);

    // A tap in its corner square removes it.
    await fingers.tap(at(left + 5, top0 + 5));
    await expect.poll(async () => near(await pixelAt(page, { x: left + 10, y: top0 + 3 }), [255, 0, 0])).toBe(false);
    // The centre of the grown cut-out is no longer green: the cut-out itself went, not just its
    // mark.
    expect(near(await pixelAt(page, { x: left + w * 0.5 * grown, y: top0 + h * 0.5 * grown }), [0x1f, 0x9d, 0x55], 40)).toBe(false);
  });

  test('"使用说明" explains the gestures', async ({ page }) => {
    const top = await openPage(page, 'pagesB/changeBackground/changeBackground');
    await top.getByRole('button', { name: '使用说明' }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog.locator('.van-dialog__header')).toHaveText('使用说明');
    await expect(dialog.locator('.van-dialog__message')).toContainText('点击左上角删除图标可以删除人物');
    // Given a list, `toHaveText` also checks the number of matches, so a second button would fail
    // here.
    await expect(dialog.locator('.van-dialog__footer button')).toHaveText(['确定']);
  });
});
