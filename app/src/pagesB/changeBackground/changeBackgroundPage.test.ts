/*
 * Checks a page that lays cut-out photos over a background picture on a canvas, by running the
 * page class against an in-memory bridge and feedback recorder. A test first scripts what the
 * picker, the upload, the cut-out service and the downloads will answer, then calls the page's
 * methods as the view would, and finally reads page state, canvas operations, toasts and exports.
 * The helpers at the top share the bridge, the recorder and a running number for file names, so
 * scripting has to come before the page call that uses it. Gesture tests compare what the screen
 * shows during a touch, canvas plus overlays, with what is painted once the finger lifts.
 */
import { describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILURE_TEXT } from '@/api/networkFailure';
import { uploadTool } from '@/api/upload';
import { downloadedPath as downloaded, fail, memoryFile, MemoryBridge, uploadReply, type CanvasOp, type MemoryCanvasContext } from '@/kit/bridge/memory';
import type { DownloadFileResult, HttpRequestOptions, UploadFileOptions } from '@/kit/bridge';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { deferred, freshPhoneEachTest } from '@/test/testPhone';
import { testScope, closePage } from '@/test/testPage';
import { ChangeBackgroundPage, DEFAULT_BACKGROUND, INSTRUCTION_TEXT } from './changeBackgroundPage';
import { isInBox, moveTo, type Box } from './cutouts';

let memory: MemoryBridge;
let feedback: MemoryFeedback;

// The helpers below read these two variables at call time, so the callback must assign them before
// a test scripts anything. The fixed width of 375 is what the pixel figures in the tests rest on;
// a different width changes the canvas and with it most expected boxes.
freshPhoneEachTest(({ phone, screen }) => {
  memory = phone;
  feedback = screen;
  // 0.8 x 375 = 300: a square background gives a 300 x 300 canvas, a 3:4 one 300 x 400.
  memory.systemInfo = { ...memory.systemInfo, windowWidth: 375, screenWidth: 375 };
});

/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting this lets a page
 * call that was started but not awaited run on until it meets a promise the test holds back. It
 * relies on real timers: under fake ones it would wait until the test advanced them.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The title of the last toast shown, '' when none was. */
const lastToast = () => feedback.toastTitles.at(-1) ?? '';

/**
 * The background's size is registered before the page is created, because ready() downloads the
 * default background and sizes the canvas from it. With the 1000 x 1000 default the page comes
 * back with a 300 x 300 canvas, the size most boxes below are written for. The canvas returned is
 * the first one the bridge handed out.
 */
async function readyPage(background = { width: 1000, height: 1000 }) {
  memory.images.set(downloaded(DEFAULT_BACKGROUND), background);
  const page = new ChangeBackgroundPage(testScope());
  await page.ready(document.createElement('canvas'));
  return { page, canvas: memory.canvases[0] as MemoryCanvasContext };
}

/**
 * Numbers the scripted photos so that every cut-out has its own URL and path, which lets tests
 * tell the cut-outs apart by src. It lives outside the tests, so a test that needs a literal name
 * such as cut-1.png has to set it back to 0 first.
 */
let uploads = 0;

/** Scripts one pick whose upload answers a stored URL, whose cut-out has `size`; resolves the cut-out's URL. */
function serveCutout(size: { width: number; height: number }) {
  // Scripts the whole chain in the order the page walks it: picked file, upload reply with the
  // stored URL, cut-out reply with the new URL, and the size of the downloaded picture. The upload
  // and cut-out replies are registered under fixed keys, so a second call replaces them; let the
  // first photo get past both steps before scripting another.
  uploads += 1;
  const stored = `http://svc/files/photo-${uploads}.jpg`;
  const cut = `http://svc/files/cut-${uploads}.png`;
  const file = memoryFile(`photo-${uploads}.jpg`, 10);
  memory.pickImages(file);
  memory.uploads.set(uploadTool().url, uploadReply({ code: 200, msg: '', data: stored }));
  memory.replyJson('app/tools/removeBack', (options: HttpRequestOptions) => {
    // Checked inside the reply so that every scripted cut-out also proves that the service was
    // asked about the URL the upload returned, not about the local file.
    expect(new URL(options.url).searchParams.get('url')).toBe(stored);
    return { code: 200, msg: '', data: cut };
  });
  memory.images.set(downloaded(cut), size);
  return downloaded(cut);
}

async function addCutout(page: ChangeBackgroundPage, size: { width: number; height: number }) {
  const path = serveCutout(size);
  await page.uploadImage();
  return path;
}

/** Puts cut-outs at given places, as after drags and pinches. */
async function withCutouts(page: ChangeBackgroundPage, ...boxes: Box[]) {
  // Cut-outs are added one after another because each round scripts the same upload and service
  // endpoints anew. The 10 x 10 size is a placeholder: moveTo gives the newest cut-out its real
  // box, measured against the page's current frame. The order of the boxes is the stacking order,
  // last on top.
  for (const box of boxes) {
    await addCutout(page, { width: 10, height: 10 });
    moveTo(page.state.images.at(-1)!, box, page.frame);
  }
  // moveTo is given a cut-out and a frame but no canvas, so the canvas still shows the boxes from
  // before the move until this paints them.
  page.drawImages();
}

/** Where the page draws its n-th cut-out now, to 9 decimals. */
const boxAt = (page: ChangeBackgroundPage, n = 0) => rounded(page.boxOf(page.state.images[n]));
/**
 * Rounds the numeric fields of one object and leaves the others, such as path or colour, alone;
 * nested objects are not entered. It absorbs floating-point noise from scaling, so 245 / 300 x 50
 * compares equal to 40.833333333.
 */
