/*
 * Drives the app's pages in a browser while seeding and checking data through direct calls to the
 * same service. A seeding test passes the token from signIn as the openId header, so what it
 * creates belongs to the user the page shows. Exact counts are asserted, so the journeys rely on a
 * user who starts without records. Seeding comes before the page opens, except where a record has
 * to turn up on a page already open. Steps that trigger a download or a response register their
 * wait first, then act.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { makeTestImage, openPage, pickableFile, pickFiles, signIn } from './helpers';

/** Journeys of video enhancement and the record pages, against the real service. */

/** A short clip with motion, made by ffmpeg: what a phone camera would hand the picker. */
function makeTestVideo(seconds: number): string {
  // The returned value is used as the path ffmpeg writes to. The -y flag matters because ffmpeg
  // would not otherwise replace a file already at that path.
  const file = pickableFile('clip.mp4', '');
  // Blocks until ffmpeg exits and throws on a failing exit code, so the returned path names a
  // finished clip. At 15 frames a second, 4 seconds give 60 frames. The yuv420p format is set
  // because the generated source is RGB, and H.264 encoded without chroma subsampling is not
  // playable in many players.
  execFileSync(ffmpeg.path, [
    '-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=15:duration=${seconds}`,
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-y', file,
  ]);
  return file;
}

/** Makes `count` picture results for the signed-in user by running a tool on one uploaded photo. */
async function makePictureRecords(request: APIRequestContext, token: string, count: number): Promise<void> {
  // Uploaded once and reused: the address in the reply's data field feeds each tool call below, so
  // the count of results does not depend on the count of uploads.
  const upload = await request.post('app/core/uploadTool', {
    headers: { openId: token },
    multipart: { type: '7', file: { name: 'photo.png', mimeType: 'image/png', buffer: await makeTestImage(48, 36) } },
  });
  const photo = (await upload.json()).data as string;
  // The calls run one after another, so the records are created in a definite order. The body's
  // own code field is checked on each pass, which stops a failed seeding here rather than as a
  // wrong count on the page later.
  for (let i = 0; i < count; i += 1) {
    const reply = await request.get(`app/tools/faceSkinCare?url=${encodeURIComponent(photo)}`, { headers: { openId: token } });
    expect((await reply.json()).code).toBe(200);
  }
}

/**
 * A locator is looked up again at each use, and toHaveText retries, so a toast still showing
 * earlier text does not fail a check while the expected one is on its way.
 */
const toast = (page: Page) => page.locator('.van-toast__text');

test('a short video is submitted, turns from 修复中 to 已完成 on its own, and is saved', async ({ page, request }) => {
  // The wait for the finished badge alone may take 150 seconds, well above the 30 seconds the
  // config gives a test.
  test.setTimeout(180000);
  await signIn(page, request);
  const clip = makeTestVideo(4);
  const top = await openPage(page, 'pagesB/videoHD/videoHD');
  await expect(top.getByTestId('example-video')).toBeVisible();
  await expect(top.locator('.van-radio').first()).toBeVisible();

  // The click is passed as a function, not performed beforehand, so the helper controls when it
  // happens.
  await pickFiles(page, () => top.getByRole('button', { name: '上传视频' }).click(), [clip]);
  const picked = top.getByTestId('picked-video');
  await expect(picked).toBeVisible();
  // Reads the element's live properties, not its attributes. Muted belongs with autoplay: browsers
  // commonly block unmuted playback that no gesture started.
  expect(await picked.evaluate((v: HTMLVideoElement) => [v.muted, v.loop, v.autoplay])).toEqual([true, true, true]);

  await top.getByRole('button', { name: '提交处理' }).click();
  await expect(toast(page)).toHaveText('视频已提交，正在修复中，请在修复记录中查看进度');

  await top.getByRole('button', { name: '修复记录' }).click();
  // This page is reached through the app's own button and not through openPage, so its host
  // element has to be located by hand.
  const records = page.locator('.page-host[data-page="pagesB/videoGenerateRecords/videoGenerateRecords"]');
  await expect(records).toBeVisible();
  const record = records.getByTestId('video-record').first();
  await expect(record.getByTestId('badge')).toHaveText('修复中');
  // A job still running offers no buttons at all. The array check further down then demands all
  // three, in that order, once it is done.
  await expect(record.getByRole('button')).toHaveCount(0);
  // No touch: the page's own polling brings the finished state.
  await expect(record.getByTestId('badge')).toHaveText('已完成', { timeout: 150000 });
  await expect(record.getByRole('button')).toHaveText(['删除', '保存', '下载']);

  // The wait is registered before the click, since a download starting sooner would go unnoticed.
  // It is awaited only afterwards; awaiting it here would block the click that causes it.
  const download = page.waitForEvent('download');
  await record.getByRole('button', { name: '保存' }).click();
  const saved = await download;
  const bytes = readFileSync(await saved.path());
  // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 read
  // "ftyp". The end index 8 is exclusive. An error page saved under a video name would fail here.
  expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
  await expect(toast(page)).toHaveText('保存成功');
});

