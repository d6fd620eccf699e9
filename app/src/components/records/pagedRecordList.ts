import { markRaw, reactive } from 'vue';
import type { ApiReply } from '@/api/request';
import type { RecordId, ResultRecord } from '@/api/types';
import type { PageScope } from '@/kit/pageScope';

export type { ResultRecord };

export interface PageParams {
  pageNum: number;
  pageSize: number;
  /**
   * The id of the last record held, sent as the service gave it, on every next page: a service
   * that reads it answers with the records after that one, which stays right when records come
   * and go between pages; one that does not still pages by `pageNum`.
   */
  lastId?: RecordId;
}

/**
 * Where the paging stands:
 * - `idle`: this round's list is shown and its next page may be asked for;
 * - `loading`: a page is on its way;
 * - `refreshing`: pulled down: the list was emptied and its first page is asked for after a pause;
 * - `done`: a next page came back empty, so there is no more;
 * - `stalled`: this round has no first page (none asked for yet, or it was refused or lost), so
 *   nothing is appended until the list starts over.
 */
export type PagingStatus = 'idle' | 'loading' | 'refreshing' | 'done' | 'stalled';

export interface PagedRecordState {
  /** The records shown, in the order loaded. */
  pictureRecord: ResultRecord[];
  /** The last page requested, from 1. */
  pageNum: number;
  pageSize: number;
  status: PagingStatus;
  /** The shown list is a page the service sent, not the emptiness before one arrived. */
  loaded: boolean;
  /** False once a next page came back empty. */
  readonly hasMore: boolean;
  /** The list's pull-down refresh is running (its indicator shows). */
  readonly trigger: boolean;
}

export interface PagedRecordListOptions {
  pageSize: number;
  loadPage: (params: PageParams) => Promise<ApiReply<unknown>>;
  /** Stops the page-level pull-down indicator once a refresh has sent its request. */
  stopPullDown?: () => void;
}

/** Pause between emptying the list on a refresh and asking for its first page. */
export const REFRESH_DELAY_MS = 100;

export const NO_MORE_TEXT = '没有更多数据了';

function recordsOf(data: unknown): ResultRecord[] {
  const list = (data as { list?: unknown } | null)?.list;
  if (!Array.isArray(list)) return [];
  // Records are never edited in place; keeping them out of Vue's deep reactivity keeps long lists cheap.
  return list.filter((item): item is ResultRecord => item !== null && typeof item === 'object').map((item) => markRaw(item));
}

/**
 * The page-by-page list of results. It starts over on every show, pull-down and delete, and grows
 * by one page per scroll to its bottom until a page comes back empty.
 *
 * One request at a time: a scroll to the bottom while a page is on its way does nothing, so pages
 * always arrive in order and a failed page is asked for again. A start-over makes every reply still
 * on its way stale; stale replies are dropped.
 */
export class PagedRecordList {
  readonly state: PagedRecordState;
  /** Bumped by every start-over; replies carry the round they were asked in. */
  private round = 0;
  private shownIds = new Set<ResultRecord['id']>();
  /** The last record of the last page received in this round; the next page starts after it. */
  private lastId: RecordId | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** The page showing the list: once it has closed, nothing still on its way may touch the list. */
    private readonly scope: PageScope,
    private readonly options: PagedRecordListOptions,
  ) {
    scope.onClose(() => this.stop());
    this.state = reactive({
      pictureRecord: [],
      pageNum: 1,
      pageSize: options.pageSize,
      status: 'stalled' as PagingStatus,
      loaded: false,
      get hasMore() {
        return this.status !== 'done';
      },
      get trigger() {
        return this.status === 'refreshing';
      },
    });
  }

  /** Whether a scroll to the bottom would ask for a page now. */
  get canLoadMore(): boolean {
    return this.state.status === 'idle';
  }

  /** Loads page `pageNum` and shows it in place of the list. */
  async getPictureRecord(): Promise<void> {
    const round = this.beginRound('loading');
    let reply: ApiReply<unknown>;
    try {
      reply = await this.options.loadPage({ pageNum: this.state.pageNum, pageSize: this.state.pageSize });
    } catch {
      if (round === this.round) this.state.status = 'stalled';
      return;
    }
    if (round !== this.round) return;
    if (reply.code !== 200) {
      this.state.status = 'stalled';
      this.scope.toast(reply.msg);
      return;
    }
    this.replaceList(recordsOf(reply.data));
    this.state.status = 'idle';
    this.state.loaded = true;
  }

  /** Every show of the page: back to the first page, keeping the shown list until it arrives. */
  onShow(): Promise<void> {
    this.state.pageNum = 1;
    return this.getPictureRecord();
  }

  /**
   * The list was scrolled to its bottom. `announceEnd` false: the bottom was in view without any
   * scrolling (a list too short to scroll), so finding the end there is not news to the user.
   */
  async handleToLower(announceEnd = true): Promise<void> {
    if (!this.canLoadMore) return;
    const round = this.round;
    this.state.pageNum += 1;
    this.state.status = 'loading';
    let reply: ApiReply<unknown> | null = null;
    try {
      const { pageNum, pageSize } = this.state;
      reply = await this.options.loadPage(this.lastId === undefined ? { pageNum, pageSize } : { pageNum, pageSize, lastId: this.lastId });
    } catch {
      reply = null;
    }
    if (round !== this.round) return;
    if (!reply || reply.code !== 200) {
      // Refused or lost: the next scroll to the bottom asks for the same page again.
      this.state.pageNum -= 1;
      this.state.status = 'idle';
      return;
    }
    const records = recordsOf(reply.data);
    if (records.length === 0) {
      this.state.pageNum -= 1;
      this.state.status = 'done';
      if (announceEnd) this.scope.toast(NO_MORE_TEXT);
      return;
    }
    this.appendList(records);
    this.state.status = 'idle';
  }

  /** The user pulled the list down past its threshold: it empties at once and asks for its first page a moment later. */
  refresherrefresh(): void {
    this.emptyList();
    this.beginRound('refreshing');
    this.clearRefreshTimer();
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.getPictureRecord();
      this.options.stopPullDown?.();
    }, REFRESH_DELAY_MS);
  }

  /** Starts over at once, as after a delete. */
  startOver(): Promise<void> {
    this.clearRefreshTimer();
    this.emptyList();
    return this.getPictureRecord();
  }

  private stop(): void {
    this.clearRefreshTimer();
    this.beginRound('stalled');
  }

  /** A new round: every reply still on its way is stale from now on. */
  private beginRound(status: PagingStatus): number {
    this.round += 1;
    this.state.status = status;
    return this.round;
  }

  private emptyList(): void {
    this.state.loaded = false;
    this.state.pageNum = 1;
    this.replaceList([]);
  }

  private replaceList(records: ResultRecord[]): void {
    this.shownIds = new Set();
    this.lastId = records.at(-1)?.id;
    this.state.pictureRecord = this.unseen(records);
  }

  private appendList(records: ResultRecord[]): void {
    this.lastId = records.at(-1)?.id;
    // A record shifted onto the next page by a newer one is already shown; it is not shown twice.
    this.state.pictureRecord.push(...this.unseen(records));
  }

  private unseen(records: ResultRecord[]): ResultRecord[] {
    const fresh: ResultRecord[] = [];
    for (const record of records) {
      if (this.shownIds.has(record.id)) continue;
      this.shownIds.add(record.id);
      fresh.push(record);
    }
    return fresh;
  }

  private clearRefreshTimer(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }
}