const rounded = <T extends object>(o: T): T => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v === 'number' ? +v.toFixed(9) : v])) as T;

/** Scripts "更换背景" with a picture of `size`. */
function serveBackground(name: string, size: { width: number; height: number }) {
  // Uses the same upload endpoint as serveCutout and so replaces its reply: call it directly
  // before uploadBackground, after any cut-outs have been added. The size registered here decides
  // the canvas the page will take.
  const url = `http://svc/files/${name}`;
  memory.pickImages(memoryFile(name, 10));
  memory.uploads.set(uploadTool().url, uploadReply({ code: 200, msg: '', data: url }));
  memory.images.set(downloaded(url), size);
  return downloaded(url);
}

/**
 * A finger down and up without a move. On a cut-out's body it leaves that cut-out marked for
 * deletion, on its corner square it removes it, and on empty canvas it picks nothing.
 */
const tap = (page: ChangeBackgroundPage, x: number, y: number) => {
  page.touchStart([{ x, y }]);
  page.touchEnd();
};

/**
 * Backgrounds and cut-outs are image operations, so rectangles and texts are the delete marks. A
 * marked cut-out contributes two entries, the red square and its X.
 */
const marks = (ops: CanvasOp[]) => ops.filter((op) => op.op === 'rect' || op.op === 'text').map(rounded);

/** What the canvas held when the page exported it (read after the save). */
function exportedPicture(canvas: MemoryCanvasContext): () => CanvasOp[] {
  // The picture is copied at the moment of export because the page paints again afterwards,
  // bringing back the marks it left out. The bridge's own method is captured and bound before
  // being replaced; looked up later, the wrapper would call itself. The result is a function,
  // since the list is filled in only when the save runs.
  let exported: CanvasOp[] = [];
  const exportCanvas = memory.canvasToTempFilePath.bind(memory);
  memory.canvasToTempFilePath = (options) => {
    exported = [...canvas.picture];
    return exportCanvas(options);
  };
  return () => exported;
}

describe('the canvas and its background', () => {
  // With the download failing, the canvas stays at its starting square: 0.9 x 375 = 337.5 on each
  // side. Once the 750 x 1000 picture arrives the width becomes 0.8 x 375 = 300 and the height
  // follows the aspect, 300 x 1000 / 750 = 400.
  it('starts square at 0.9 of the screen, then takes the default background aspect', async () => {
    const page = new ChangeBackgroundPage(testScope());
    memory.downloads.set(DEFAULT_BACKGROUND, fail('downloadFile:fail timeout'));
    await page.ready(document.createElement('canvas'));
    expect([page.state.canvasWidth, page.state.canvasHeight]).toEqual([337.5, 337.5]);
    memory.downloads.delete(DEFAULT_BACKGROUND);
    memory.images.set(downloaded(DEFAULT_BACKGROUND), { width: 750, height: 1000 });
    await page.downloadBackgroundImage();
    const canvas = memory.canvases[0];
    expect([page.state.canvasWidth, page.state.canvasHeight]).toEqual([300, 400]);
    expect(canvas.picture).toEqual([
      { op: 'image', path: downloaded(DEFAULT_BACKGROUND), x: 0, y: 0, width: 300, height: 400 },
    ]);
  });

  // The centre keeps its fractions of the background, and the size is multiplied by the smaller of
  // the width and height ratios, so the cut-out is not distorted. Wide case: 300 x 300 becomes 300
  // x 150, the ratios are 1 and 0.5, so 100 x 100 becomes 50 x 50 around the centre (150, 75),
  // which puts its corner at (125, 50). In the 3:4 case the smaller ratio is 1: the size stays 60
  // and only the centre moves, from 75 to 100 down.
  it.each([
    // [case, box on the 300 x 300 canvas, new background, canvas then, box there]
    ['centred, wide background', { left: 100, top: 100, width: 100, height: 100 }, { width: 2000, height: 1000 }, [300, 150], { left: 125, top: 50, width: 50, height: 50 }],
    ['centred, tall background', { left: 125, top: 100, width: 50, height: 100 }, { width: 1000, height: 2000 }, [245, 490], { left: 102.083333333, top: 204.166666667, width: 40.833333333, height: 81.666666667 }],
    ['top-left quarter, 3:4 background', { left: 45, top: 45, width: 60, height: 60 }, { width: 750, height: 1000 }, [300, 400], { left: 45, top: 70, width: 60, height: 60 }],
    ['partly off the right edge, square again', { left: 270, top: 10, width: 60, height: 40 }, { width: 500, height: 500 }, [300, 300], { left: 270, top: 10, width: 60, height: 40 }],
  ])('a new background keeps the cut-out at its place on it: %s', async (_case, box, background, canvasSize, expected) => {
    const { page, canvas } = await readyPage();
    await withCutouts(page, box);
    const bg = serveBackground('bg.jpg', background);
    await page.uploadBackground();
    expect(memory.callsOf('uploadFile').at(-1)![0]).toMatchObject({ formData: { type: 5 } });
    expect([page.state.canvasWidth, page.state.canvasHeight]).toEqual(canvasSize);
    expect(boxAt(page)).toEqual(expected);
    const [w, h] = canvasSize;
    // The same place on the picture: its centre at the same fractions of the background.
    expect((expected.left + expected.width / 2) / w).toBeCloseTo((box.left + box.width / 2) / 300, 6);
    expect((expected.top + expected.height / 2) / h).toBeCloseTo((box.top + box.height / 2) / 300, 6);
    const drawn = canvas.picture.filter((op) => op.op === 'image');
    expect(drawn.map((op) => op.path)).toEqual([bg, page.state.images[0].src]);
    expect(rounded(drawn[1])).toMatchObject({ x: expected.left, y: expected.top, width: expected.width, height: expected.height });
  });

  it.each([
    // [case, window width, canvas then]
    ['a narrower window', 300, [240, 240]],
    ['a wider window', 500, [400, 400]],
  ])('%s sizes the canvas again and the composition scales with it', async (_case, windowWidth, canvasSize) => {
    const { page, canvas } = await readyPage();
    await withCutouts(page, { left: 30, top: 150, width: 90, height: 60 });
    // The background is unchanged, so both axes scale alike. A window 300 wide gives 0.8 x 300 =
    // 240 and a scale of 0.8, which takes the box 30, 150, 90, 60 to 24, 120, 72, 48.
    const scale = canvasSize[0] / 300;
    memory.systemInfo = { ...memory.systemInfo, windowWidth, screenWidth: windowWidth };
    page.remeasure();
    expect([page.state.canvasWidth, page.state.canvasHeight]).toEqual(canvasSize);
    expect([canvas.width, canvas.height]).toEqual(canvasSize);
    expect(boxAt(page)).toEqual(rounded({ left: 30 * scale, top: 150 * scale, width: 90 * scale, height: 60 * scale }));
    expect(canvas.picture.map((op) => op.op)).toEqual(['image', 'image']);
  });

  // A cut-out added while there is no background is kept in the state but not painted, and a save
  // exports nothing. The first background that loads paints both, background first, so the waiting
  // cut-out is not lost.
  it('draws nothing without a background, and shows waiting cut-outs once one arrives', async () => {
    memory.downloads.set(DEFAULT_BACKGROUND, { statusCode: 404, tempFilePath: '' });
    const page = new ChangeBackgroundPage(testScope());
    await page.ready(document.createElement('canvas'));
    const canvas = memory.canvases[0];
    const cut = await addCutout(page, { width: 100, height: 100 });
    expect(canvas.picture).toEqual([]);
    await page.saveImage();
    expect(memory.exports).toHaveLength(0);
    const bg = serveBackground('bg.jpg', { width: 1000, height: 1000 });
    await page.uploadBackground();
    expect(canvas.picture.map((op) => op.op === 'image' && op.path)).toEqual([bg, cut]);
  });
});

