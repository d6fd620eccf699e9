/*
 * Takes a signed-out visitor through the login dialog on the painting, portrait and video pages,
 * and checks that what was typed or picked is still there afterwards. The tests share one sign-in
 * helper, which asks for a code, reads it back through the page's request context and submits the
 * form. Being signed in is seen from outside, by the openId entry in localStorage and the text of
 * the login pill on the home page. The other tests cover a stored token that is refused and the
 * ways to the tool menu.
 */
import { expect, test, type Page } from '@playwright/test';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { execFileSync } from 'node:child_process';
import { makeTestImageFile, openPage, pickableFile, pickFiles, readSmsCode, tapTab, topPage, uniquePhone } from './helpers';

/** Signing in where the user is, and the way in to every tool. */

const HOME = 'pages/more/more';
const TOOL_MENU = 'pages/tool/tool';

/**
 * A locator is looked up anew at each use, so this can be called before the dialog exists and also
 * serves to check that it is absent.
 */
function loginDialog(page: Page) {
  return page.locator('[data-test=input-dialog]');
}

/**
 * hasText matches part of the text, so a toast with more words around the given ones is found too.
 */
function toast(page: Page, text: string) {
  return page.locator('.van-toast', { hasText: text });
}

/** Signs in through the login dialog on screen, as a person does: number, code by SMS, consent, "登录". */
async function signInThroughDialog(page: Page): Promise<void> {
  // Kept in a variable because the code is looked up by the same number that was typed.
  const phone = uniquePhone('138');
  const dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  await dialog.getByPlaceholder('请输入手机号').fill(phone);
  await dialog.getByRole('button', { name: '获取验证码' }).click();
  // The code is read only after this toast, so the lookup cannot run ahead of the request that has
  // it sent.
  await expect(toast(page, '验证码已发送')).toBeVisible();
  await dialog.getByPlaceholder('请填写验证码').fill(await readSmsCode(page.request, phone));
  // The click goes to the icon because the 用户协议 text in the same dialog opens the agreement page
  // instead.
  await dialog.locator('.van-checkbox__icon').click();
  await dialog.getByRole('button', { name: '登录' }).click();
  // The dialog closing is the sign that signing in worked. Callers check the page beneath right
  // after this returns.
  await expect(dialog).toBeHidden();
}

/** A one-second clip made by ffmpeg, for the video picker. */
function makeClip(): string {
  // Reserves the path first. ffmpeg then writes the clip over it, which is why -y is passed:
  // without it ffmpeg does not overwrite an existing file unasked. The clip has 10 frames, one
  // second at a rate of 10. A failed encode makes execFileSync throw, so the test stops there.
  const file = pickableFile('clip.mp4', '');
  execFileSync(ffmpeg.path, [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1',
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-y', file,
  ]);
  return file;
}

test('a painting prompt survives signing in: "去登录" opens the login dialog over the page, which stays with its prompt', async ({ page }) => {
  const painting = await openPage(page, 'pagesB/AIPainting/AIPainting');
  const prompt = painting.getByTestId('prompt').locator('textarea');
  await prompt.fill('水彩，雨中的灯塔');
  await painting.getByRole('button', { name: '立即生成' }).click();

  // This page asks first and opens the login dialog only after "去登录", so the question has to be
  // gone before signing in starts. The video page below goes to the login dialog directly.
  const ask = page.locator('.van-dialog', { hasText: '此时此刻需要您登录喔~' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '去登录' }).click();
  await expect(ask).toBeHidden();
  await expect(topPage(page)).toHaveAttribute('data-page', 'pagesB/AIPainting/AIPainting');

  await signInThroughDialog(page);
  await expect(topPage(page)).toHaveAttribute('data-page', 'pagesB/AIPainting/AIPainting');
  // The locator was made from the page opened at the start, so this reads the same field that was
  // filled before signing in.
  await expect(prompt).toHaveValue('水彩，雨中的灯塔');
  expect(await page.evaluate(() => localStorage.getItem('openId'))).toMatch(/.+/);

  // Back home, the sign-in shows there too.
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-page', HOME);
  await expect(page.locator('[data-test=login-pill]')).toHaveText('退出');
});

