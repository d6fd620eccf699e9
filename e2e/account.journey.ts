/*
 * Walks through the account side of the running app in a browser: signing in by SMS code, a gated
 * tool, the nickname, signing out, the complaint form, the contact dialog and the agreement page.
 * Only the first journey signs in, with a number of its own; the others start signed out in a
 * fresh browser context, so they do not depend on its outcome. Steps within a journey build on
 * each other, and most checks wait for the page to reach the expected state.
 */
import { expect, test, type Page } from '@playwright/test';
import { barTitle, openPage, readSmsCode, tapTab, topPage } from './helpers';

const HOME = 'pages/more/more';

/** A mobile number of its own for each journey, so codes and limits do not cross. */
function freshPhone(seed: number): string {
  // Takes the last eight digits of the millisecond clock, moved by 7919 per seed so that workers
  // starting together differ. A remainder of 12345 is padded to 00012345, keeping the number at 11
  // digits. The remainder comes round again after 1e8 ms, about 28 hours.
  return `139${String((Date.now() + seed * 7919) % 1e8).padStart(8, '0')}`;
}

/**
 * Matched by text, so an earlier toast still on screen is not taken for the expected one.
 */
function toast(page: Page, text: string) {
  return page.locator('.van-toast', { hasText: text });
}

/**
 * Needs the home page on top and nobody signed in; it leaves the page there with the pill offering
 * sign-out.
 */
async function signInOnHome(page: Page, phone: string): Promise<void> {
  const pill = page.locator('[data-test=login-pill]');
  await expect(pill).toHaveText('登录');
  await pill.click();
  const dialog = page.locator('[data-test=input-dialog]');
  await expect(dialog).toBeVisible();

  await dialog.getByPlaceholder('请输入手机号').fill(phone);
  await dialog.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page, '验证码已发送')).toBeVisible();
  // While the countdown runs, the button's name is the seconds left, such as `59s`, and it cannot
  // be pressed again.
  await expect(dialog.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  // Read only after the toast has confirmed sending, so that there is a code to find.
  const code = await readSmsCode(page.request, phone);

  await dialog.getByPlaceholder('请填写验证码').fill(code);
  // The first try leaves the agreement unticked and must be refused. The dialog keeps its fields,
  // so ticking the box and pressing again is enough.
  await dialog.getByRole('button', { name: '登录' }).click();
  await expect(toast(page, '请先阅读并同意用户协议和隐私政策')).toBeVisible();
  await dialog.locator('.van-checkbox__icon').click();
  await dialog.getByRole('button', { name: '登录' }).click();
  await expect(dialog).toBeHidden();
  await expect(pill).toHaveText('退出');
}

