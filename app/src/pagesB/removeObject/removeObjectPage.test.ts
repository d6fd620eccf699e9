/*
 * Exercises the object-removal page from its example picture to saving, against an in-memory
 * bridge that records canvas drawing, uploads, downloads and exports. A typical test readies the
 * page, scripts the service, picks a photo, paints on it and then erases or saves. Picture sizes
 * must be registered under the path the page will measure, whether a picked file or a downloaded
 * copy. Several tests hold a reply open with deferred, to check which picture wins when requests
 * overlap. The expectations follow the shared page state (imageUrl, localImgPath, the canvas and
 * original sizes) along with what the canvas shows.
 */
import { describe, expect, it } from 'vitest';
import { removeObject, uploadTool } from '@/api/upload';
import { NETWORK_FAILURE_TEXT } from '@/api/networkFailure';
import { downloadedPath as downloaded, fail, memoryFile, MemoryBridge, uploadReply, type CanvasOp, type MemoryCanvasContext } from '@/kit/bridge/memory';
import type { DownloadFileResult, UploadFileOptions } from '@/kit/bridge';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { deferred, freshPhoneEachTest } from '@/test/testPhone';
import { testScope, closePage } from '@/test/testPage';
import { EXAMPLE_ANIMATION, RemoveObjectPage } from './removeObjectPage';

const PHOTO_URL = 'http://svc/files/photo.png';
const RESULT_URL = 'http://svc/files/result-1.png';

let memory: MemoryBridge;
let feedback: MemoryFeedback;

freshPhoneEachTest(({ phone, screen }) => {
  memory = phone;
  feedback = screen;
  // A 400 px screen fixes the arithmetic behind the canvas sizes expected below, such as the usual
  // width of 0.8 x 400 = 320.
  memory.systemInfo = { ...memory.systemInfo, windowWidth: 400, screenWidth: 400 };
});

/** The title of the last toast shown, '' when none was. */
const lastToast = () => feedback.toastTitles.at(-1) ?? '';

/** A page that is ready with the example sized, and the canvas the bridge made for it. */
async function readyPage(exampleSize = { width: 750, height: 1000 }) {
  // Registered before ready runs, because the page sizes its canvas from the downloaded example.
  memory.images.set(downloaded(EXAMPLE_ANIMATION), exampleSize);
  const page = new RemoveObjectPage(testScope());
  await page.ready(document.createElement('canvas'));
  return { page, canvas: memory.canvases[0] as MemoryCanvasContext };
}

/** Scripts the service: the photo upload answers `PHOTO_URL`, its stored copy has `size`. */
function servePhoto(size = { width: 2000, height: 1000 }) {
  memory.uploads.set(uploadTool().url, uploadReply({ code: 200, msg: '', data: PHOTO_URL }));
  // Stored under the downloaded path, apart from the size pickPhoto gives the local file, so a
  // test can make the two differ.
  memory.images.set(downloaded(PHOTO_URL), size);
}

/** Picks a local photo of `size` and lets the upload and the download run. */
async function pickPhoto(page: RemoveObjectPage, size = { width: 2000, height: 1000 }) {
  const file = memoryFile('photo.png', 10);
  // The picked file is drawn before the stored copy arrives, so its own path needs a size as well.
  memory.images.set(file.path, size);
  memory.pickImages(file);
  await page.chooseImages();
  return file;
}

/**
 * Paints one stroke: the first point puts the finger down and each further point is one move, so n
 * points ask for n - 1 segments.
 */
function paint(page: RemoveObjectPage, ...points: [number, number][]) {
  const [first, ...rest] = points.map(([x, y]) => ({ x, y }));
  page.touchStart([first]);
  for (const p of rest) page.touchMove([p]);
  page.touchEnd();
}

/**
 * Takes either canvas.ops, the running record of drawing, or canvas.shown, what is visible after
 * pictures have covered older content.
 */
const segments = (ops: CanvasOp[]) => ops.filter((op) => op.op === 'segment');
const images = (ops: CanvasOp[]) => ops.filter((op) => op.op === 'image');

