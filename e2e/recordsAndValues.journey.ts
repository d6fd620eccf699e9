/*
 * Sets up each page with real jobs or canned replies, then checks what it shows and which requests
 * it sends. Canned replies come from a function run anew for every matching call, so a test
 * changes the pretended service's state by reassigning a variable that function reads. Routes and
 * listeners have to be in place before the page that triggers them opens. The array of recorded
 * requests keeps growing after it is returned, and tests compare its length or query strings at
 * the end of a step.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { makeTestImage, makeTestImageFile, openPage, pickFiles, signIn } from './helpers';

/**
 * Record pages that say what failed and let it go, and pages that hand the service back its own
 * values: against the local service, and against another service speaking the same endpoints
 * (answered here with `page.route`) that uses text values and text ids.
 */

const toast = (page: Page) => page.locator('.van-toast__text');
const dialogMessage = (page: Page) => page.locator('.van-dialog__message');

/** Answers calls to one endpoint with this envelope, as another service would; keeps the requests made. */
async function serve(page: Page, path: string, reply: (request: Request) => unknown): Promise<Request[]> {
  // The same array is returned and later appended to, so callers see requests that arrive after
  // serve has finished. Copying it would freeze it empty.
  const seen: Request[] = [];
  // Only the path is compared, so query strings do not matter. Matching the ending keeps similar
  // endpoints apart: a route for app/app/user/record does not catch app/app/user/recordDelete.
  await page.route((url) => url.pathname.endsWith(`/${path}`), async (route) => {
    // Recorded before the answer goes out, so once the page reacts to a reply, its request is
    // already in the array.
    seen.push(route.request());
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply(route.request())) });
  });
  return seen;
}

test('a portrait that fails for real is shown failed with the service’s reason, and is deleted', async ({ page, request }) => {
  // The failed record alone may take 90 seconds to appear, so the limit leaves room for the steps
  // around it.
  test.setTimeout(120000);
  const token = await signIn(page, request);
  // A picture without a face: the service takes the upload, and the portrait job then fails on it.
  const upload = await request.post('app/core/uploadTool', {
    headers: { openId: token },
    multipart: { type: '14', file: { name: 'cup.png', mimeType: 'image/png', buffer: await makeTestImage(320, 240) } },
  });
  const submitted = await request.get(`app/tools/aiXiezhen?url=${encodeURIComponent((await upload.json()).data)}&xiezhenType=${encodeURIComponent('古风')}`, {
    headers: { openId: token },
  });
  // Code 200 means only that the job was accepted; its failure shows up later in the job's status.
  expect((await submitted.json()).code).toBe(200);

  const top = await openPage(page, 'pagesB/xiezhenRecords/xiezhenRecords');
  // No touch: the page's polling brings the failed job once the service has settled it.
  const failed = top.getByTestId('failed-record');
  await expect(failed).toHaveCount(1, { timeout: 90000 });
  // Read from the service after the page has shown the failure, so the note is compared with the
  // job's actual remark and not with wording fixed in the test. Destructuring takes the first job,
  // the only one this user submitted.
  const [job] = (await (await request.get('app/picture1/user/aiXiezhen', { headers: { openId: token } })).json()).data;
  expect(job.status).toBe(2);
  // Guards the next comparison: an empty remark would match an empty note, and the page could then
  // say nothing and still pass.
  expect(job.remark).not.toBe('');
  await expect(failed.getByTestId('failure-note')).toHaveText(job.remark);
  await expect(failed).toContainText('生成失败');
  await expect(top.getByTestId('portrait-record').locator('img')).toHaveCount(0);

  await failed.getByRole('button', { name: '删除' }).click();
  await expect(dialogMessage(page)).toHaveText('是否确认删除此条记录');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('删除成功');
  await expect(top.getByTestId('portrait-record')).toHaveCount(0);
  await expect(top.getByTestId('records-empty')).toHaveText('暂无记录');
  // Asks the service as well, because a page that merely hid the card would pass the checks above.
  expect((await (await request.get('app/picture1/user/aiXiezhen', { headers: { openId: token } })).json()).data).toEqual([]);
});

