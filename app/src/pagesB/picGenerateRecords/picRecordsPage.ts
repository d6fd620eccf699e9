import { deletePicRecord, picRecord } from '@/api/tool';
import { bridge } from '@/kit/bridge';
import type { PageScope } from '@/kit/pageScope';
import { deleteRecordConfirmed } from '@/utils/deleteRecord';
import { stopPullDownRefresh } from '@/kit/navigation';
import { saveimgtoAlbum } from '@/utils/saveimgtoAlbum';
import { storageAllowed } from '@/utils/storagePermission';
import { PagedRecordList, type ResultRecord } from '@/components/records/pagedRecordList';

/** Lengths of the screen around the list, in rpx, taken off twice the screen height. */
const AROUND_LIST_RPX = 280;

/**
 * The picture records page: six results a page, a pull-down to start over, delete with a
 * confirmation, download into the album, and the preview across every loaded picture.
 */
export class PicRecordsPage {
  readonly list: PagedRecordList;
  /** Height of the scrolling area in rpx, fixed once the page is ready (0 before). */
  scrollHeight = 0;

  constructor(
    /** Its lifetime and toasts. */
    readonly scope: PageScope,
  ) {
    this.list = new PagedRecordList(scope, { pageSize: 6, loadPage: picRecord, stopPullDown: stopPullDownRefresh });
  }

  get state() {
    return this.list.state;
  }

  onShow(): Promise<void> {
    return this.list.onShow();
  }

  /** The area needs a fixed height so its bottom can be found. */
  onReady(): number {
    const { windowHeight } = bridge.getSystemInfo();
    this.scrollHeight = Math.max(0, windowHeight * 2 - AROUND_LIST_RPX);
    return this.scrollHeight;
  }

  /** The page-level pull-down starts over like the list's own, so its indicator never stays. */
  onPullDownRefresh(): void {
    this.list.refresherrefresh();
  }

  handleToLower(announceEnd = true): Promise<void> {
    return this.list.handleToLower(announceEnd);
  }

  refresherrefresh(): void {
    this.list.refresherrefresh();
  }

  /** Opens the preview on this record, with every loaded picture to swipe through. */
  previewImage(index: number): void {
    const urls = this.state.pictureRecord.map((record) => record.recordUrl);
    if (!urls[index]) return;
    void bridge.previewImage({ urls, current: index });
  }

  /** The trash icon. */
  async handleDeletePicRecord(record: ResultRecord): Promise<void> {
    // The id goes back as the service sent it: a text id is no number.
    if (await deleteRecordConfirmed(() => deletePicRecord({ id: record.id }))) await this.list.startOver();
  }

  /** The download icon. */
  async handleDownloadPicRecord(record: ResultRecord): Promise<void> {
    if (await storageAllowed()) await saveimgtoAlbum(record.recordUrl);
  }
}
