import { closeToast, showDialog, showLoadingToast, showToast as vantToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

/**
 * Toast, modal and the one loading indicator. Toast and indicator share one spot on screen:
 * a toast replaces the indicator, and hiding the indicator leaves a toast that replaced it alone.
 * Every text is shown as text, never as markup.
 */

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error';
  /** Milliseconds; 2000 when left out. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** true when left out. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title?: string;
  /** Blocks taps on the page while the indicator shows. */
  mask?: boolean;
}

let showing: 'loading' | 'toast' | null = null;

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail' } as const;

export function showToast(options: ToastOptions): void {
  showing = 'toast';
  const duration = options.duration ?? 2000;
  vantToast({
    type: TOAST_TYPES[options.icon ?? 'none'],
    message: String(options.title ?? ''),
    duration,
    onClose: () => {
      if (showing === 'toast') showing = null;
    },
  });
}

export function showLoading(options: LoadingOptions = {}): void {
  showing = 'loading';
  showLoadingToast({ message: String(options.title ?? ''), duration: 0, forbidClick: options.mask ?? false });
}

export function hideLoading(): void {
  if (showing !== 'loading') return;
  showing = null;
  closeToast();
}

/** What occupies the shared toast spot right now. */
export function feedbackState(): 'loading' | 'toast' | null {
  return showing;
}

// One dialog on screen at a time: a second modal waits for the first to be answered,
// so every caller's Promise settles.
let modalQueue: Promise<unknown> = Promise.resolve();

export function showModal(options: ModalOptions): Promise<ModalResult> {
  const shown = modalQueue.then(() =>
    showDialog({
      title: options.title ?? '',
      message: options.content ?? '',
      allowHtml: false,
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      closeOnPopstate: false,
    }).then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    ),
  );
  modalQueue = shown;
  return shown;
}