describe('adding a cut-out', () => {
  // A new cut-out is shrunk to fit the canvas, not enlarged, and then centred. 2000 x 1000 on 300
  // x 300 takes the smaller of 0.15 and 0.3, giving 300 x 150 with (300 - 150) / 2 = 75 above it.
  // 120 x 80 already fits, so it keeps its size and lands at left 90, top 110.
  it.each([
    ['2000 x 1000 on 300 x 300', { width: 1000, height: 1000 }, { width: 2000, height: 1000 }, { width: 300, height: 150, left: 0, top: 75 }],
    ['500 x 2000 on 300 x 400', { width: 750, height: 1000 }, { width: 500, height: 2000 }, { width: 100, height: 400, left: 100, top: 0 }],
    ['120 x 80 on 300 x 300 keeps its size', { width: 1000, height: 1000 }, { width: 120, height: 80 }, { width: 120, height: 80, left: 90, top: 110 }],
  ])('%s', async (_case, background, cutout, placed) => {
    const { page, canvas } = await readyPage(background);
    const path = await addCutout(page, cutout);
    expect(page.state.images).toMatchObject([{ src: path, showDelete: false }]);
    expect(boxAt(page)).toEqual(placed);
    expect(canvas.picture.at(-1)).toEqual({ op: 'image', path, x: placed.left, y: placed.top, width: placed.width, height: placed.height });
  });

  it.each([
    ['the upload is refused', () => memory.uploads.set(uploadTool().url, uploadReply({ code: 500, msg: '上传失败', data: null })), '上传失败'],
    ['the cut-out is refused', () => memory.replyJson('app/tools/removeBack', { code: 500, msg: '未识别到人像', data: null }), '未识别到人像'],
    // The request client says a call that brought no reply; the page adds nothing.
    ['the cut-out call is rejected', () => memory.replies.delete('app/tools/removeBack'), NETWORK_FAILURE_TEXT],
    ['the cut-out cannot be downloaded', () => memory.downloads.set('http://svc/files/cut-1.png', { statusCode: 404, tempFilePath: '' }), ''],
  ])('%s: no cut-out, and the indicator is gone', async (_case, script, toast) => {
    // One of the cases names cut-1.png literally, so the numbering must restart for serveCutout to
    // produce that name.
    uploads = 0;
    const { page } = await readyPage();
    serveCutout({ width: 100, height: 100 });
    // Runs after serveCutout on purpose: it overrides a single step of a chain that would
    // otherwise succeed, so each case fails at exactly the step it names.
    script();
    await page.uploadImage();
    expect(page.state.images).toEqual([]);
    expect(lastToast()).toBe(toast);
    expect(feedback.loading).toBeNull();
  });

  it('refuses a photo over 20 MB before uploading', async () => {
    const { page } = await readyPage();
    // 20 x 1024 x 1024 is 20971520, so this file is one byte over the limit. The absence of an
    // upload call shows that the size is checked on the picked file before any traffic.
    memory.pickImages({ ...memoryFile('big.jpg', 1), size: 20971521 });
    await page.uploadImage();
    expect(memory.callsOf('uploadFile')).toHaveLength(0);
    expect(lastToast()).toBe('上传图片大小不能超过20MB');
  });
});

