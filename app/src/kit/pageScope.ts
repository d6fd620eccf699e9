import { bridge, isBridgeError, type TempFile } from './bridge';
import { showLoading, showModal, showToast, type Indicator, type LoadingOptions, type ShownToast, type ToastOptions } from './feedback';
import { isTooLarge, permissionStep, PHOTO_TOO_LARGE, PICKER_NO_PERMISSION, PICKER_REFUSED } from './photoPicking';

/** A toast's options beyond its text. */
export type ToastExtras = Omit<ToastOptions, 'title'>;

/** A toast with the app's defaults: no icon, two seconds. */
export function toast(text: string, options: ToastExtras = {}): ShownToast {
  const shown: ToastOptions = { title: text, icon: options.icon ?? 'none', duration: options.duration ?? 2000 };
  if (options.mask !== undefined) shown.mask = options.mask;
  return showToast(shown);
}

export interface PickPhotoOptions {
  /**
   * The permission step first: `ask` goes on only once the explanation is confirmed, `tell`
   * shows it and goes on whatever the answer, `skip` opens the picker at once. `ask` when left out.
   */
  explain?: 'ask' | 'tell' | 'skip';
  /** How a picker refused camera or album access says so; `none` when left out. */
  refusal?: 'toast' | 'modal' | 'none';
}

/** A service reply as far as the scope reads it. */
export interface CodedReply {
  code: unknown;
  msg: string;
}

/**
 * What a page controller shares with every other: its lifetime (closed once the page unloads,
 * replies arriving later dropped, its indicators hidden), the indicator around a service call,
 * photo picking with the permission step and the size limit, and toasts with the app's defaults.
 */
export class PageScope {
  private isClosed = false;
  private readonly indicators = new Set<Indicator>();

  /** Set once the page has unloaded: a reply arriving later has nobody to show to. */
  get closed(): boolean {
    return this.isClosed;
  }

  get isOpen(): boolean {
    return !this.isClosed;
  }

  /** The page unloaded: what is still running shows and changes nothing, and its indicator goes. */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const indicator of this.indicators) indicator.hide();
    this.indicators.clear();
  }

  /** The value of `promise`, or null when the page closed before it settled. */
  async whileOpen<T>(promise: Promise<T>): Promise<T | null> {
    const value = await promise;
    return this.isClosed ? null : value;
  }

  toast(text: string, options?: ToastExtras): ShownToast {
    return toast(text, options);
  }

  /** The one indicator, hidden when this page closes. */
  showLoading(options: LoadingOptions): Indicator {
    const shown = showLoading(options);
    const indicators = this.indicators;
    indicators.add(shown);
    return {
      get onScreen() {
        return shown.onScreen;
      },
      retitle: (title) => shown.retitle(title),
      hide() {
        indicators.delete(shown);
        shown.hide();
      },
    };
  }

  /**
   * Indicator, call, hide; then nothing more once the page has closed; a reply whose code is not
   * 200 has its `msg` toasted (`refusal` says how). The reply when accepted, else null; a rejected
   * call shows nothing of its own (the request client has said what there was to say).
   */
  async withIndicator<R extends CodedReply>(title: string, call: () => Promise<R>, refusal?: ToastExtras): Promise<R | null> {
    const indicator = this.showLoading({ title });
    let reply: R;
    try {
      reply = await call();
    } catch {
      indicator.hide();
      return null;
    }
    indicator.hide();
    if (this.isClosed) return null;
    if (reply.code !== 200) {
      this.toast(reply.msg, refusal);
      return null;
    }
    return reply;
  }

  /**
   * One photo, full size, album or camera, after the permission step; a photo above 20 MB is
   * refused with a toast. Null when none was picked, or the page closed meanwhile.
   */
  async pickPhoto(options: PickPhotoOptions = {}): Promise<TempFile | null> {
    const explain = options.explain ?? 'ask';
    if (explain !== 'skip') {
      const passed = await permissionStep();
      if (!passed && explain === 'ask') return null;
    }
    let file;
    try {
      file = (await bridge.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] })).tempFiles[0];
    } catch (error) {
      if (isBridgeError(error) && error.errMsg === PICKER_NO_PERMISSION && !this.isClosed) this.sayPickerRefused(options.refusal ?? 'none');
      return null;
    }
    if (!file || this.isClosed) return null;
    if (isTooLarge(file.size)) {
      this.toast(PHOTO_TOO_LARGE);
      return null;
    }
    return file;
  }

  private sayPickerRefused(refusal: 'toast' | 'modal' | 'none'): void {
    if (refusal === 'toast') this.toast(PICKER_REFUSED);
    if (refusal === 'modal') void showModal({ title: '提示', content: PICKER_REFUSED, showCancel: false });
  }
}
