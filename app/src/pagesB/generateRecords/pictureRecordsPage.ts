import { reactive } from 'vue';
import type { ApiReply } from '@/api/request';
import { bridge } from '@/kit/bridge';
import { PolledRecordsPage } from '@/utils/recordPolling';

export interface PictureRecordsState<T> {
  pictureRecord: T[];
  /** The list shown is one the service sent. */
  loaded: boolean;
}

/**
 * A grid of generated pictures, reloaded every 2 s while shown so a finished one appears by
 * itself; a tap opens the preview over every picture in order.
 */
export abstract class PictureRecordsPage<T extends { id: number }> extends PolledRecordsPage<T> {
  readonly state = reactive({ pictureRecord: [], loaded: false }) as PictureRecordsState<T>;

  constructor(
    request: () => Promise<ApiReply<unknown>>,
    /** The address of a record's picture. */
    readonly pictureOf: (record: T) => string,
    /** The text under a record's picture. */
    readonly captionOf: (record: T) => string,
  ) {
    super(request);
  }

  protected showList(records: T[]): void {
    this.state.pictureRecord = records;
    this.state.loaded = true;
  }

  previewImage(index: number): void {
    const urls = this.state.pictureRecord.map(this.pictureOf);
    if (!urls[index]) return;
    void bridge.previewImage({ urls, current: index });
  }

  /** A tap on a record's caption. */
  abstract handlePromptTap(record: T): unknown;
}
