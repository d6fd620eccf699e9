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

/** The same picture written to a temporary file, for `setInputFiles` on the app's pickers. */
export async function makeTestImageFile(name = 'photo.png', width = 64, height = 48): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'chengying-img-')), name);
  writeFileSync(file, await makeTestImage(width, height, name.endsWith('.jpg') ? 'jpeg' : 'png'));
  return file;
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