describe('opening and loading pictures', () => {
  it('sizes the canvas for the example while the example is shown', async () => {
    const { page } = await readyPage({ width: 750, height: 1000 });
    // 0.9 x 400 = 360; 360 x 4/3 = 480 <= 490, so 0.8 x 400 = 320 wide, 320 x 4/3 high.
    expect(page.state).toMatchObject({ imgSrc: EXAMPLE_ANIMATION, canvasWidth: 320, originalWidth: 750, originalHeight: 1000, imageUrl: '' });
    expect(page.state.canvasHeight).toBeCloseTo(1280 / 3, 9);
  });

  it('uploads the picked photo with type 4 and draws it once accepted', async () => {
    const { page, canvas } = await readyPage();
    servePhoto({ width: 1000, height: 2000 });
    const file = await pickPhoto(page, { width: 1000, height: 2000 });
    const [upload] = memory.callsOf('uploadFile')[0] as [UploadFileOptions];
    expect(upload).toMatchObject({ url: uploadTool().url, filePath: file.path, name: 'file', formData: { type: 4 } });
    // The canvas is 320 wide after the example; 320 x 2 > 490 caps it at 490 high.
    expect(page.state).toMatchObject({ imgSrc: '', imageUrl: PHOTO_URL, canvasWidth: 245, canvasHeight: 490 });
    // The picture drawn is the local file, although imageUrl already holds the service's address.
    expect(canvas.shown).toEqual([{ op: 'image', path: file.path, x: 0, y: 0, width: 245, height: 490 }]);
  });

  // The last column says whether the stored copy takes the place of the picked file. The sizes
  // decide it: 2000 x 1000 on both sides keeps the local file, 1000 x 500 from the service
  // replaces it.
  it.each([
    ['of the picked size: the picked file stays, strokes and all', { width: 2000, height: 1000 }, false],
    ['of another size: it replaces the picked file, sized as the service has it', { width: 1000, height: 500 }, true],
  ])('the stored copy %s', async (_, stored, replaced) => {
    const { page, canvas } = await readyPage();
    servePhoto(stored);
    const copy = deferred<DownloadFileResult>();
    // Holds the stored copy back, so a stroke can be painted between the local photo appearing and
    // the copy arriving.
    memory.downloads.set(PHOTO_URL, () => copy.promise);
    const picking = pickPhoto(page, { width: 2000, height: 1000 });
    // A zero timeout lets the pending promises run first, so the pick and the upload are done and
    // the page is waiting on the held download.
    await new Promise((r) => setTimeout(r, 0));
    paint(page, [10, 10], [40, 40]);
    copy.resolve({ statusCode: 200, tempFilePath: downloaded(PHOTO_URL) });
    const file = await picking;
    expect(page.state).toMatchObject({
      imageUrl: PHOTO_URL,
      localImgPath: replaced ? downloaded(PHOTO_URL) : file.path,
      originalWidth: stored.width,
      originalHeight: stored.height,
    });
    // Replacing the picture redraws the canvas and takes the stroke with it; keeping the picked
    // file leaves the one segment from the two points.
    expect(segments(canvas.shown)).toHaveLength(replaced ? 0 : 1);
  });

  it('explains the permissions when neither is granted, then opens the picker', async () => {
    const { page } = await readyPage();
    memory.permissions['android.permission.CAMERA'] = 'denied';
    memory.permissions['android.permission.READ_EXTERNAL_STORAGE'] = 'denied';
    await page.chooseVideoImage();
    expect(feedback.modals).toEqual([expect.objectContaining({ title: '提示', showCancel: false })]);
    expect(feedback.modals[0].content).toContain('App需申请相机、相册上传和存储权限');
    // The explanation does not end the action: the picker is still opened once after the dialog.
    expect(memory.callsOf('chooseImage')).toHaveLength(1);
  });

  it.each([
    ['cancelled', undefined],
    ['refused for lack of permission', fail('chooseImage:fail No Permission')],
  ])('a picker %s shows nothing and uploads nothing', async (_case, outcome) => {
    const { page } = await readyPage();
    // For the cancelled case nothing is queued, and a picker with no scripted pick behaves as
    // cancelled.
    if (outcome) memory.imagePicks.push(outcome);
    await page.chooseVideoImage();
    expect(feedback.events).toEqual([]);
    expect(memory.callsOf('uploadFile')).toHaveLength(0);
    expect(page.state.imgSrc).toBe(EXAMPLE_ANIMATION);
  });

  // The limit is inclusive: 20 x 1024 x 1024 = 20971520 bytes is still uploaded, one more is not.
  it.each([
    ['one byte over 20 MB is refused', 20971521, 0],
    ['exactly 20 MB is uploaded', 20971520, 1],
  ])('%s', async (_case, bytes, uploads) => {
    const { page } = await readyPage();
    servePhoto();
    // Overrides just the reported size, so no 20 MB file has to be built.
    const file = { ...memoryFile('big.jpg', 1), size: bytes };
    memory.images.set(file.path, { width: 10, height: 10 });
    memory.pickImages(file);
    await page.chooseImages();
    expect(memory.callsOf('uploadFile')).toHaveLength(uploads);
    if (!uploads) expect(lastToast()).toBe('上传图片大小不能超过20MB');
  });

  it('a failed download of the stored copy keeps the local photo, which is the same picture', async () => {
    const { page } = await readyPage();
    servePhoto();
    // The download resolves with an error status instead of rejecting, so the page has to look at
    // the status code to notice the failure.
    memory.downloads.set(PHOTO_URL, { statusCode: 404, tempFilePath: '' });
    const file = await pickPhoto(page);
    expect(page.state).toMatchObject({ localImgPath: file.path, imageUrl: PHOTO_URL, isDownloading: false });
  });

  // The example leaves a canvas 320 wide, the width each photo is then fitted to. At 1:10 the
  // height would be 3200, so it is capped at 490 and the width becomes 49. At 10:1 the height is
  // 32, and 6000 x 4000 gives about 213.3, both below the cap.
  it.each([
    ['1:10', 100, 1000, 49, 490],
    ['10:1', 1000, 100, 320, 32],
    ['6000 x 4000', 6000, 4000, 320, (320 * 4000) / 6000],
  ])('a %s photo keeps its aspect ratio under 490 px', async (_case, width, height, canvasWidth, canvasHeight) => {
    const { page } = await readyPage({ width: 2000, height: 1000 });
    servePhoto({ width, height });
    await pickPhoto(page, { width, height });
    expect(page.state.canvasWidth).toBeCloseTo(canvasWidth, 9);
    expect(page.state.canvasHeight).toBeCloseTo(canvasHeight, 9);
    expect([page.state.originalWidth, page.state.originalHeight]).toEqual([width, height]);
  });
});