test('a picked photo survives signing in: the portrait page keeps the uploaded photo after the dialog', async ({ page }) => {
  const list = await openPage(page, 'pagesB/aiXiezhenList/aiXiezhenList');
  await list.getByTestId('template').first().click();
  // Found by its own data-page because a tap on a template opens it, not openPage, which would
  // have returned the page's locator.
  const generate = page.locator('.page-host[data-page="pagesB/xiezhenGenerate/xiezhenGenerate"]');
  await expect(generate).toBeVisible();
  await pickFiles(page, () => generate.getByRole('button', { name: '上传' }).click(), [await makeTestImageFile('face.png', 96, 96)]);
  const source = generate.getByTestId('source');
  await expect(source).toBeVisible();
  // Remembered so the last check can ask for the very same picture, not merely for some picture in
  // its place.
  const picked = await source.getAttribute('src');

  // Role names match on a part of the text by default; exact keeps a longer button name containing
  // 生成 from matching as well.
  await generate.getByRole('button', { name: '生成', exact: true }).click();
  await page.locator('.van-dialog', { hasText: '此时此刻需要您登录喔~' }).getByRole('button', { name: '去登录' }).click();
  await signInThroughDialog(page);
  await expect(topPage(page)).toHaveAttribute('data-page', 'pagesB/xiezhenGenerate/xiezhenGenerate');
  await expect(source).toHaveAttribute('src', picked ?? '');
});

test('a stored token the service refuses at start: "登录" and the token forgotten, with no prompt', async ({ page }) => {
  // An init script runs before the page's own scripts, so the token is already stored when the app
  // starts. It must therefore be added before openPage.
  await page.addInitScript(() => localStorage.setItem('openId', 'a-token-the-service-never-issued'));
  await openPage(page, HOME);
  await expect(page.locator('[data-test=login-pill]')).toHaveText('登录');
  // Polled because the token is dropped only some time after the start, and a single read could
  // come too early.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('openId'))).toBe('');
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  await expect(loginDialog(page)).toHaveCount(0);

  // Nothing lies over the page: the tab bar answers at once.
  await tapTab(page, '我的');
  await expect(topPage(page).locator('[data-test=login-box]')).toBeVisible();
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
});

test('"更多工具" closes the home grid and leads to every tool of the second menu: 万物识别 in two taps', async ({ page }) => {
  // The expected names come from the service itself, so a changed menu needs no edit here. With 9
  // entries served, the grid would have to show the last 7 in order, then "更多工具", 8 items in all.
  // A list given to toHaveText checks the count and the order too.
  const served = (await (await page.request.get('app/app/user/menu')).json()).data as { name: string }[];
  const home = await openPage(page, HOME);
  // The served menu as sent (two featured, the rest in the grid), then the way in to the tool page.
  await expect(home.locator('.more__grid-item')).toHaveText([...served.slice(2).map((entry) => entry.name), '更多工具']);

  await home.getByRole('button', { name: '更多工具' }).click();
  const tools = topPage(page);
  await expect(tools).toHaveAttribute('data-page', TOOL_MENU);
  for (const name of ['万物识别', '人脸美妆', 'AI绘画', '照片动起来', 'AI真人写真', '图片转文字', 'pdf转Word']) {
    await expect(tools.getByRole('button', { name })).toBeVisible();
  }
  await tools.getByRole('button', { name: '万物识别' }).click();
  await expect(topPage(page)).toHaveAttribute('data-page', 'pagesB/everythingRecognized/everythingRecognized');
});

test('the user page has "更多工具" among its links', async ({ page }) => {
  await openPage(page, 'pages/user/user');
  const row = topPage(page).locator('.van-cell', { hasText: '更多工具' });
  await expect(row).toBeVisible();
  await row.click();
  await expect(topPage(page)).toHaveAttribute('data-page', TOOL_MENU);
});

test('"提交处理" signed out opens the login dialog and sends nothing; signed in, the picked video is still there', async ({ page }) => {
  // Listening starts before the page is opened, so no request to the video tool can slip by
  // unrecorded.
  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('app/tools/video')) uploads.push(request.url());
  });
  const video = await openPage(page, 'pagesB/videoHD/videoHD');
  await expect(video.locator('.van-radio').first()).toBeVisible();
  await pickFiles(page, () => video.getByRole('button', { name: '上传视频' }).click(), [makeClip()]);
  await expect(video.getByTestId('picked-video')).toBeVisible();

  await video.getByRole('button', { name: '提交处理' }).click();
  await expect(loginDialog(page)).toBeVisible();
  // No upload toast may show up behind the login dialog: the check for being signed in comes
  // before any sending.
  await expect(page.locator('.van-toast', { hasText: '正在上传' })).toHaveCount(0);

  await signInThroughDialog(page);
  await expect(topPage(page)).toHaveAttribute('data-page', 'pagesB/videoHD/videoHD');
  await expect(video.getByTestId('picked-video')).toBeVisible();
  // Checked last, so it covers the time after signing in as well: the login must not submit the
  // picked video by itself.
  expect(uploads).toEqual([]);
});
