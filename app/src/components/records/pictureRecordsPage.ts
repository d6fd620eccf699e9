import { reactive } from 'vue';
import type { ApiReply } from '@/api/request';
import { videoRecordDelete } from '@/api/tool';
import type { RecordId } from '@/api/types';
import { bridge } from '@/kit/bridge';
import type { PageScope } from '@/kit/pageScope';
import { deleteRecordConfirmed } from '@/utils/deleteRecord';
import { PolledRecordsPage } from '@/utils/recordPolling';

export interface PictureRecordsState<T> {
  pictureRecord: T[];
  /** The list shown is one the service sent. */
  loaded: boolean;
}

/** What the grid reads of every record besides its picture and caption. */
export interface GeneratedRecord {
  id: RecordId;
  /** 2: the job failed and has no picture; anything else (or nothing): a finished picture. */
  status?: unknown;
  /** The service's note on the job: for a failed one, why. */
  remark?: unknown;
}

/** Said on a failed record whose service gave no reason. */
export const FAILED_TEXT = '生成失败';

const FAILED = 2;

/**
 * A grid of generated pictures, reloaded every 2 s while shown so a finished one appears by
 * itself; a tap opens the preview over every picture in order. A failed job stands in the grid
 * with its reason in place of a picture, and can be deleted.
 */
export abstract class PictureRecordsPage<T extends GeneratedRecord> extends PolledRecordsPage<T> {
  readonly state = reactive({ pictureRecord: [], loaded: false }) as PictureRecordsState<T>;

  constructor(
    scope: PageScope,
    request: () => Promise<ApiReply<unknown>>,
    /** The address of a record's picture. */
    readonly pictureOf: (record: T) => string,
    /** The text under a record's picture. */
    readonly captionOf: (record: T) => string,
  ) {
    super(scope, request);
  }

  protected showList(records: T[]): void {
    this.state.pictureRecord = records;
    this.state.loaded = true;
  }

  isFailed(record: T): boolean {
    return Number(record.status) === FAILED;
  }

  /** Why a failed record failed, as the service says it. */
  failureNoteOf(record: T): string {
    const remark = typeof record.remark === 'string' ? record.remark.trim() : '';
    return remark || FAILED_TEXT;
  }

  /** The preview starts on the tapped record's picture, over the pictures of every finished record in order. */
  previewImage(index: number): void {
    const shown = this.state.pictureRecord.filter((record) => !this.isFailed(record) && this.pictureOf(record));
    const tapped = this.state.pictureRecord[index];
    const current = tapped ? shown.indexOf(tapped) : -1;
    if (current < 0) return;
    void bridge.previewImage({ urls: shown.map(this.pictureOf), current });
  }

  /** "删除" on a failed record: the record is the service's job, deleted by its id as the service gave it. */
  async handleDeleteClick(record: T): Promise<void> {
    if (await deleteRecordConfirmed(() => videoRecordDelete({ id: record.id }))) await this.list.reload();
  }

  /** A tap on a record's caption. */
  abstract handlePromptTap(record: T): unknown;
}