test('picture records page through three pages and one is deleted', async ({ page, request }) => {
  test.setTimeout(90000);
  const token = await signIn(page, request);
  // Thirteen records make pages of 6, 6 and 1: the first two load unaided, giving 12, and
  // scrolling brings the last one.
  await makePictureRecords(request, token, 13);
  const top = await openPage(page, 'pagesB/picGenerateRecords/picGenerateRecords');
  const cells = top.getByTestId('pic-record');
  await expect(cells.first()).toBeVisible();
  const area = top.getByTestId('record-scroll');

  // Six pictures do not fill the area, so its bottom is in view and the second page follows at once.
  await expect(cells).toHaveCount(12);
  await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(cells).toHaveCount(13);
  // Going up first makes the next scroll a real arrival at the bottom; scrolling to the offset
  // already held fires no scroll event.
  await area.evaluate((el) => el.scrollTo(0, 0));
  await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(toast(page)).toHaveText('没有更多数据了');
  await expect(cells).toHaveCount(13);

  // The address is kept before deleting because nth(1) is resolved afresh each time and would
  // afterwards point at the picture that moved up. The final check also needs the results to have
  // distinct addresses, although they come from one photo.
  const doomed = await cells.nth(1).locator('img').getAttribute('src');
  await cells.nth(1).getByTestId('delete-record').click();
  await expect(page.locator('.van-dialog__message')).toHaveText('是否确认删除此条记录');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('删除成功');
  // The list starts over from page 1 (and fills its area again): twelve left, the deleted one gone.
  await expect(cells).toHaveCount(12);
  await expect(top.locator(`img[src="${doomed}"]`)).toHaveCount(0);
});