test.describe('account', () => {
  test('sign in on the home page, use a gated tool, change the nickname, sign out from the settings', async ({ page }, info) => {
    const phone = freshPhone(info.workerIndex);
    const home = await openPage(page, HOME);
    await expect(home.getByText('简单快捷一键清晰修照片')).toBeVisible();
    await expect(home.getByRole('heading', { name: '更多工具' })).toBeVisible();

    // Signed out, the gated entry refuses.
    await home.getByRole('button', { name: '照片超清' }).click();
    await expect(toast(page, '登录后可使用该功能')).toBeVisible();
    await expect(topPage(page)).toHaveAttribute('data-page', HOME);

    await signInOnHome(page, phone);
    // A missing key would read as null and fail the match as well as an empty token.
    expect(await page.evaluate(() => localStorage.getItem('openId'))).toMatch(/.+/);

    await home.getByRole('button', { name: '照片超清' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', 'pagesB/enhanceFace/enhanceFace');
    await expect(barTitle(page)).toHaveText('照片超清');
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-page', HOME);
    await expect(page.locator('[data-test=login-pill]')).toHaveText('退出');

    // The user page shows the profile: the nickname the service gave this phone.
    await tapTab(page, '我的');
    const user = topPage(page);
    await expect(user).toHaveAttribute('data-page', 'pages/user/user');
    const nickname = user.locator('[data-test=nickname]');
    // The default nickname ends in the last four digits of the phone number, which ties the
    // profile to this very sign-in.
    await expect(nickname).toHaveValue(`澄映用户${phone.slice(-4)}`);
    await expect(user.locator('[data-test=login-box]')).toHaveCount(0);

    await nickname.fill('小澄');
    await nickname.press('Enter');
    await expect(toast(page, '修改成功')).toBeVisible();
    // Leaving the field after the save must not bring the old nickname back.
    await nickname.blur();
    await expect(nickname).toHaveValue('小澄');

    // Settings: four entries while signed in, then sign out.
    await user.getByText('设置').click();
    const settings = topPage(page);
    await expect(settings).toHaveAttribute('data-page', 'pages/settings/settings');
    // A list of texts fixes number and order: account deletion is the fourth entry, and it has to
    // be gone again after signing out.
    await expect(settings.locator('.van-cell__title')).toHaveText(['用户协议', '隐私政策', '投诉举报', '注销账号']);
    await settings.getByRole('button', { name: '退出登录' }).click();
    const confirm = page.locator('.van-dialog', { hasText: '确定要退出登录吗?' });
    await expect(confirm).toBeVisible();
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '退出登录成功')).toBeVisible();
    await expect(settings.locator('.van-cell__title')).toHaveText(['用户协议', '隐私政策', '投诉举报']);
    await expect(settings.getByRole('button', { name: '退出登录' })).toHaveCount(0);
    // Signing out must remove every stored key, not just blank the token.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    // Back on the user page and then home: both signed out.
    await page.goBack();
    await expect(topPage(page).locator('[data-test=login-box]')).toBeVisible();
    await tapTab(page, '首页');
    await expect(page.locator('[data-test=login-pill]')).toHaveText('登录');
    // Gives the old toast time to go before the next tap; running out of time here is ignored
    // because the wait is no check in itself.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' }).catch(() => undefined);
    await topPage(page).getByRole('button', { name: '照片超清' }).click();
    await expect(toast(page, '登录后可使用该功能')).toBeVisible();
  });

  test('the tool page opens by its address, lists the second menu and stores nothing', async ({ page }) => {
    const tool = await openPage(page, 'pages/tool/tool');
    await expect(tool.getByText('工具', { exact: true })).toBeVisible();
    await expect(tool.getByRole('button', { name: '万物识别' })).toBeVisible();
    // The storage read below happens once, without retrying, so the page has to finish loading
    // first.
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('openId'))).toBeNull();
    await tool.getByRole('button', { name: '万物识别' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', 'pagesB/everythingRecognized/everythingRecognized');
  });

  test('the complaint form refuses empty fields, then is sent and returns to the settings', async ({ page }) => {
    await openPage(page, 'pages/settings/settings');
    await topPage(page).getByText('投诉举报').click();
    const form = topPage(page);
    await expect(form).toHaveAttribute('data-page', 'pagesB/complaintReport/complaintReport');
    await form.getByRole('button', { name: '提交' }).click();
    // One error for each of the three fields, all still empty.
    await expect(form.locator('.van-field--error')).toHaveCount(3);

    await form.getByPlaceholder('请输入举报描述').fill('图片内容违规');
    await form.getByPlaceholder('请输入处理要求').fill('请尽快处理');
    // Forty digits go in and the field keeps thirty, so the form is then sent with the shortened
    // contact.
    await form.getByPlaceholder('请输入联系方式').fill('1'.repeat(40));
    await expect(form.getByPlaceholder('请输入联系方式')).toHaveValue('1'.repeat(30));
    await form.getByRole('button', { name: '提交' }).click();
    const done = page.locator('.van-dialog', { hasText: '投诉举报已经提交成功,返回上一页' });
    await expect(done).toBeVisible();
    // Returning to the settings hangs on confirming this dialog, not on the sending alone.
    await done.getByRole('button', { name: '确定' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', 'pages/settings/settings');
  });

  test('a contact button shows the service\'s contact text once', async ({ page }) => {
    const home = await openPage(page, HOME);
    await home.getByRole('button', { name: '联系客服' }).click();
    // Limited to visible dialogs, so a closed one that stays in the document is not counted. The
    // locator is looked up afresh at each check and serves the user page below too.
    const dialogs = page.locator('.van-dialog:visible');
    await expect(dialogs).toHaveCount(1);
    await expect(dialogs.locator('.van-dialog__header')).toHaveText('联系客服');
    await dialogs.getByRole('button', { name: '关闭' }).click();
    await expect(dialogs).toHaveCount(0);

    await tapTab(page, '我的');
    await topPage(page).getByText('联系客服').click();
    await expect(dialogs).toHaveCount(1);
    await dialogs.getByRole('button', { name: '关闭' }).click();
    await expect(dialogs).toHaveCount(0);
  });

  test('the agreement pages show the hosted document and their title', async ({ page }) => {
    const agreement = await openPage(page, 'pagesB/userAgreement/userAgreement');
    await expect(barTitle(page)).toHaveText('用户协议');
    // The document lives in its own frame, out of reach of ordinary page locators. Only its being
    // non-empty is checked, so its wording may change freely.
    const frame = agreement.frameLocator('iframe');
    await expect(frame.locator('body')).not.toBeEmpty();
  });
});