describe('downloads at the same time', () => {
  it('every cut-out the service made is added, even while another download runs', async () => {
    const { page } = await readyPage();
    const first = deferred<DownloadFileResult>();
    const firstPath = serveCutout({ width: 100, height: 100 });
    // Holds back the first cut-out's download while its upload and service calls still answer. The
    // flush that follows lets the first photo reach this point before the second addCutout
    // replaces the scripted replies.
    memory.downloads.set('http://svc/files/cut-' + uploads + '.png', () => first.promise);
    const adding = page.uploadImage();
    await flush();
    const second = await addCutout(page, { width: 50, height: 50 });
    first.resolve({ statusCode: 200, tempFilePath: firstPath });
    await adding;
    // Cut-outs stack in the order their downloads finish, not the order they were picked, so the
    // held-back first photo ends up on top.
    expect(page.state.images.map((c) => c.src)).toEqual([second, firstPath]);
  });

  it('of two backgrounds asked for, the newer one is shown', async () => {
    const { page } = await readyPage();
    const slow = deferred<DownloadFileResult>();
    memory.downloads.set('http://svc/files/bg-1.jpg', () => slow.promise);
    memory.images.set(downloaded('http://svc/files/bg-1.jpg'), { width: 2000, height: 1000 });
    memory.images.set(downloaded('http://svc/files/bg-2.jpg'), { width: 1000, height: 2000 });
    for (const n of [1, 2]) memory.pickImages(memoryFile(`bg-${n}.jpg`, 10));
    let n = 0;
    // A function instead of a fixed reply, so the first upload is answered with bg-1 and the
    // second with bg-2. Only bg-1's download is held back, which makes the older request finish
    // last.
    memory.uploads.set(uploadTool().url, () => uploadReply({ code: 200, msg: '', data: `http://svc/files/bg-${++n}.jpg` }));
    const firstPick = page.uploadBackground();
    await flush();
    await page.uploadBackground();
    slow.resolve({ statusCode: 200, tempFilePath: downloaded('http://svc/files/bg-1.jpg') });
    await firstPick;
    expect(page.state.localBackgroundImgSrc).toBe(downloaded('http://svc/files/bg-2.jpg'));
    // 490 is the height a 1000 x 2000 background gives. Had the late bg-1 been applied, the canvas
    // would be 150 high, from 300 x 1000 / 2000.
    expect(page.state.canvasHeight).toBe(490);
  });
});

