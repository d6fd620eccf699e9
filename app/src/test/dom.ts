import { flushPromises } from '@vue/test-utils';
import { closeToast } from 'vant';
import { feedbackLoaded } from '@/kit/feedback';

/** Helpers that read what a person would see of the kit's feedback in the test document. */

/** Shown, and not on its way out (the test document runs no CSS transitions to their end). */
function visible(el: Element): boolean {
  return (el as HTMLElement).style.display !== 'none' && ![...el.classList].some((c) => c.includes('-leave-'));
}

/** The modal dialogs on screen, as their texts. */
export async function openDialogs(): Promise<{ title: string; message: string; buttons: string[] }[]> {
  await feedbackLoaded();
  await flushPromises();
  return [...document.querySelectorAll('.van-dialog')].filter(visible).map((el) => ({
    title: el.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
    message: el.querySelector('.van-dialog__message')?.textContent?.trim() ?? '',
    buttons: [...el.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent?.trim() ?? ''),
  }));
}

/** Taps a button of the dialog on screen by its text. */
export async function tapDialogButton(text: string): Promise<void> {
  await feedbackLoaded();
  await flushPromises();
  const button = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog .van-dialog__footer button')]
    .filter((b) => visible(b.closest('.van-dialog') as Element))
    .find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`No dialog button "${text}" on screen`);
  button.click();
  await flushPromises();
}

/** The toast or loading indicator on screen: its text and kind, or null. */
export async function shownToast(): Promise<{ text: string; kind: string } | null> {
  await feedbackLoaded();
  await flushPromises();
  const toast = [...document.querySelectorAll('.van-toast')].find(visible);
  if (!toast) return null;
  const kind = ['loading', 'success', 'fail', 'text'].find((k) => toast.classList.contains(`van-toast--${k}`)) ?? 'text';
  return { text: toast.querySelector('.van-toast__text')?.textContent?.trim() ?? '', kind };
}

/** Clears a toast a test left on screen (dialogs must be answered: their callers wait). */
export function clearFeedback(): void {
  closeToast(true);
}
