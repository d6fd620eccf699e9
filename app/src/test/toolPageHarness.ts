import { nextTick } from 'vue';
import { vi } from 'vitest';
import { uploadTool } from '@/api/upload';
import { useBridge } from '@/kit/bridge';
import { feedbackLoaded, feedbackState, hideLoading, showLoading, showToast } from '@/kit/feedback';
import { MemoryBridge, uploadReply } from '@/kit/bridge/memory';

/**
 * What the tool-page tests share: a phone answering from memory, the feedback the user saw, and
 * the user's hand on the real dialogs. Test files record feedback with `recordFeedback`.
 */

export function newPhone(): MemoryBridge {
  const phone = new MemoryBridge();
  useBridge(phone);
  hideLoading();
  vi.mocked(showToast).mockClear();
  vi.mocked(showLoading).mockClear();
  return phone;
}

/** Texts of the toasts shown, oldest first. */
export function toasts(): string[] {
  return vi.mocked(showToast).mock.calls.map(([options]) => options.title);
}

/** Titles the loading indicator was shown with, oldest first. */
export function loadingTitles(): (string | undefined)[] {
  return vi.mocked(showLoading).mock.calls.map(([options]) => options?.title);
}

export function indicatorShown(): boolean {
  return feedbackState() === 'loading';
}

/** Lets every settled reply run its handler. */
export async function settle(): Promise<void> {
  // Dialogs and toasts load on first use: the first one reaches the page only after that.
  await feedbackLoaded();
  for (let i = 0; i < 10; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  }
}

function visibleDialog(): HTMLElement | null {
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')];
  return dialogs.find((dialog) => dialog.style.display !== 'none') ?? null;
}

/** The text of the dialog on screen, or null. */
export async function modalText(): Promise<string | null> {
  await settle();
  return visibleDialog()?.querySelector('.van-dialog__message')?.textContent ?? null;
}

/** Taps the dialog's confirm or cancel button; returns the dialog's text. */
export async function answerModal(confirm: boolean): Promise<string> {
  await settle();
  const dialog = visibleDialog();
  if (!dialog) throw new Error('no dialog on screen');
  const text = dialog.querySelector('.van-dialog__message')?.textContent ?? '';
  dialog.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')!.click();
  await settle();
  return text;
}

/** Closes whatever dialog a test left open, so the next one is not queued behind it. */
export async function closeModals(confirm = true): Promise<void> {
  await settle();
  while (visibleDialog()) await answerModal(confirm);
}

export { deferred } from './testPhone';

export const UPLOAD_URL = uploadTool().url;

/** The service stores every upload under a URL named after the picked file. */
export function acceptUploads(phone: MemoryBridge): void {
  phone.uploads.set(UPLOAD_URL, (options) =>
    uploadReply({ code: 200, msg: '上传成功', data: `http://svc/stored/${options.filePath.split('/').pop()}` }),
  );
}

/** The form field `type` of every upload so far. */
export function uploadTypesSent(phone: MemoryBridge): unknown[] {
  return phone.callsOf('uploadFile').map(([options]) => options.formData?.type);
}

/** A tool reply with the result URL. */
export const result = (data: string) => ({ code: 200, msg: 'ok', data });
export const refusal = (msg: string) => ({ code: 500, msg, data: null });