describe('gestures', () => {
  // The corner square is 20 px wide and includes its edges. For the cut-out at left 50, top 60 it
  // spans x 50 to 70 and y 60 to 80, so (70, 80) still removes while x 71 or y 81 selects. The
  // removal happens on finger down, without waiting for the lift.
  it.each([
    ['the corner square at its far edge removes', 70, 80, 0],
    ['the top-left corner itself removes', 50, 60, 0],
    ['just right of the corner square selects', 71, 65, 1],
    ['just below the corner square selects', 55, 81, 1],
  ])('%s', async (_case, x, y, left) => {
    const { page } = await readyPage();
    await withCutouts(page, { left: 50, top: 60, width: 100, height: 80 });
    page.touchStart([{ x, y }]);
    expect(page.state.images).toHaveLength(left);
    if (left) expect(page.state).toMatchObject({ isDragging: true, currentImage: { showDelete: true } });
  });

  it('marks every cut-out under the finger, drags the topmost, and keeps the marks after the finger lifts', async () => {
    const { page, canvas } = await readyPage();
    await withCutouts(page, { left: 0, top: 0, width: 100, height: 100 }, { left: 50, top: 50, width: 100, height: 100 }, { left: 200, top: 200, width: 50, height: 50 });
    // Set by hand so that the next touch has an old mark to clear: the finger lands outside this
    // cut-out, and marks belong to what the latest touch hit.
    page.state.images[2].showDelete = true;
    page.touchStart([{ x: 80, y: 80 }]);
    expect(page.state.images.map((c) => c.showDelete)).toEqual([true, true, false]);
    expect(page.state.currentImage).toBe(page.state.images[1]);
    // The move is (+10, -20) from the touch at (80, 80), so the second cut-out goes from (50, 50)
    // to (60, 30). The first is marked too but must stay, because a drag moves just the topmost
    // one hit.
    page.touchMove([{ x: 90, y: 60 }]);
    page.touchEnd();
    expect(boxAt(page, 1)).toMatchObject({ left: 60, top: 30 });
    expect(boxAt(page, 0)).toMatchObject({ left: 0, top: 0 });
    expect(page.state).toMatchObject({ isDragging: false, isResizing: false, currentImage: null });
    expect(marks(canvas.picture)).toEqual([
      { op: 'rect', x: 0, y: 0, width: 20, height: 20, color: 'red' },
      { op: 'text', text: 'X', x: 5, y: 15, color: 'white', fontSize: 16 },
      { op: 'rect', x: 60, y: 30, width: 20, height: 20, color: 'red' },
      { op: 'text', text: 'X', x: 65, y: 45, color: 'white', fontSize: 16 },
    ]);
  });

  describe("the delete mark's touch target", () => {
    // The cut-out lies at the canvas's top-left corner, so the target reaches off the canvas.
    const body = { left: 0, top: 0, width: 120, height: 100 };

    // The target is 44 px square and starts 16 px left of and above the cut-out's corner, so here
    // it spans -16 to 28 on both axes. That takes in -15, which is off the canvas, and 25, which
    // is past the 20 px mark that is drawn.
    it.each([
      ['15 px left of the mark, off the canvas', { x: -15, y: 10 }],
      ['15 px above the mark, off the canvas', { x: 10, y: -15 }],
      ['15 px up and left of the mark', { x: -15, y: -15 }],
      ['just right of the drawn mark', { x: 25, y: 10 }],
    ])('a tap %s deletes the marked cut-out', async (_case, p) => {
      const { page, canvas } = await readyPage();
      await withCutouts(page, body, { left: 150, top: 150, width: 50, height: 50 });
      // Finger down and up on the body marks the first cut-out. The second one, at (150, 150), is
      // not under the finger and serves to show that deleting leaves the others alone.
      tap(page, 60, 60);
      const [marked, other] = page.state.images;
      const target = page.deleteTarget(marked);
      expect([target.width, target.height].every((side) => side >= 44)).toBe(true);
      expect(isInBox(p, target)).toBe(true);
      // The view lays the target over the canvas and hands its tap to the page.
      page.deleteCutout(marked);
      expect(page.state.images).toEqual([other]);
      expect(canvas.picture.filter((op) => op.op === 'image').map((op) => op.path)).toEqual([downloaded(DEFAULT_BACKGROUND), other.src]);
    });

    // The target ends at 28, so 35 lies on the body and must still start a drag. If the target
    // grew to cover it, the top-left part of a marked cut-out could no longer be used for
    // dragging.
    it.each([
      ['15 px right of the mark', { x: 35, y: 10 }],
      ['15 px below the mark', { x: 10, y: 35 }],
    ])('a drag on the body %s is outside the target and still drags', async (_case, p) => {
      const { page } = await readyPage();
      await withCutouts(page, body);
      tap(page, 60, 60);
      expect(isInBox(p, page.deleteTarget(page.state.images[0]))).toBe(false);
      page.touchStart([p]);
      page.touchMove([{ x: p.x + 30, y: p.y + 40 }]);
      page.touchEnd();
      expect(boxAt(page)).toEqual({ ...body, left: 30, top: 40 });
    });

    it('follows the cut-out when the background changes', async () => {
      const { page } = await readyPage();
      await withCutouts(page, { left: 100, top: 100, width: 100, height: 100 });
      tap(page, 150, 150);
      serveBackground('wide.jpg', { width: 2000, height: 1000 });
      await page.uploadBackground();
      const box = page.boxOf(page.state.images[0]);
      // The cut-out halves to 50 x 50 at (125, 50), but the target keeps its 44 px and only moves
      // with the corner, to (109, 34). A target scaled along with the picture would become too
      // small to hit.
      expect(rounded(page.deleteTarget(page.state.images[0]))).toEqual(rounded({ left: box.left - 16, top: box.top - 16, width: 44, height: 44 }));
    });
  });

  // The point (15, 15) lies in both corner squares, 0 to 20 and 10 to 30. Removing the first match
  // while walking the list must not make the walk skip the next cut-out.
  it('a tap in one cut-out corner removes it and still tests the others', async () => {
    const { page } = await readyPage();
    await withCutouts(page, { left: 0, top: 0, width: 100, height: 100 }, { left: 10, top: 10, width: 100, height: 100 });
    tap(page, 15, 15);
    expect(page.state.images).toEqual([]);
  });

  it('drags wholly off the canvas without limits', async () => {
    const { page, canvas } = await readyPage();
    await withCutouts(page, { left: 100, top: 100, width: 50, height: 50 });
    page.touchStart([{ x: 120, y: 130 }]);
    page.touchMove([{ x: -400, y: 900 }]);
    expect(boxAt(page)).toMatchObject({ left: -420, top: 870 });
    // The marked cut-out is shown as image, square and X, in that order, so its image is third
    // from the end.
    expect(canvas.seen.at(-3)).toMatchObject({ op: 'image', x: -420, y: 870 });
  });

  it('a pinch to twice the finger distance doubles the size from the top-left corner', async () => {
    const { page } = await readyPage();
    // The fingers start 50 px apart (30 across, 40 down) and move to 100, a factor of 2. The next
    // move brings them to 25, and the result is 50 x 30: the factor of 0.5 applies to the size at
    // the start of the pinch, not to the 200 x 120 of the move before. The top-left corner stays
    // put throughout.
    await withCutouts(page, { left: 40, top: 50, width: 100, height: 60 });
    page.touchStart([{ x: 100, y: 100 }]);
    page.touchStart([{ x: 100, y: 100 }, { x: 130, y: 140 }]);
    page.touchMove([{ x: 70, y: 60 }, { x: 130, y: 140 }]);
    expect(boxAt(page)).toEqual({ left: 40, top: 50, width: 200, height: 120 });
    page.touchMove([{ x: 100, y: 100 }, { x: 115, y: 120 }]);
    expect(boxAt(page)).toMatchObject({ width: 50, height: 30 });
  });

  // A pinch needs a cut-out picked by a single finger first, and a starting distance above zero.
  // The first case picks nothing, the second would divide by a distance of 0, and in the third no
  // one-finger touch came before, although both fingers land on the cut-out's box.
  it.each([
    ['a pinch that starts off every cut-out', [{ x: 250, y: 250 }], [{ x: 250, y: 250 }, { x: 260, y: 260 }]],
    ['a pinch with both fingers on one spot', [{ x: 100, y: 100 }], [{ x: 100, y: 100 }, { x: 100, y: 100 }]],
    ['a pinch whose fingers land together', [], [{ x: 60, y: 60 }, { x: 80, y: 80 }]],
  ])('%s changes nothing', async (_case, first, both) => {
    const { page } = await readyPage();
    await withCutouts(page, { left: 40, top: 50, width: 100, height: 60 });
    if (first.length) page.touchStart(first);
    page.touchStart(both);
    page.touchMove([{ x: 0, y: 0 }, { x: 290, y: 290 }]);
    expect(boxAt(page)).toEqual({ left: 40, top: 50, width: 100, height: 60 });
  });

  it('applies only every fourth of moves 5 ms apart', async () => {
    const { page } = await readyPage();
    await withCutouts(page, { left: 0, top: 0, width: 100, height: 100 });
    // Fake timers also control the clock, so the spacing between moves is exact. Steps at 0, 20
    // and 40 ms take effect and those 5, 10 and 15 ms after an applied one do not. A skipped move
    // loses nothing lasting, since the next applied one uses the finger's current position: 20,
    // then 40.
    vi.useFakeTimers();
    vi.advanceTimersByTime(1000); // well past any earlier move
    page.touchStart([{ x: 50, y: 50 }]);
    const applied: number[] = [];
    for (let t = 0; t <= 45; t += 5) {
      page.handleTouchMove([{ x: 50 + t, y: 50 }]);
      applied.push(boxAt(page).left);
      vi.advanceTimersByTime(5);
    }
    expect(applied).toEqual([0, 0, 0, 0, 20, 20, 20, 20, 40, 40]);
  });
});