test('signed out, a polled records page asks to sign in once and stops asking after "再逛会"', async ({ page }) => {
  // Installed before the page opens so that the timers the page sets run on the controlled clock.
  // Timers set earlier on the real clock would not be driven by runFor.
  await page.clock.install();
  const loads: Request[] = [];
  // Also attached before opening, since the load that raises the sign-in prompt is the one request
  // expected in the final count.
  page.on('request', (r) => {
    if (r.url().endsWith('app/picture1/user/aiPicture')) loads.push(r);
  });
  await openPage(page, 'pagesB/generateRecords/generateRecords');
  await expect(dialogMessage(page)).toHaveText('此时此刻需要您登录喔~');
  await page.getByRole('button', { name: '再逛会' }).click();

  // Thirteen seconds on the page's clock: polling on would have asked six more times, each one
  // putting the prompt up again.
  await page.clock.runFor(13000);
  // Limited to visible messages, so a closed dialog that remains hidden in the page does not
  // count.
  await expect(page.locator('.van-dialog__message:visible')).toHaveCount(0);
  expect(loads).toHaveLength(1);
});

test('another service’s text option values are shown and sent back exactly', async ({ page, request }) => {
  test.setTimeout(60000);
  await signIn(page, request);
  await serve(page, 'app/tools/showTypeRange', () => ({
    code: 200,
    msg: '',
    data: { show: true, content: '', typeRange: [{ value: 'std', text: '标准' }, { value: '02', text: '增强' }] },
  }));
  // Filled in only after the photo is uploaded. The reply function reads the variable when called,
  // so the enhancement answers with a picture the service really holds. The generate button must
  // therefore not be pressed before the assignment below.
  let uploaded = '';
  const calls = await serve(page, 'app/tools/enhanceFace', () => ({ code: 200, msg: '', data: uploaded }));
  const top = await openPage(page, 'pagesB/enhanceFace/enhanceFace');
  const modes = top.locator('.van-radio');
  await expect(modes).toHaveText(['标准', '增强']);

  const photo = await makeTestImageFile('photo.jpg', 320, 240);
  await pickFiles(page, () => top.getByRole('button', { name: '上传' }).click(), [photo]);
  await expect(top.getByTestId('source')).toBeVisible();
  uploaded = (await top.getByTestId('source').getAttribute('src'))!;

  // Both values reveal a conversion to numbers: "02" would return as 2, and "std" would not be a
  // number at all.
  for (const [label, value] of [['标准', 'std'], ['增强', '02']]) {
    await modes.filter({ hasText: label }).click();
    await top.getByRole('button', { name: '生成' }).click();
    // The click can return before the request is seen, so the length is polled. The first round
    // expects 1 call and the second 2, which makes the last entry the one belonging to this round.
    await expect.poll(() => calls.length).toBe(value === 'std' ? 1 : 2);
    expect(new URL(calls.at(-1)!.url()).searchParams.get('mode')).toBe(value);
    // An enabled button marks the end of the round, before the next mode is chosen.
    await expect(top.getByRole('button', { name: '生成' })).toBeEnabled();
  }
});

