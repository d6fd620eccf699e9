import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

/** Reusable steps of the browser journeys. */

/** The page on top of the app's stack. */
export function topPage(page: Page): Locator {
  return page.locator('.page-host:visible');
}

/** The title in the shell's navigation bar of the page on top. */
export function barTitle(page: Page): Locator {
  return topPage(page).locator('.navigation-bar__title');
}

/** Opens the app at a page by its path (with an optional query), as a deep link, and waits until it is on top. */
export async function openPage(page: Page, path: string, query: Record<string, string> = {}): Promise<Locator> {
  const search = new URLSearchParams(query).toString();
  await page.goto(`./#/${path}${search ? `?${search}` : ''}`);
  const top = page.locator(`.page-host[data-page="${path}"]`);
  await expect(top).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
  return top;
}

/** Taps a tab of the tab bar by its text. */
export async function tapTab(page: Page, text: '首页' | '我的'): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: text }).click();
}

let phonesIssued = 0;

/**
 * A phone number no other journey of the run uses. One counter for every journey file of a worker
 * process: two files counting on their own would hand out the same number, and the second
 * sign-in would be refused by the service's one-code-a-minute rule.
 */
export function uniquePhone(prefix: '137' | '138' | '139' = '137'): string {
  phonesIssued += 1;
  return `${prefix}${String(process.pid % 10000).padStart(4, '0')}${String(phonesIssued).padStart(4, '0')}`;
}

/** Signs a fresh user in through the service's SMS code; answers the session token. */
export async function signInThroughSms(request: APIRequestContext, phone = uniquePhone()): Promise<string> {
  const sent = await (await request.get(`app/app/user/getCode?phone=${phone}`)).json();
  if (sent.code !== 200) throw new Error(`The code for ${phone} was not sent: ${sent.msg}`);
  const code = await readSmsCode(request, phone);
  const login = await (await request.get(`app/app/user/login?phone=${phone}&code=${code}`)).json();
  if (login.code !== 200 || typeof login.data !== 'string') throw new Error(`Sign-in of ${phone} refused: ${login.msg}`);
  return login.data;
}

/** Signs a fresh user in and hands the app the session token before its pages load. */
export async function signIn(page: Page, request: APIRequestContext): Promise<string> {
  const token = await signInThroughSms(request);
  await page.addInitScript((stored) => localStorage.setItem('openId', stored), token);
  return token;
}

/** The SMS code the service last "sent" to a phone number (test mode only: SMS_MODE=outbox). */
export async function readSmsCode(request: APIRequestContext, phone: string): Promise<string> {
  const reply = await request.get(`__test__/sms-outbox?phone=${encodeURIComponent(phone)}`);
  const body = (await reply.json()) as { code: number; data: { code: string; text: string } | null };
  if (body.code !== 200 || !body.data) throw new Error(`No SMS was sent to ${phone}`);
  return body.data.code;
}

/** A small picture with some structure (a gradient and a disc), as PNG or JPEG bytes. */
export async function makeTestImage(width = 64, height = 48, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g"><stop offset="0" stop-color="#3b6eed"/><stop offset="1" stop-color="#fde9f9"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="#e0487a"/></svg>`;
  const image = sharp(Buffer.from(svg));
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 90 }).toBuffer();
}

/**
 * `bytes` as a file named `name`, for the app's pickers: in a folder of its own (so the name is
 * kept) inside the run's folder, which goes when the run ends.
 */
export function pickableFile(name: string, bytes: Uint8Array | string): string {
  const file = join(mkdtempSync(join(process.env.E2E_RUN_DIR ?? tmpdir(), 'picked-')), name);
  writeFileSync(file, bytes);
  return file;
}

/** The same picture written to a file, for the app's pickers. */
export async function makeTestImageFile(name = 'photo.png', width = 64, height = 48): Promise<string> {
  return pickableFile(name, await makeTestImage(width, height, name.endsWith('.jpg') ? 'jpeg' : 'png'));
}

/**
 * Runs `action` (which should make the app open its file picker) and answers the picker with these
 * files. The app's pickers are hidden file inputs, so this is what a person choosing files does.
 */
export async function pickFiles(page: Page, action: () => Promise<void>, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await action();
  await (await chooser).setFiles(files);
}