describe('the moving cut-out on overlays during a gesture', () => {
  // Three overlapping cut-outs; each grip lies on its own cut-out only, off its corner.
  const stack = [
    { left: 0, top: 0, width: 100, height: 100 },
    { left: 60, top: 60, width: 100, height: 100 },
    { left: 120, top: 120, width: 100, height: 100 },
  ];
  const grips = { lowest: { x: 30, y: 30 }, middle: { x: 100, y: 100 }, topmost: { x: 200, y: 200 } };
  const images = (ops: CanvasOp[]) => ops.filter((op) => op.op === 'image').map((op) => op.op === 'image' && op.path);
  /** The screen during the gesture, and the canvas once the finger has lifted, each as it shows. */
  const seenThenLifted = (page: ChangeBackgroundPage, canvas: MemoryCanvasContext) => {
    // The screen has to be read before touchEnd, which takes the overlays away and paints the
    // whole composition on the canvas. Equal lists mean that the picture does not jump when the
    // finger lifts.
    const seen = canvas.seen.map(rounded);
    page.touchEnd();
    return { seen, lifted: canvas.picture.map(rounded) };
  };

  // Returns in the middle of a gesture, with the finger still down and the overlays in place; the
  // test decides how it goes on and ends.
  async function picked(which: keyof typeof grips) {
    const { page, canvas } = await readyPage();
    await withCutouts(page, ...stack);
    page.touchStart([grips[which]]);
    return { page, canvas };
  }

  // During a drag the canvas holds the background and the cut-outs below the moving one. The
  // moving body and its mark get an overlay each, and everything above shares one more. That makes
  // three overlays for the middle and lowest cut-outs, but two for the topmost, which has nothing
  // above it.
  it.each([
    // [cut-out dragged, how many cut-outs the canvas keeps under it, overlays: body, mark, those over it]
    ['topmost', 2, 2],
    ['middle', 1, 3],
    ['lowest', 0, 3],
  ] as const)('a drag of the %s cut-out places its overlays and paints no canvas; the screen is the composition painted at the lift', async (which, under, overlays) => {
    const { page, canvas } = await picked(which);
    const moving = page.state.currentImage!;
    expect(images(canvas.picture)).toEqual([downloaded(DEFAULT_BACKGROUND), ...page.state.images.slice(0, under).map((c) => c.src)]);
    expect(canvas.shownOverlays).toHaveLength(overlays);
    // Counts every canvas operation so far, so an unchanged length after three moves proves that
    // moving repositions overlays without painting. Painting on each move would bring back the
    // cost the overlays avoid.
    const steps = canvas.ops.length;
    for (const dx of [5, 10, 15]) page.touchMove([{ x: grips[which].x + dx, y: grips[which].y - dx }]);
    expect(canvas.ops).toHaveLength(steps);
    expect(canvas.overlays).toHaveLength(overlays); // made once, at the pick
    expect(rounded(page.boxOf(moving))).toMatchObject({ left: stack[page.state.images.indexOf(moving)].left + 15 });
    const { seen, lifted } = seenThenLifted(page, canvas);
    expect(seen).toEqual(lifted);
    expect(canvas.shownOverlays).toEqual([]);
    page.drawImages();
    expect(canvas.picture.map(rounded)).toEqual(lifted);
  });

  it('a pinch scales the cut-out about its corner and leaves its mark at its size', async () => {
    const { page, canvas } = await picked('middle');
    page.touchStart([grips.middle, { x: 130, y: 100 }]);
    page.touchMove([grips.middle, { x: 160, y: 100 }]);
    expect(boxAt(page, 1)).toMatchObject({ left: 60, top: 60, width: 200, height: 200 });
    // The finger distance goes from 30 to 60, so the body's overlay is scaled by 2 while the
    // mark's stays at 1. Scaling both together would enlarge the delete square beyond the 20 px
    // painted at the lift.
    const [body, mark] = canvas.shownOverlays;
    expect([body.scale, mark.scale]).toEqual([2, 1]);
    const { seen, lifted } = seenThenLifted(page, canvas);
    expect(seen).toEqual(lifted);
    expect(marks(seen)).toContainEqual({ op: 'rect', x: 60, y: 60, width: 20, height: 20, color: 'red' });
  });

  // The drag moves the corner from (0, 0) to (20, 10), and the pinch from 40 to 20 px apart then
  // halves the size around that new corner. The overlays must carry the offset and the scale at
  // once.
  it('a drag and then a pinch in one gesture: the screen follows both', async () => {
    const { page, canvas } = await picked('lowest');
    page.touchMove([{ x: 50, y: 40 }]);
    page.touchStart([{ x: 50, y: 40 }, { x: 90, y: 40 }]);
    page.touchMove([{ x: 50, y: 40 }, { x: 70, y: 40 }]);
    expect(boxAt(page, 0)).toEqual({ left: 20, top: 10, width: 50, height: 50 });
    const { seen, lifted } = seenThenLifted(page, canvas);
    expect(seen).toEqual(lifted);
  });

  it.each([
    ['a new background', async (page: ChangeBackgroundPage) => {
      serveBackground('wide.jpg', { width: 2000, height: 1000 });
      await page.uploadBackground();
    }],
    ['a cut-out added', async (page: ChangeBackgroundPage) => {
      await addCutout(page, { width: 40, height: 40 });
    }],
    ['a cut-out under it deleted', async (page: ChangeBackgroundPage) => {
      page.deleteCutout(page.state.images[0]);
    }],
    ['a wider window', async (page: ChangeBackgroundPage) => {
      memory.systemInfo = { ...memory.systemInfo, windowWidth: 500, screenWidth: 500 };
      page.remeasure();
    }],
  ])('%s during a drag sets the overlays up anew, and the moves show it', async (_case, change) => {
    const { page, canvas } = await picked('middle');
    const before = canvas.overlays.length;
    await change(page);
    // Each of these changes makes the existing overlays out of date, in size, in position or in
    // what lies below and above. They must all be removed, not just added to, or old copies would
    // stay on the screen beside the new ones.
    expect(canvas.overlays.slice(0, before).every((overlay) => overlay.removed)).toBe(true);
    expect(canvas.shownOverlays).toHaveLength(3);
    page.touchMove([{ x: grips.middle.x + 7, y: grips.middle.y + 3 }]);
    const { seen, lifted } = seenThenLifted(page, canvas);
    expect(seen).toEqual(lifted);
  });

  it('the next gesture sets up its overlays with where the last one left its cut-out', async () => {
    const { page, canvas } = await picked('topmost');
    page.touchMove([{ x: grips.topmost.x + 10, y: grips.topmost.y }]);
    page.touchEnd();
    page.touchStart([grips.lowest]);
    // The third overlay holds everything above the cut-out now being dragged. The earlier drag
    // took the topmost from 120 to 130, so finding it at 130 shows that the overlay was painted
    // from current state.
    const above = canvas.shownOverlays[2];
    expect(above.ops.find((op) => op.op === 'image' && op.path === page.state.images[2].src)).toMatchObject({ x: 130, y: 120 });
    page.touchMove([{ x: grips.lowest.x, y: grips.lowest.y + 5 }]);
    const { seen, lifted } = seenThenLifted(page, canvas);
    expect(seen).toEqual(lifted);
  });

  it.each([
    ['the finger lifted after a tap', (page: ChangeBackgroundPage) => page.touchEnd()],
    ['a second finger, then one lifted', (page: ChangeBackgroundPage) => {
      // A second finger turns the drag into a pinch, yet a single touchEnd must end the whole
      // gesture and clear the overlays, even with one finger possibly still down.
      page.touchStart([grips.middle, { x: 250, y: 250 }]);
      page.touchMove([grips.middle, { x: 260, y: 260 }]);
      page.touchEnd(); // the view reports a cancelled touch as lifted too
    }],
    ['the page closed', (page: ChangeBackgroundPage) => closePage(page)],
  ])('overlays live only during the gesture: %s leaves none', async (_case, end) => {
    const { page, canvas } = await readyPage();
    await withCutouts(page, ...stack);
    expect(canvas.overlays).toEqual([]);
    page.touchStart([grips.middle]);
    page.touchMove([{ x: grips.middle.x + 4, y: grips.middle.y + 4 }]);
    expect(canvas.shownOverlays).toHaveLength(3);
    end(page);
    expect(canvas.shownOverlays).toEqual([]);
  });

  // An overlay covers the whole cut-out, so parts off the canvas are there when a drag brings them
  // in. Its area is capped at one canvas size beyond each edge: on 300 x 300 that is -300 to 600,
  // or 900 per side, which keeps a 3000 px cut-out from needing an overlay that large.
  it.each([
    // [case, cut-out, area its overlay holds]
    ['on the canvas', { left: 10, top: 20, width: 100, height: 80 }, { left: 10, top: 20, width: 100, height: 80 }],
    ['partly off it', { left: -50, top: 250, width: 100, height: 80 }, { left: -50, top: 250, width: 100, height: 80 }],
    ['enlarged far beyond it', { left: -1000, top: -1000, width: 3000, height: 3000 }, { left: -300, top: -300, width: 900, height: 900 }],
  ])('the moving cut-out %s rides whole on its overlay, within a canvas beyond each edge', async (_case, box, area) => {
    const { page, canvas } = await readyPage();
    await withCutouts(page, box);
    page.touchStart([{ x: box.left + box.width / 2, y: box.top + box.height / 2 }]);
    expect(rounded(canvas.shownOverlays[0].area)).toEqual(area);
  });

  it('a tap on no cut-out makes no overlay', async () => {
    const { page, canvas } = await readyPage();
    await withCutouts(page, ...stack);
    tap(page, 290, 10);
    expect(canvas.overlays).toEqual([]);
  });

  it('a save during a drag holds what the screen shows, without the marks, and the drag goes on', async () => {
    const { page, canvas } = await picked('lowest');
    page.touchMove([{ x: grips.lowest.x + 20, y: grips.lowest.y + 10 }]);
    // Taken before the save as the reference: the background and three cut-outs, four images, with
    // marks filtered out. The export must match it although the canvas alone holds just the
    // background at this point, so the page has to paint everything for the export and then put
    // the drag's canvas back.
    const shown = canvas.seen.filter((op) => op.op === 'image').map(rounded);
    const exported = exportedPicture(canvas);
    await page.saveImage();
    expect(shown).toHaveLength(4);
    expect(exported().map(rounded)).toEqual(shown);
    // The canvas is back to what lies under the moving cut-out, which rides on its overlay.
    expect(images(canvas.picture)).toEqual([downloaded(DEFAULT_BACKGROUND)]);
    page.touchMove([{ x: grips.lowest.x + 25, y: grips.lowest.y + 10 }]);
    const { seen, lifted } = seenThenLifted(page, canvas);
    expect(seen).toEqual(lifted);
  });
});