test('another service’s text record ids go back exactly in its deletes', async ({ page, request, baseURL }) => {
  test.setTimeout(60000);
  await signIn(page, request);
  // Points at an asset of the running service, so the record has an actual address on the page's
  // own origin.
  const picture = new URL('assets/icons/document.png', baseURL).href;
  let pictures = [{ id: 'a1b2', recordUrl: picture }];
  // The reply ignores the page number, so a request for page 2 would bring a1b2 again. The count
  // of one below has to hold even then.
  await serve(page, 'app/app/user/record', () => ({ code: 200, msg: '', data: { list: pictures } }));
  // Deleting empties the list that the record route reads, so a reload after the delete gets no
  // records and shows the empty text.
  const pictureDeletes = await serve(page, 'app/app/user/recordDelete', () => {
    pictures = [];
    return { code: 200, msg: '删除成功', data: null };
  });

  const top = await openPage(page, 'pagesB/picGenerateRecords/picGenerateRecords');
  await expect(top.getByTestId('pic-record')).toHaveCount(1);
  await top.getByTestId('delete-record').click();
  await expect(dialogMessage(page)).toHaveText('是否确认删除此条记录');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('删除成功');
  // Comparing the whole list of query strings proves two things at once: exactly one delete was
  // sent, and its id went out unchanged with no other parameter.
  expect(pictureDeletes.map((r) => new URL(r.url()).search)).toEqual(['?id=a1b2']);
  await expect(top.getByTestId('records-empty')).toHaveText('暂无记录');

  // A failed video job of that service: said as failed, with its note, and deleted by its text id.
  let jobs = [{ id: 'v-07', status: 2, startTime: '2026-12-24 09:00:00', endUrl: '', gpuUrl: null, remark: '源视频已损坏' }];
  await serve(page, 'app/app/user/videoRecord', () => ({ code: 200, msg: '', data: jobs }));
  // Works like the picture delete: emptying jobs makes later loads return nothing, so a reload or
  // poll cannot bring the failed card back.
  const jobDeletes = await serve(page, 'app/app/user/videoRecordDelete', () => {
    jobs = [];
    return { code: 200, msg: '删除成功', data: null };
  });
  const videos = await openPage(page, 'pagesB/videoGenerateRecords/videoGenerateRecords');
  const record = videos.getByTestId('video-record');
  await expect(record.getByTestId('badge')).toHaveText('修复失败');
  await expect(record.getByTestId('failed-frame')).toBeVisible();
  await expect(record.getByTestId('remark')).toHaveText('说明：源视频已损坏');
  // A failed job has no result to save or download, so delete is the only button allowed.
  await expect(record.getByRole('button')).toHaveText(['删除']);
  await record.getByRole('button', { name: '删除' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('删除成功');
  expect(jobDeletes.map((r) => new URL(r.url()).search)).toEqual(['?id=v-07']);
  await expect(videos.getByTestId('video-record')).toHaveCount(0);
});

test('document cards of the user records are told apart by their time', async ({ page, request, baseURL }) => {
  await signIn(page, request);
  const file = (name: string) => new URL(`files/${name}`, baseURL).href;
  await serve(page, 'app/picture1/user/record', (r) => {
    // The page number comes from the posted body. Answering every page after the first with an
    // empty list ends the paging; otherwise the same three cards would be offered again.
    const { pageNum } = r.postDataJSON() as { pageNum: number };
    const list = [
      { id: 'd1', recordUrl: file('a.docx'), createTime: '2026-12-24 09:15:02' },
      { id: 'd2', recordUrl: file('b.docx'), createTime: '2026-12-23 18:40:51' },
      { id: 'd3', recordUrl: file('c.xlsx') },
    ];
    return { code: 200, msg: '', data: { list: pageNum === 1 ? list : [] } };
  });
  const top = await openPage(page, 'pagesB/generateRecordsUser/generateRecordsUser');
  // The first two cards show their createTime. The third has none, so its label falls back to the
  // last part of its address, c.xlsx.
  await expect(top.getByTestId('document-label')).toHaveText(['2026-12-24 09:15:02', '2026-12-23 18:40:51', 'c.xlsx']);
});

test('"下载" on a finished video without a download link saves the video, as "保存" does', async ({ page, request }) => {
  test.setTimeout(60000);
  const token = await signIn(page, request);
  // A real clip on the service: a photo animation.
  const upload = await request.post('app/core/uploadTool', {
    headers: { openId: token },
    multipart: { type: '13', file: { name: 'photo.png', mimeType: 'image/png', buffer: await makeTestImage(96, 72) } },
  });
  // The inner await takes the uploaded photo's address and the outer one the address of the clip
  // made from it. That clip becomes endUrl below, so only the list is canned while the saved bytes
  // come from the service.
  const clip = (await (await request.get(`app/tools/aiAnimation?url=${encodeURIComponent((await upload.json()).data)}`, { headers: { openId: token } })).json()).data;
  // The record is finished and has an endUrl, but its gpuUrl is null. That is the case in which
  // the download button has to save the video itself.
  await serve(page, 'app/app/user/videoRecord', () => ({
    code: 200,
    msg: '',
    data: [{ id: 31, status: 3, startTime: '2026-12-24 09:00:00', endUrl: clip, gpuUrl: null, remark: '处理完成' }],
  }));

  const top = await openPage(page, 'pagesB/videoGenerateRecords/videoGenerateRecords');
  const record = top.getByTestId('video-record');
  await expect(record.getByRole('button')).toHaveText(['删除', '保存', '下载']);
  // Waiting starts before the click so that a fast download is not missed.
  const download = page.waitForEvent('download');
  await record.getByRole('button', { name: '下载' }).click();
  const bytes = readFileSync(await (await download).path());
  // Bytes 4 to 7 of an MP4 hold the type of its first box, so this shows that a video was saved
  // and not merely that some file arrived.
  expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
  await expect(toast(page)).toHaveText('保存成功');
  await expect(top.locator('.video-records__note')).toHaveText('点击下载进行保存，若保存失败可复制链接到浏览器中下载；如果修复失败，可联系客服处理');
});