test('records deleted on another phone between pages leave no picture out of the next page', async ({ page, request }) => {
  test.setTimeout(90000);
  const token = await signIn(page, request);
  await makePictureRecords(request, token, 13);
  // A page size of 13 fetches the whole list in one reply, so index 12 is the oldest record, the
  // one the page has yet to load.
  const listed = await request.post('app/app/user/record', { headers: { openId: token }, data: { pageNum: 1, pageSize: 13 } });
  const records = (await listed.json()).data.list as { id: number; recordUrl: string }[];
  const top = await openPage(page, 'pagesB/picGenerateRecords/picGenerateRecords');
  const cells = top.getByTestId('pic-record');
  // Both first pages must be loaded before anything is deleted, or the deletions would alter those
  // pages instead of the gap before the third.
  await expect(cells).toHaveCount(12);

  // Two of the pictures already shown go elsewhere; the oldest one is still to come.
  for (const record of records.slice(0, 2)) {
    const reply = await request.get(`app/app/user/recordDelete?id=${record.id}`, { headers: { openId: token } });
    expect((await reply.json()).code).toBe(200);
  }
  // With two of 13 records gone, 11 remain and the oldest moves from position 13 to 11. Asking
  // simply for page 3 of six would start at position 13 and find nothing, so the page has to allow
  // for the shift.
  await top.getByTestId('record-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The two deleted pictures stay on screen: 12 already shown plus the oldest make 13.
  await expect(cells).toHaveCount(13);
  await expect(top.locator(`img[src="${records[12].recordUrl}"]`)).toHaveCount(1);
});

test('a short picture list opens without telling the user there is no more', async ({ page, request }) => {
  test.setTimeout(60000);
  const token = await signIn(page, request);
  await makePictureRecords(request, token, 3);
  // Its bottom is in view at once, so the page asks for page 2 by itself and finds it empty.
  const secondPage = page.waitForResponse((r) => r.url().endsWith('app/app/user/record') && r.request().postData()?.includes('"pageNum":2') === true);
  const top = await openPage(page, 'pagesB/picGenerateRecords/picGenerateRecords');
  await expect((await (await secondPage).json()).data.list).toEqual([]);
  await expect(top.getByTestId('pic-record')).toHaveCount(3);
  // Two frames after the empty page arrived: a toast it caused would be in the page by now.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // A count of zero passes the moment it is true, so this check means something only after the
  // empty reply and the two frames above.
  await expect(page.locator('.van-toast__text', { hasText: '没有更多数据了' })).toHaveCount(0);
});

// All five pages share the config's 30 seconds, as no longer limit is set here.
test('every record page of a new user says it has no records yet', async ({ page, request }) => {
  await signIn(page, request);
  for (const path of [
    'pagesB/picGenerateRecords/picGenerateRecords',
    'pagesB/videoGenerateRecords/videoGenerateRecords',
    'pagesB/generateRecords/generateRecords',
    'pagesB/xiezhenRecords/xiezhenRecords',
    'pagesB/generateRecordsUser/generateRecordsUser',
  ]) {
    const top = await openPage(page, path);
    await expect(top.getByTestId('records-empty')).toHaveText('暂无记录');
  }
});

test('a painting appears on its records page by itself, and its prompt is copied whole', async ({ page, request, context }) => {
  test.setTimeout(90000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const token = await signIn(page, request);
  // Opened before the painting is requested, and checked to be empty, so the record can only
  // arrive through a later load.
  const top = await openPage(page, 'pagesB/generateRecords/generateRecords');
  await expect(top.locator('.van-notice-bar')).toBeVisible();
  await expect(top.getByTestId('painting-record')).toHaveCount(0);

  // Long enough to overflow two lines at the phone's width. A shorter prompt would break the
  // scrollHeight check and no longer tell a full copy from a cut one.
  const prompt = '夕阳下的湖边小屋，远处是连绵的群山，湖面上有一只白色的小船，水彩画风格，温暖的色调，细腻的笔触';
  const submitted = await request.get(`app/tools/aiPicture?prompt=${encodeURIComponent(prompt)}&width=1024&height=1024`, { headers: { openId: token } });
  expect((await submitted.json()).code).toBe(200);
  // No touch: the page's own polling brings the finished painting.
  const record = top.getByTestId('painting-record');
  await expect(record).toHaveCount(1, { timeout: 60000 });
  await expect(record.locator('img')).toHaveJSProperty('complete', true);

  // Shown cut after two lines, copied whole.
  expect(await record.locator('p').evaluate((p) => p.scrollHeight > p.clientHeight)).toBe(true);
  await record.locator('p').click();
  await expect(toast(page)).toHaveText('复制成功');
  // Reading the clipboard from the page relies on the clipboard-read permission granted at the
  // start.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(prompt);
});

test('the user records show pictures and clips by the ending of their address', async ({ page, request }) => {
  test.setTimeout(90000);
  const token = await signIn(page, request);
  await makePictureRecords(request, token, 2);
  const upload = await request.post('app/core/uploadTool', {
    headers: { openId: token },
    multipart: { type: '13', file: { name: 'photo.png', mimeType: 'image/png', buffer: await makeTestImage(96, 72) } },
  });
  const animated = await request.get(`app/tools/aiAnimation?url=${encodeURIComponent((await upload.json()).data)}`, { headers: { openId: token } });
  expect((await animated.json()).code).toBe(200);

  const top = await openPage(page, 'pagesB/generateRecordsUser/generateRecordsUser');
  const records = top.getByTestId('user-record');
  await expect(records).toHaveCount(3);
  const kinds = await records.evaluateAll((cells) => cells.map((c) => c.getAttribute('data-kind')));
  // Sorted because only the mix matters here: two tool results and one animation, in whatever
  // order the page lists them.
  expect(kinds.sort()).toEqual(['picture', 'picture', 'video']);
  const clip = top.locator('[data-kind="video"] video');
  expect(await clip.evaluate((v: HTMLVideoElement) => [v.muted, v.loop, v.autoplay])).toEqual([true, true, true]);

  await top.locator('[data-kind="picture"] img').first().click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
});
