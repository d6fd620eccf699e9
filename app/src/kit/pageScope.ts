import { bridge, isBridgeError, type TempFile } from './bridge';
import { showLoading, showModal, showToast, type Indicator, type LoadingOptions, type ShownToast, type ToastOptions } from './feedback';
import { usePage, type PageInstance } from './page';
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

/** What a picker for several photos gave. */
export interface PickedPhotos {
  /** The photos within the size limit, in the order picked. */
  photos: TempFile[];
  /** Photos left out for being above 20 MB. */
  tooLarge: number;
  /** Photos picked beyond the count asked for, left out. */
  beyond: number;
}

/** A service reply as far as the scope reads it. */
export interface CodedReply {
  code: unknown;
  msg: string;
}

/**
 * What a page controller shares with every other: its lifetime (closed once its page has left the
 * stack, replies arriving later dropped, its indicators hidden), the indicator around a service
 * call, photo picking with the permission step and the size limit, and toasts with the app's
 * defaults. It follows its page: nothing closes it by hand.
 */
export class PageScope {
  private readonly indicators = new Set<Indicator>();

  constructor(
    /** The page it belongs to; it closes with it. */
    readonly page: PageInstance,
  ) {
    page.onClosed(() => {
      for (const indicator of [...this.indicators]) indicator.hide();
    });
  }

  /** Set once the page has left the stack: a reply arriving later has nobody to show to. */
  get closed(): boolean {
    return this.page.closed;
  }

  get isOpen(): boolean {
    return !this.page.closed;
  }

  /** Runs `cleanUp` once the page has left the stack, after its unload handlers: timers, lists still loading. */
  onClose(cleanUp: () => void): void {
    this.page.onClosed(cleanUp);
  }

  /** The value of `promise`, or null when the page closed before it settled. */
  async whileOpen<T>(promise: Promise<T>): Promise<T | null> {
    const value = await promise;
    return this.closed ? null : value;
  }

  toast(text: string, options?: ToastExtras): ShownToast {
    return toast(text, options);
  }

  /**
   * The one indicator, hidden when this page closes. Once closed, nothing is shown: the page on
   * top has nothing to do with it, and nobody would be left to hide it.
   */
  showLoading(options: LoadingOptions): Indicator {
    if (this.closed) return { onScreen: false, retitle() {}, hide() {} };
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
    if (this.closed) return null;
    if (reply.code !== 200) {
      this.toast(reply.msg, refusal);
      return null;
    }
    return reply;
  }

  /**
   * A call the page makes without an indicator (what it loads by itself): a reply whose code is
   * not 200 has its `msg` toasted. The reply when accepted, else null; a rejected call shows
   * nothing of its own.
   */
  async acceptedReply<R extends CodedReply>(call: () => Promise<R>): Promise<R | null> {
    let reply: R;
    try {
      reply = await call();
    } catch {
      return null;
    }
    if (reply.code !== 200) {
      this.toast(reply.msg);
      return null;
    }
    return reply;
  }

  /**
   * One photo, full size, album or camera, after the permission step; a photo above 20 MB is
   * refused with a toast. Null when none was picked, or the page closed meanwhile.
   */
  async pickPhoto(options: PickPhotoOptions = {}): Promise<TempFile | null> {
    const picked = await this.pickPhotos(1, options);
    if (!picked) return null;
    if (picked.tooLarge > 0) {
      this.toast(PHOTO_TOO_LARGE);
      return null;
    }
    return picked.photos[0] ?? null;
  }

  /**
   * Up to `count` photos, full size, album or camera, after the permission step. What was left
   * out (above 20 MB, beyond `count`) is counted, not said: the page says it once, its own way.
   * Null when the picker gave nothing, or the page closed meanwhile.
   */
  async pickPhotos(count: number, options: PickPhotoOptions = {}): Promise<PickedPhotos | null> {
    const explain = options.explain ?? 'ask';
    if (explain !== 'skip') {
      const passed = await permissionStep();
      if (!passed && explain === 'ask') return null;
    }
    let picked;
    try {
      picked = await bridge.chooseImage({ count, sizeType: ['original'], sourceType: ['album', 'camera'] });
    } catch (error) {
      if (isBridgeError(error) && error.errMsg === PICKER_NO_PERMISSION && this.isOpen) this.sayPickerRefused(options.refusal ?? 'none');
      return null;
    }
    if (this.closed) return null;
    const kept = picked.tempFiles.slice(0, count);
    const photos = kept.filter((file) => !isTooLarge(file.size));
    return { photos, tooLarge: kept.length - photos.length, beyond: picked.dropped + picked.tempFiles.length - kept.length };
  }

  private sayPickerRefused(refusal: 'toast' | 'modal' | 'none'): void {
    if (refusal === 'toast') this.toast(PICKER_REFUSED);
    if (refusal === 'modal') void showModal({ title: '提示', content: PICKER_REFUSED, showCancel: false });
  }
}

/** The scope of the page whose setup (or whose descendant component's setup) is running. */
export function usePageScope(): PageScope {
  return new PageScope(usePage());
}