describe('a pick the service does not take leaves the page as it was', () => {
  const WRONG_TYPE = '请上传JPG、PNG或WEBP格式的图片';

  /** A file that is no photo at all, as a person may still pick it past the picker's filter. */
  async function pickWrongFile(page: RemoveObjectPage, answer: () => void) {
    // Scripted just before the pick, so it replaces the accepting reply that servePhoto may have
    // set for the earlier photo.
    answer();
    memory.pickImages(memoryFile('notes.txt', 64, 'text/plain'));
    await page.chooseImages();
  }

  /** The last column: what the user is told (a failed transfer by the upload itself). */
  const answers: [string, () => void, string][] = [
    ['refused as not a photo', () => memory.uploads.set(uploadTool().url, uploadReply({ code: 500, msg: WRONG_TYPE, data: null })), WRONG_TYPE],
    ['a failed transfer', () => memory.uploads.set(uploadTool().url, fail('uploadFile:fail net::ERR_CONNECTION_RESET')), NETWORK_FAILURE_TEXT],
    ['a reply that is not JSON', () => memory.uploads.set(uploadTool().url, uploadReply('<html>')), NETWORK_FAILURE_TEXT],
  ];

  it.each(answers)('without an earlier photo, %s: the example stays the example', async (_, answer, said) => {
    const { page, canvas } = await readyPage();
    // Copied, so that later drawing cannot alter the expected value along with the actual one.
    const shownBefore = [...canvas.shown];
    await pickWrongFile(page, answer);
    expect(feedback.toastTitles).toEqual([said]);
    expect(page.state).toMatchObject({ imgSrc: EXAMPLE_ANIMATION, imageUrl: '', localImgPath: downloaded(EXAMPLE_ANIMATION) });
    expect(canvas.shown).toEqual(shownBefore);

    // Nothing of the user's is there to paint on, erase or save.
    paint(page, [10, 10], [40, 40]);
    // Checks the full record rather than what is shown, so a stroke that was drawn and then
    // covered would be caught too.
    expect(segments(canvas.ops)).toEqual([]);
    // Removes the refusal's toast, leaving exactly the two that the erasure and the save should
    // add.
    feedback.events.length = 0;
    await page.generateImage();
    await page.saveImage();
    expect(feedback.toastTitles).toEqual(['请先上传图片', '请先上传图片']);
    expect(memory.exports).toEqual([]);
  });

  it.each(answers)('with an earlier photo, %s: that photo and its strokes stay, and the erasure works on it', async (_, answer, said) => {
    const { page, canvas } = await readyPage();
    servePhoto();
    await pickPhoto(page);
    paint(page, [10, 10], [40, 40]);
    const shownBefore = [...canvas.shown];
    // Clears the earlier photo's feedback, so the list compared below holds the failed pick's
    // message alone.
    feedback.events.length = 0;
    await pickWrongFile(page, answer);
    expect(feedback.toastTitles).toEqual([said]);
    expect(page.state).toMatchObject({ imgSrc: '', imageUrl: PHOTO_URL, originalWidth: 2000 });
    expect(canvas.shown).toEqual(shownBefore);

    memory.uploads.set(removeObject().url, uploadReply({ code: 200, msg: '', data: RESULT_URL }));
    await page.generateImage();
    // The refused pick must not have touched imageUrl: the erasure still names the earlier photo
    // as its source.
    expect((memory.callsOf('uploadFile').at(-1)![0] as UploadFileOptions).formData).toEqual({ url: PHOTO_URL });
  });

  it('a photo refused by the service is not drawn either', async () => {
    const { page, canvas } = await readyPage();
    memory.uploads.set(uploadTool().url, uploadReply({ code: 500, msg: '图片尺寸过大，请上传不超过4000万像素的图片', data: null }));
    const file = await pickPhoto(page);
    // Reads the whole drawing record, since a photo drawn first and withdrawn after the refusal
    // would be missing from canvas.shown.
    expect(images(canvas.ops).map((op) => op.op === 'image' && op.path)).not.toContain(file.path);
    expect(page.state.imgSrc).toBe(EXAMPLE_ANIMATION);
  });
});

