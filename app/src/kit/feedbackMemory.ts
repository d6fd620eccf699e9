import type { FeedbackSurface, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from './feedback';

/** One thing the user was shown, in order. */
export type FeedbackEvent =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'loading'; options: LoadingOptions }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions };

/**
 * Feedback as a plain object for tests: it records every toast, loading indicator and modal, and
 * answers modals from `modalAnswers` (confirm when the queue is empty). Install it with
 * `useFeedback(new MemoryFeedback())`.
 */
export class MemoryFeedback implements FeedbackSurface {
  readonly events: FeedbackEvent[] = [];
  /** Answers of the next modals, in order: true confirms, false cancels. */
  readonly modalAnswers: boolean[] = [];
  /** The loading indicator's title while it shows, else null. */
  loading: string | null = null;

  get toasts(): ToastOptions[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.options] : []));
  }

  /** The titles of the toasts shown, oldest first. */
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }

  get modals(): ModalOptions[] {
    return this.events.flatMap((e) => (e.kind === 'modal' ? [e.options] : []));
  }

  showToast(options: ToastOptions): void {
    // A toast takes the indicator's place, as on the phone.
    this.loading = null;
    this.events.push({ kind: 'toast', options });
  }

  showLoading(options: LoadingOptions): void {
    this.loading = options.title ?? '';
    this.events.push({ kind: 'loading', options });
  }

  hideLoading(): void {
    this.loading = null;
    this.events.push({ kind: 'hideLoading' });
  }

  async showModal(options: ModalOptions): Promise<ModalResult> {
    this.events.push({ kind: 'modal', options });
    const confirm = this.modalAnswers.length > 0 ? (this.modalAnswers.shift() as boolean) : true;
    return { confirm, cancel: !confirm };
  }
}
