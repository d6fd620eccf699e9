import { recordUser } from '@/api/tool';
import { bridge } from '@/kit/bridge';
import type { PageScope } from '@/kit/pageScope';
import { PICTURE_DOCUMENT, saveWord } from '@/utils/saveWord';
import { PagedRecordList, type ResultRecord } from '@/components/records/pagedRecordList';
import { documentLabel, recordKind, type RecordKind } from './recordKind';

/**
 * Every result of the user's, eight a page, each shown as a picture, a video or a document by the
 * ending of its address. Nothing here changes a record: it shows, previews and opens.
 */
export class UserRecordsPage {
  readonly list: PagedRecordList;

  constructor(
    /** Its lifetime and toasts. */
    readonly scope: PageScope,
  ) {
    this.list = new PagedRecordList(scope, { pageSize: 8, loadPage: recordUser });
  }

  get state() {
    return this.list.state;
  }

  onShow(): Promise<void> {
    return this.list.onShow();
  }

  getRecordUser(): Promise<void> {
    return this.list.getPictureRecord();
  }

  handleToLower(announceEnd = true): Promise<void> {
    return this.list.handleToLower(announceEnd);
  }

  kindOf(record: ResultRecord): RecordKind {
    return recordKind(record.recordUrl);
  }

  /** The line under a document's icon, which looks the same for every document: see `documentLabel`. */
  labelOf(record: ResultRecord): string {
    return documentLabel(record);
  }

  /** The preview on this record, with every loaded address (documents and videos included) to swipe through. */
  previewImage(index: number): void {
    const urls = this.state.pictureRecord.map((record) => record.recordUrl);
    if (!urls[index]) return;
    void bridge.previewImage({ urls, current: index });
  }

  /** A tap on a document's icon opens it in the document viewer. */
  previewImageSrc(record: ResultRecord): Promise<void> {
    return saveWord(record.recordUrl, PICTURE_DOCUMENT);
  }
}