describe('painting', () => {
  it('draws one red round-capped segment per move on top, without redrawing the picture', async () => {
    const { page, canvas } = await readyPage();
    servePhoto();
    await pickPhoto(page);
    // Remembers how much was drawn so far. Comparing everything after this point also proves the
    // picture was not redrawn, as an image operation among the segments would fail the match.
    const before = canvas.ops.length;
    // Four points make three moves, and each segment begins where the one before it ended. The
    // width of 30 expected below is the brush before any change.
    paint(page, [10, 10], [20, 15], [30, 30], [31, 40]);
    const added = canvas.ops.slice(before);
    expect(added).toEqual(
      [
        [10, 10, 20, 15],
        [20, 15, 30, 30],
        [30, 30, 31, 40],
      ].map(([x1, y1, x2, y2]) => ({
        op: 'segment',
        from: { x: x1, y: y1 },
        to: { x: x2, y: y2 },
        style: { color: 'rgb(255,50,50)', width: 30, cap: 'round' },
      })),
    );
  });

  // The columns are the points, the brush width and the segments expected. A tap has no move to
  // draw, a brush of 0 draws nothing despite two moves, and a width of 50 draws its single move.
  it.each([
    ['a tap without movement', [[5, 5]] as [number, number][], 30, 0],
    ['a 0-width brush', [[5, 5], [50, 50], [60, 70]] as [number, number][], 0, 0],
    ['the widest brush', [[5, 5], [50, 50]] as [number, number][], 50, 1],
  ])('%s', async (_case, points, brush, count) => {
    const { page, canvas } = await readyPage();
    servePhoto();
    await pickPhoto(page);
    page.onBrushSizeChange(brush);
    paint(page, ...points);
    expect(segments(canvas.ops)).toHaveLength(count);
  });

  it('only the first finger paints, and nothing is drawn after the finger is lifted', async () => {
    const { page, canvas } = await readyPage();
    servePhoto();
    await pickPhoto(page);
    // Both the start and the move carry a second finger far away; if it were used, the segment's
    // ends would be near 100 and 200.
    page.touchStart([{ x: 1, y: 1 }, { x: 100, y: 100 }]);
    page.touchMove([{ x: 2, y: 2 }, { x: 200, y: 200 }]);
    page.touchEnd();
    // Arrives after touchEnd, so it must not extend the stroke from (2, 2) to (9, 9).
    page.touchMove([{ x: 9, y: 9 }]);
    expect(segments(canvas.ops)).toEqual([expect.objectContaining({ from: { x: 1, y: 1 }, to: { x: 2, y: 2 } })]);
  });

  it('"重绘" shows the picture without the strokes', async () => {
    const { page, canvas } = await readyPage();
    servePhoto();
    const file = await pickPhoto(page);
    paint(page, [10, 10], [20, 20]);
    page.clearCanvas();
    // The 2000 x 1000 photo at 320 wide is 160 high, redrawn from the local file at the same
    // place.
    expect(canvas.shown).toEqual([{ op: 'image', path: file.path, x: 0, y: 0, width: 320, height: 160 }]);
  });
});

