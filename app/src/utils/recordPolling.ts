import { markRaw } from 'vue';
import { isRequestFailure, type ApiReply } from '@/api/request';
import { signIns } from '@/api/session';
import { onHide, onShow } from '@/kit/page';
import type { PageScope } from '@/kit/pageScope';

/** A rejected call that asks for sign-in: the request client has already put up its prompt. */
export function asksToSignIn(error: unknown): boolean {
  const code = isRequestFailure(error) ? error.result?.code : undefined;
  return code === 1001 || String(code) === '1001';
}

/** The longest wait after repeated failures, in ticks: 15 × 2 s = 30 s between tries. */
const MAX_SKIPPED_TICKS = 15;

/**
 * Reloads a record list while its page is shown: a show loads at once and starts the timer,
 * a hide or unload stops it. There is never more than one timer, and a tick is skipped while an
 * earlier load is still on its way, so a slow service does not pile up requests.
 */
export class RecordPolling {
  private timer: ReturnType<typeof setInterval> | null = null;
  private inFlight = 0;
  /** Ticks to let pass before the next load, and how many were let pass after the last failure. */
  private skipTicks = 0;
  private backoff = 0;
  /** Counts shows, so a late reply from before the latest show cannot stop that show's polling. */
  private shows = 0;

  constructor(
    private readonly load: () => Promise<void>,
    readonly intervalMs = 2000,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Which show the polling now belongs to; see `stopShow`. */
  get currentShow(): number {
    return this.shows;
  }

  /** The page became visible: one load now, then one every interval. */
  show(): Promise<void> {
    this.stop();
    this.shows += 1;
    this.recovered();
    this.timer = setInterval(() => {
      if (this.inFlight > 0) return;
      if (this.skipTicks > 0) this.skipTicks -= 1;
      else void this.run();
    }, this.intervalMs);
    return this.run();
  }

  /** The page was covered or closed. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * A load failed (no reply, or a refusal whose message was shown): wait twice as long before
   * each next try, up to half a minute, so a service that is down is not asked, and its failure
   * not said, every 2 s.
   */
  failed(): void {
    this.backoff = Math.min(MAX_SKIPPED_TICKS, this.backoff === 0 ? 1 : this.backoff * 2);
    this.skipTicks = this.backoff;
  }

  /** A load succeeded: back to every interval. */
  recovered(): void {
    this.backoff = 0;
    this.skipTicks = 0;
  }

  /** Stops the polling if it still belongs to the show `show` (a later show has started its own). */
  stopShow(show: number): void {
    if (show === this.shows) this.stop();
  }

  private async run(): Promise<void> {
    this.inFlight += 1;
    try {
      await this.load();
    } catch {
      // The loader reports its own failures; a rejection only ends this round.
    } finally {
      this.inFlight -= 1;
    }
  }
}

/**
 * Orders replies of repeated loads of one list: a reply older than one already applied is
 * dropped, so a slow answer never puts back a list the service has since changed.
 */
export class LatestReply {
  private issued = 0;
  private applied = 0;

  /** A ticket for a request about to be sent. */
  next(): number {
    this.issued += 1;
    return this.issued;
  }

  /** Whether the reply to `ticket` may be applied; it then becomes the newest applied. */
  accept(ticket: number): boolean {
    if (ticket <= this.applied) return false;
    this.applied = ticket;
    return true;
  }
}

/** An empty list is worth saying so only once the service has answered with it. */
export const EMPTY_LIST_TEXT = '暂无记录';

/**
 * A whole list that the service keeps changing (jobs being made), reloaded while its page is
 * shown. Each code-200 reply replaces the list through `apply`; any other code shows its `msg`.
 */
export class PolledList<T extends object> {
  readonly polling: RecordPolling;
  private readonly order = new LatestReply();

  constructor(
    private readonly scope: PageScope,
    private readonly request: () => Promise<ApiReply<unknown>>,
    private readonly apply: (list: T[]) => void,
  ) {
    this.polling = new RecordPolling(() => this.reload());
  }

  /**
   * One load of the list; a rejected call leaves the list as it is. One that asks for sign-in
   * also stops the polling until the page's next show: asking again every 2 s would only put the
   * sign-in prompt up again each time the user dismissed it.
   */
  async reload(): Promise<void> {
    const ticket = this.order.next();
    const show = this.polling.currentShow;
    let reply: ApiReply<unknown>;
    try {
      reply = await this.request();
    } catch (error) {
      if (asksToSignIn(error)) this.polling.stopShow(show);
      else this.polling.failed();
      return;
    }
    if (!this.order.accept(ticket)) return;
    if (reply.code !== 200) {
      this.scope.toast(reply.msg);
      this.polling.failed();
      return;
    }
    this.polling.recovered();
    const list = Array.isArray(reply.data) ? reply.data : [];
    // Entries are replaced whole on every load, never edited: no deep reactivity needed.
    this.apply(list.filter((item): item is T => item !== null && typeof item === 'object').map((item) => markRaw(item)));
  }

  show(): Promise<void> {
    return this.polling.show();
  }

  stop(): void {
    this.polling.stop();
  }
}

/**
 * A records page over one polled list: reloading while the page is shown, stopped while it is
 * covered or closed. The page keeps the list in its own state through `showList`.
 */
export abstract class PolledRecordsPage<T extends object> {
  protected readonly list: PolledList<T>;
  /** Ends listening for sign-ins; set while the page is shown. */
  private stopListening: (() => void) | null = null;

  constructor(
    /** Its lifetime and toasts: the polling stops for good once the page has closed. */
    readonly scope: PageScope,
    request: () => Promise<ApiReply<unknown>>,
  ) {
    this.list = new PolledList<T>(scope, request, (records) => this.showList(records));
    scope.onClose(() => this.leave());
  }

  /** A list the service sent, to be shown in place of the one before. */
  protected abstract showList(records: T[]): void;

  /**
   * Each show loads at once and starts the polling; a hide or unload stops it. A sign-in while the
   * page is shown (through the prompt that stopped the polling) starts it again at once.
   */
  onShow(): Promise<void> {
    this.stopListening ??= signIns.subscribe(() => {
      if (!this.list.polling.running) void this.list.show();
    });
    return this.list.show();
  }

  onHide(): void {
    this.leave();
  }

  private leave(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.list.stop();
  }

  get polling(): boolean {
    return this.list.polling.running;
  }
}

/** Binds a records page to the show and hide of the page whose view is being set up (it stops by itself once that page has closed). */
export function pollWhileShown(page: Pick<PolledRecordsPage<object>, 'onShow' | 'onHide'>): void {
  onShow(() => void page.onShow());
  onHide(() => page.onHide());
}