describe('saving and help', () => {
  it('saves the composition without delete marks at the canvas resolution', async () => {
    const { page, canvas } = await readyPage();
    await withCutouts(page, { left: 10, top: 10, width: 100, height: 100 });
    page.touchStart([{ x: 60, y: 60 }]);
    page.touchEnd();
    // Makes sure that the mark is really on the canvas before the save, without which the later
    // check for no marks would prove nothing.
    expect(marks(canvas.picture)).toHaveLength(2);
    const exported = exportedPicture(canvas);
    await page.saveImage();
    expect(marks(exported())).toEqual([]);
    expect(exported().map((op) => op.op)).toEqual(['image', 'image']);
    // The export options hold the canvas and no size, so the picture comes out at the canvas's own
    // resolution.
    expect(memory.exports[0]).toEqual({ canvas: canvas.canvas });
    expect(memory.album.images).toEqual(['memory://canvas/1.png']);
    expect(lastToast()).toBe('图片已保存');
  });

  it('the saved picture has the cut-out where it is shown after the background changed', async () => {
    const { page, canvas } = await readyPage();
    await withCutouts(page, { left: 45, top: 45, width: 60, height: 60 });
    tap(page, 70, 70);
    const bg = serveBackground('tall.jpg', { width: 750, height: 1000 });
    await page.uploadBackground();
    const exported = exportedPicture(canvas);
    await page.saveImage();
    expect([canvas.width, canvas.height]).toEqual([300, 400]);
    // The centre was at 75 of 300, a quarter of each side. On the 300 x 400 canvas that is (75,
    // 100), so the 60 px cut-out sits at (45, 70), and the export must use the same box as the
    // screen.
    expect(exported().map(rounded)).toEqual([
      { op: 'image', path: bg, x: 0, y: 0, width: 300, height: 400 },
      { op: 'image', path: page.state.images[0].src, x: 45, y: 70, width: 60, height: 60 },
    ]);
  });

  it('a denied album says so', async () => {
    const { page } = await readyPage();
    // The page tells a refused permission from the outcome of the album call itself, and answers
    // with its own wording instead of the bridge's message.
    memory.albumOutcome = fail('saveImageToPhotosAlbum:fail auth deny');
    await page.saveImage();
    expect(lastToast()).toBe('尚未授权，无法保存图片');
  });

  it('"使用说明" explains with a confirm button only', async () => {
    const { page } = await readyPage();
    await page.useInstruction();
    expect(feedback.modals).toEqual([{ title: '使用说明', content: INSTRUCTION_TEXT, showCancel: false }]);
  });
});