describe('erasure', () => {
  // Gives a page ready to erase: an uploaded photo with one stroke on it. The photo's upload is
  // therefore call 0 in the tests below.
  async function pagePainted(size = { width: 2000, height: 1000 }) {
    const ready = await readyPage();
    servePhoto(size);
    await pickPhoto(ready.page, size);
    paint(ready.page, [10, 10], [40, 40]);
    return ready;
  }

  function serveErasure(...results: string[]) {
    const queue = [...results];
    // Each erasure takes the next address from the queue, so successive results can be told apart.
    memory.uploads.set(removeObject().url, () => uploadReply({ code: 200, msg: '', data: queue.shift() }));
    for (const url of results) memory.images.set(downloaded(url), { width: 2000, height: 1000 });
  }

  it('"生成" before any successful upload asks for one and changes nothing', async () => {
    const { page } = await readyPage();
    await page.generateImage();
    expect(lastToast()).toBe('请先上传图片');
    expect(page.state.disabled).toBe(false);
    // The check comes before the canvas is exported, so nothing is produced for an upload that
    // could not name a picture.
    expect(memory.exports).toHaveLength(0);
  });

  // The canvas is smaller or larger than the picture, but the export follows the picture. A 120 x
  // 1200 photo is shown at 49 x 490 and exported at 120 x 1200; one of 100 x 50 is shown at 320 x
  // 160 and exported at 100 x 50.
  it.each([
    ['6000 x 4000 photo on a 320 px canvas', 6000, 4000],
    ['1:10 photo', 120, 1200],
    ['photo smaller than the canvas', 100, 50],
  ])('exports the painted canvas at the picture pixel size: %s', async (_case, width, height) => {
    const { page, canvas } = await pagePainted({ width, height });
    serveErasure(RESULT_URL);
    await page.generateImage();
    expect(memory.exports[0]).toMatchObject({ canvas: canvas.canvas, destWidth: width, destHeight: height });
    // Call 0 uploaded the photo and call 1 is the erasure: the painted export goes as the file,
    // and the address of the picture it was painted on goes in the form.
    const painted = memory.callsOf('uploadFile')[1][0] as UploadFileOptions;
    expect(painted).toMatchObject({ url: removeObject().url, name: 'file', filePath: 'memory://canvas/1.png', formData: { url: PHOTO_URL } });
  });

  it('draws the result over everything, and a second erasure sends the first result', async () => {
    const { page, canvas } = await pagePainted();
    serveErasure(RESULT_URL, 'http://svc/files/result-2.png');
    await page.generateImage();
    expect(page.state).toMatchObject({ imageUrl: RESULT_URL, disabled: false, localImgPath: downloaded(RESULT_URL) });
    expect(canvas.shown).toEqual([expect.objectContaining({ op: 'image', path: downloaded(RESULT_URL) })]);
    paint(page, [5, 5], [9, 9]);
    await page.generateImage();
    // Call 2 is the second erasure, after the photo and the first erasure. Its form names the
    // first result, so erasures build on one another.
    const second = memory.callsOf('uploadFile')[2][0] as UploadFileOptions;
    expect(second.formData).toEqual({ url: RESULT_URL });
    expect(page.state.imageUrl).toBe('http://svc/files/result-2.png');
  });

  it('disables "生成" while the erasure runs', async () => {
    const { page } = await pagePainted();
    const reply = deferred<ReturnType<typeof uploadReply>>();
    memory.uploads.set(removeObject().url, () => reply.promise);
    const running = page.generateImage();
    // Yields a single microtask, so the button must be disabled almost at once and not after the
    // export or the upload. This is what keeps a second tap from starting another erasure.
    await Promise.resolve();
    expect(page.state.disabled).toBe(true);
    reply.resolve(uploadReply({ code: 500, msg: '处理失败', data: null }));
    await running;
    expect(page.state.disabled).toBe(false);
  });

  // Each row scripts one point of failure along the way: the service's answer, the transfer, the
  // export or the result's download. The last column is the expected toast; an empty one leaves
  // the toast unchecked.
  it.each([
    ['refused', () => memory.uploads.set(removeObject().url, uploadReply({ code: 500, msg: '没有涂抹区域', data: null })), '没有涂抹区域'],
    ['a failed transfer', () => memory.uploads.delete(removeObject().url), ''],
    ['a reply that is not JSON', () => memory.uploads.set(removeObject().url, uploadReply('<html>')), ''],
    ['a failed export', () => (memory.canvasToTempFilePath = () => Promise.reject(fail('canvasToTempFilePath:fail'))), ''],
    ['a result that cannot be downloaded', () => {
      // The erasure itself is accepted here and the download of its result fails. The page must
      // still keep the photo's address, so that the picture shown and the address sent next stay
      // the same picture.
      serveErasure(RESULT_URL);
      memory.downloads.set(RESULT_URL, { statusCode: 500, tempFilePath: '' });
    }, ''],
    ['a result download that breaks off', () => {
      serveErasure(RESULT_URL);
      // Rejects, where the row above resolves with status 500; both ways of failing must end
      // alike.
      memory.downloads.set(RESULT_URL, fail('downloadFile:fail timeout'));
    }, ''],
  ])('%s: "生成" is enabled again and the painted picture stays with its URL', async (_case, script, toast) => {
    const { page, canvas } = await pagePainted();
    // Runs after the page is painted, because the photo's own upload and download must succeed
    // before the failure is set up.
    script();
    const shownBefore = [...canvas.shown];
    await page.generateImage();
    expect(page.state).toMatchObject({ disabled: false, imageUrl: PHOTO_URL });
    expect(canvas.shown).toEqual(shownBefore);
    expect(segments(canvas.shown)).toHaveLength(1);
    // An empty toast column skips this check, so those rows make no claim about what the user is
    // told.
    if (toast) expect(lastToast()).toBe(toast);
  });
});

