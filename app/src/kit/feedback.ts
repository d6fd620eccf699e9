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
  /** Blocks taps on the page while the toast shows. */
  mask?: boolean;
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

/** Where feedback goes instead of the screen: a test's double (see `feedbackMemory.ts`). */
export interface FeedbackSurface {
  showToast(options: ToastOptions): void;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
}

let surface: FeedbackSurface | null = null;

/** Sends feedback to `next` (null: the screen again); returns the previous surface. */
export function useFeedback(next: FeedbackSurface | null): FeedbackSurface | null {
  const previous = surface;
  surface = next;
  return previous;
}

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail' } as const;

export function showToast(options: ToastOptions): void {
  if (surface) return surface.showToast(options);
  showing = 'toast';
  const duration = options.duration ?? 2000;
  vantToast({
    type: TOAST_TYPES[options.icon ?? 'none'],
    message: String(options.title ?? ''),
    duration,
    forbidClick: options.mask ?? false,
    onClose: () => {
      if (showing === 'toast') showing = null;
    },
  });
}

export function showLoading(options: LoadingOptions = {}): void {
  if (surface) return surface.showLoading(options);
  showing = 'loading';
  showLoadingToast({ message: String(options.title ?? ''), duration: 0, forbidClick: options.mask ?? false });
}

export function hideLoading(): void {
  if (surface) return surface.hideLoading();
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
  if (surface) return surface.showModal(options);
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