it('uploads go to the tool upload with type 5', async () => {
  const { page } = await readyPage();
  await addCutout(page, { width: 10, height: 10 });
  const [options] = memory.callsOf('uploadFile')[0] as [UploadFileOptions];
  expect(options).toMatchObject({ url: uploadTool().url, name: 'file', formData: { type: 5 } });
});

describe('once the page is closed', () => {
  it.each([
    ['accepted', { code: 200, msg: '', data: 'http://svc/files/cut-late.png' }],
    ['refused', { code: 500, msg: '未识别到主体', data: null }],
  ])('a cut-out %s later only closes the indicator', async (_, reply) => {
    const { page } = await readyPage();
    memory.pickImages(memoryFile('late.jpg', 10));
    memory.uploads.set(uploadTool().url, uploadReply({ code: 200, msg: '', data: 'http://svc/files/late.jpg' }));
    const gate = deferred<void>();
    // Waits for the gate before giving the reply, so the service call is already under way when
    // the page closes and its answer arrives afterwards.
    memory.replyJson('app/tools/removeBack', async () => (await gate.promise, reply));
    memory.images.set(downloaded('http://svc/files/cut-late.png'), { width: 10, height: 10 });
    const adding = page.uploadImage();
    // Closed while the cut-out is being made.
    while (memory.paramsSentTo('app/tools/removeBack').length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    closePage(page);
    gate.resolve();
    await adding;
    // Both outcomes must end alike: the indicator is taken down, since it would otherwise stay up
    // after the page is gone, while neither a toast nor a new cut-out may appear.
    expect(feedback.loading).toBeNull();
    expect(feedback.toasts).toEqual([]);
    expect(page.state.images).toEqual([]);
  });
});