describe('comparing a result with the photo as uploaded', () => {
  // Gives a page showing an erasure result, the one state in the table below in which comparing is
  // offered.
  async function erased() {
    const ready = await readyPage();
    servePhoto();
    await pickPhoto(ready.page);
    paint(ready.page, [10, 10], [40, 40]);
    memory.uploads.set(removeObject().url, uploadReply({ code: 200, msg: '', data: RESULT_URL }));
    memory.images.set(downloaded(RESULT_URL), { width: 2000, height: 1000 });
    await ready.page.generateImage();
    return ready.page;
  }

  // The third value is not written in the rows: the map at the end sets it to true for the row
  // named "an erasure result" and false for the others. Renaming that row without changing the map
  // would turn its expectation round.
  it.each<[string, () => Promise<RemoveObjectPage>, boolean]>([
    ['the example', async () => (await readyPage()).page],
    ['the uploaded photo, painted on', async () => {
      const { page } = await readyPage();
      servePhoto();
      await pickPhoto(page);
      paint(page, [10, 10], [40, 40]);
      return page;
    }],
    ['an erasure result', erased],
    ['an erasure whose result could not be downloaded', async () => {
      const { page } = await readyPage();
      servePhoto();
      await pickPhoto(page);
      memory.uploads.set(removeObject().url, uploadReply({ code: 200, msg: '', data: RESULT_URL }));
      // The result never reaches the page, so the photo as uploaded is still the one shown and
      // there is nothing to compare it with.
      memory.downloads.set(RESULT_URL, { statusCode: 404, tempFilePath: '' });
      await page.generateImage();
      return page;
    }],
  ].map(([name, make]) => [name as string, make as () => Promise<RemoveObjectPage>, name === 'an erasure result']))(
    'on %s, offered: %s',
    async (_, make, offered) => {
      const page = await make();
      expect(page.canCompare).toBe(offered);
      // Called even where comparing is not offered, to show that startComparing checks for itself
      // and leaves the flag false.
      page.startComparing();
      expect(page.state.comparing).toBe(offered);
    },
  );

  it('held, the uploaded photo covers the result; released, the result is back', async () => {
    const page = await erased();
    page.startComparing();
    // Holding changes the flag alone: both addresses stay in the state, so releasing has nothing
    // to load again.
    expect(page.state).toMatchObject({ comparing: true, originalUrl: PHOTO_URL, imageUrl: RESULT_URL });
    page.stopComparing();
    expect(page.state.comparing).toBe(false);
  });

  it('a second erasure is still compared with the photo as uploaded; a new photo starts afresh', async () => {
    const page = await erased();
    memory.uploads.set(removeObject().url, uploadReply({ code: 200, msg: '', data: 'http://svc/files/result-2.png' }));
    memory.images.set(downloaded('http://svc/files/result-2.png'), { width: 2000, height: 1000 });
    await page.generateImage();
    // originalUrl stays at the uploaded photo instead of moving on to the first result, while
    // imageUrl follows the newest one.
    expect(page.state).toMatchObject({ originalUrl: PHOTO_URL, imageUrl: 'http://svc/files/result-2.png' });

    // Left held while the next photo is picked, so the false expected below has to come from the
    // pick and not from a release.
    page.startComparing();
    memory.uploads.set(uploadTool().url, uploadReply({ code: 200, msg: '', data: 'http://svc/files/second.png' }));
    memory.images.set(downloaded('http://svc/files/second.png'), { width: 500, height: 500 });
    await pickPhoto(page, { width: 500, height: 500 });
    expect(page.state).toMatchObject({ originalUrl: 'http://svc/files/second.png', comparing: false });
    expect(page.canCompare).toBe(false);
  });
});

