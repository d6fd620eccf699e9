import { currentPage } from './page';

/**
 * Toast, modal and the one loading indicator. Toast and indicator share one spot on screen:
 * a toast replaces the indicator, and hiding the indicator leaves a toast that replaced it alone.
 * The indicator belongs to the page on top when it was shown, and goes when that page closes.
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

/** A toast as shown: whether it is still there. */
export interface ShownToast {
  /** Its time has not run out and nothing took its place. */
  readonly onScreen: boolean;
}

/** The loading indicator as shown, for the one who showed it. */
export interface Indicator {
  /** Not hidden, and no toast or later indicator took its place. */
  readonly onScreen: boolean;
  /** Shows another title, while it is on screen. */
  retitle(title: string): void;
  /** Hides it while it is on screen; whatever took its place stays. */
  hide(): void;
}

/** What holds the shared spot, and what to undo when something else takes it. */
interface Occupant {
  kind: 'loading' | 'toast';
  release: () => void;
}

let occupant: Occupant | null = null;

function occupy(next: Occupant | null): void {
  occupant?.release();
  occupant = next;
}

function vacate(left: Occupant): void {
  if (occupant === left) occupy(null);
}

type Screen = typeof import('./feedbackScreen');

// Vant's toast and dialog stay out of the start-up bundle. Every call waits on the one chain,
// so what reaches the screen keeps the order of the calls.
let screen: Promise<Screen> | null = null;

/** Starts loading the on-screen feedback, so that the first toast needs no wait. */
export function prepareFeedback(): Promise<Screen> {
  screen ??= import('./feedbackScreen').catch((error: unknown) => {
    // A failed load is tried again by the next feedback.
    screen = null;
    throw error;
  });
  return screen;
}

function onScreen(use: (vant: Screen) => void, failed?: () => void): void {
  prepareFeedback().then(use, (error: unknown) => {
    console.error('Feedback could not be shown', error);
    failed?.();
  });
}

/** Settles once the on-screen feedback has loaded (or failed to), when any was asked for; what it shows follows within microtasks. */
export function feedbackLoaded(): Promise<void> {
  return Promise.resolve(screen).then(
    () => undefined,
    () => undefined,
  );
}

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
  // A new surface shows nothing yet.
  occupy(null);
  return previous;
}

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail' } as const;

export function showToast(options: ToastOptions): ShownToast {
  const duration = options.duration ?? 2000;
  const toast: Occupant = { kind: 'toast', release: () => clearTimeout(timer) };
  const timer = duration > 0 ? setTimeout(() => vacate(toast), duration) : undefined;
  occupy(toast);
  const shown = {
    get onScreen() {
      return occupant === toast;
    },
  };
  if (surface) {
    surface.showToast(options);
    return shown;
  }
  onScreen((vant) =>
    vant.showToast({
      type: TOAST_TYPES[options.icon ?? 'none'],
      message: String(options.title ?? ''),
      duration,
      forbidClick: options.mask ?? false,
      onClose: () => vacate(toast),
    }),
  );
  return shown;
}

function drawLoading(options: LoadingOptions): void {
  if (surface) return surface.showLoading(options);
  onScreen((vant) => vant.showLoadingToast({ message: String(options.title ?? ''), duration: 0, forbidClick: options.mask ?? false }));
}

/**
 * Shows the one indicator. The page on top owns it: once that page has closed, the indicator is
 * hidden with it, so nothing of a page that is gone stays over the next one.
 */
export function showLoading(options: LoadingOptions = {}): Indicator {
  const indicator: Occupant = { kind: 'loading', release: () => undefined };
  const owner = currentPage();
  if (owner) {
    const off = owner.onClosed(() => {
      if (occupant === indicator) hideLoading();
    });
    indicator.release = () => void off();
  }
  occupy(indicator);
  drawLoading(options);
  return {
    get onScreen() {
      return occupant === indicator;
    },
    retitle(title) {
      if (occupant === indicator) drawLoading({ ...options, title });
    },
    hide() {
      if (occupant === indicator) hideLoading();
    },
  };
}

/** Hides the indicator, whoever showed it; a toast that took its place stays. */
export function hideLoading(): void {
  const hiding = occupant?.kind === 'loading';
  if (hiding) occupy(null);
  // The test double keeps its own account of what shows.
  if (surface) return surface.hideLoading();
  if (hiding) onScreen((vant) => vant.closeToast());
}

/** What occupies the shared toast spot right now. */
export function feedbackState(): 'loading' | 'toast' | null {
  return occupant?.kind ?? null;
}

// One dialog on screen at a time: a second modal waits for the first to be answered,
// so every caller's Promise settles.
let modalQueue: Promise<unknown> = Promise.resolve();

export function showModal(options: ModalOptions): Promise<ModalResult> {
  if (surface) return surface.showModal(options);
  void prepareFeedback().catch(() => undefined);
  const shown = modalQueue.then(
    () =>
      new Promise<ModalResult>((answer) =>
        onScreen((vant) =>
          vant
            .showDialog({
              title: options.title ?? '',
              message: options.content ?? '',
              allowHtml: false,
              showCancelButton: options.showCancel ?? true,
              confirmButtonText: options.confirmText ?? '确定',
              cancelButtonText: options.cancelText ?? '取消',
              closeOnPopstate: false,
            })
            .then(
              () => answer({ confirm: true, cancel: false }),
              () => answer({ confirm: false, cancel: true }),
            ),
          // A dialog that cannot be shown is not confirmed.
          () => answer({ confirm: false, cancel: true }),
        ),
      ),
  );
  modalQueue = shown;
  return shown;
}