describe('pictures asked for at the same time: the newest one asked for is shown', () => {
  it('the example arriving after the photo does not cover it', async () => {
    memory.images.set(downloaded(EXAMPLE_ANIMATION), { width: 750, height: 1000 });
    const example = deferred<DownloadFileResult>();
    // Holds the example's download, so the photo can be picked, uploaded and drawn first.
    memory.downloads.set(EXAMPLE_ANIMATION, () => example.promise);
    const page = new RemoveObjectPage(testScope());
    // Not awaited, as ready cannot finish while the example's download is held.
    const ready = page.ready(document.createElement('canvas'));
    servePhoto();
    const file = await pickPhoto(page);
    // The example asked for first arrives last. It must change neither the state nor the canvas,
    // because the photo was asked for after it.
    example.resolve({ statusCode: 200, tempFilePath: downloaded(EXAMPLE_ANIMATION) });
    await ready;
    expect(page.state).toMatchObject({ localImgPath: file.path, imageUrl: PHOTO_URL, originalWidth: 2000 });
    expect(images(memory.canvases[0].shown)).toEqual([expect.objectContaining({ path: file.path })]);
  });

  it('an erasure result is not lost to a slow stored-copy download, nor covered by it', async () => {
    const { page, canvas } = await readyPage();
    servePhoto();
    const copy = deferred<DownloadFileResult>();
    // Keeps the stored copy on its way while the erasure runs from start to finish.
    memory.downloads.set(PHOTO_URL, () => copy.promise);
    const picking = pickPhoto(page);
    await new Promise((r) => setTimeout(r, 0));
    expect(page.state.imageUrl).toBe(PHOTO_URL); // the local photo is the same picture
    memory.uploads.set(removeObject().url, uploadReply({ code: 200, msg: '', data: RESULT_URL }));
    memory.images.set(downloaded(RESULT_URL), { width: 2000, height: 1000 });
    paint(page, [10, 10], [40, 40]);
    // Finishes completely before the copy is released, so the result is already on the canvas when
    // the older download ends.
    await page.generateImage();
    // This late copy belongs to a picture asked for before the result, so it must not take back
    // imageUrl or cover the canvas.
    copy.resolve({ statusCode: 200, tempFilePath: downloaded(PHOTO_URL) });
    await picking;
    expect(page.state).toMatchObject({ imageUrl: RESULT_URL, localImgPath: downloaded(RESULT_URL), disabled: false });
    expect(images(canvas.shown)).toEqual([expect.objectContaining({ path: downloaded(RESULT_URL) })]);
  });

  it('a photo picked during an erasure wins over its result', async () => {
    const { page } = await readyPage();
    servePhoto();
    await pickPhoto(page);
    const reply = deferred<ReturnType<typeof uploadReply>>();
    memory.uploads.set(removeObject().url, () => reply.promise);
    // Left running with its reply held, so the second photo is picked while the erasure is still
    // open.
    const erasing = page.generateImage();
    memory.uploads.set(uploadTool().url, uploadReply({ code: 200, msg: '', data: 'http://svc/files/second.png' }));
    memory.images.set(downloaded('http://svc/files/second.png'), { width: 500, height: 500 });
    await pickPhoto(page, { width: 500, height: 500 });
    memory.images.set(downloaded(RESULT_URL), { width: 2000, height: 1000 });
    reply.resolve(uploadReply({ code: 200, msg: '', data: RESULT_URL }));
    await erasing;
    expect(page.state).toMatchObject({ imageUrl: 'http://svc/files/second.png', originalWidth: 500, disabled: false });
    // The outdated result is given up before its download starts, not merely ignored when it
    // arrives. The button is enabled again all the same.
    expect(memory.callsOf('downloadFile').map(([o]) => o.url)).not.toContain(RESULT_URL);
  });
});

describe('saving', () => {
  it('saves the canvas as shown at the picture pixel size and says so', async () => {
    const { page, canvas } = await readyPage();
    servePhoto({ width: 4000, height: 3000 });
    await pickPhoto(page, { width: 4000, height: 3000 });
    paint(page, [1, 1], [2, 2]);
    await page.saveImage();
    // The photo is shown at 320 x 240, yet the export has its full 4000 x 3000 pixels, strokes
    // included.
    expect(memory.exports[0]).toMatchObject({ canvas: canvas.canvas, destWidth: 4000, destHeight: 3000 });
    expect(memory.album.images).toEqual(['memory://canvas/1.png']);
    expect(lastToast()).toBe('图片已保存');
  });

  it('the example is not saved', async () => {
    const { page } = await readyPage();
    await page.saveImage();
    // The example is on the canvas, but no photo was uploaded, so saving stops before the export.
    expect(memory.exports).toHaveLength(0);
    expect(lastToast()).toBe('请先上传图片');
  });

  // In this table an empty toast is a real expectation: lastToast gives '' when nothing was shown,
  // so backing out must stay silent.
  it.each([
    ['album access denied', fail('saveImageToPhotosAlbum:fail auth deny'), '尚未授权，无法保存图片'],
    ['the user backed out', fail('saveImageToPhotosAlbum:fail cancel'), ''],
  ])('%s', async (_case, outcome, toast) => {
    const { page } = await readyPage();
    servePhoto();
    await pickPhoto(page);
    // Empties the record before saving, so an earlier toast cannot be taken for the save's own.
    feedback.events.length = 0;
    memory.albumOutcome = outcome;
    await page.saveImage();
    expect(memory.album.images).toHaveLength(0);
    expect(lastToast()).toBe(toast);
  });
});

describe('once the page is closed', () => {
  it.each([
    ['accepted', { code: 200, msg: '', data: RESULT_URL }],
    ['refused', { code: 500, msg: '处理失败', data: null }],
  ])('an erasure %s later only closes the indicator', async (_, reply) => {
    const { page } = await readyPage();
    servePhoto();
    await pickPhoto(page);
    memory.uploads.set(removeObject().url, uploadReply(reply));
    memory.images.set(downloaded(RESULT_URL), { width: 2000, height: 1000 });
    feedback.events.length = 0;
    // Started but not awaited, so the page is closed while the erasure is under way.
    const running = page.generateImage();
    closePage(page);
    await running;
    expect(feedback.loading).toBeNull();
    expect(feedback.toasts).toEqual([]);
    // The accepted result is not taken over once the page is gone; the state keeps the photo's
    // address in both cases.
    expect(page.state.imageUrl).toBe(PHOTO_URL);
  });
});
