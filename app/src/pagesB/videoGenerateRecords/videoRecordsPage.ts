import { reactive } from 'vue';
import { videoRecord, videoRecordDelete } from '@/api/tool';
import { bridge } from '@/kit/bridge';
import type { PageScope } from '@/kit/pageScope';
import { deleteRecordConfirmed } from '@/utils/deleteRecord';
import { PolledRecordsPage } from '@/utils/recordPolling';
import { saveVideoToAlbum } from './saveVideoToAlbum';
import { storageAllowed } from '@/utils/storagePermission';
import { downloadAddress, jobActions, type VideoJobAction, type VideoJobRecord } from './videoJobs';

export interface VideoRecordsState {
  videoRecordList: VideoJobRecord[];
  /** The list shown is one the service sent. */
  loaded: boolean;
}

/**
 * The user's video jobs, reloaded every 2 s while the page is shown so a job's state changes on
 * screen; finished jobs can be deleted, saved, downloaded or have their link copied. Every action
 * works on the record as it was tapped, so a reload meanwhile changes nothing about it.
 */
export class VideoRecordsPage extends PolledRecordsPage<VideoJobRecord> {
  readonly state: VideoRecordsState = reactive({ videoRecordList: [], loaded: false });

  constructor(scope: PageScope) {
    super(scope, videoRecord);
  }

  protected showList(records: VideoJobRecord[]): void {
    this.state.videoRecordList = records;
    this.state.loaded = true;
  }

  getVideoRecord(): Promise<void> {
    return this.list.reload();
  }

  /** The buttons a record offers, in order. */
  actionsOf(record: VideoJobRecord): VideoJobAction[] {
    return jobActions(record);
  }

  handleAction(action: VideoJobAction, record: VideoJobRecord): Promise<void> {
    if (action === 'delete') return this.handleDeleteClick(record);
    if (action === 'save') return this.handleSaveClick(record);
    if (action === 'copyLink') return this.copyToClipboard(record);
    return this.downLoadClick(record);
  }

  /** "删除", on a finished or a failed job. */
  async handleDeleteClick(record: VideoJobRecord): Promise<void> {
    // The id goes back as the service sent it: a text id is no number.
    if (await deleteRecordConfirmed(() => videoRecordDelete({ id: record.id }))) await this.getVideoRecord();
  }

  /** "保存": the enhanced video. */
  handleSaveClick(record: VideoJobRecord): Promise<void> {
    return this.saveWithPermission(record.endUrl);
  }

  /** "下载": the download link; a record without one saves its video, as "保存" does. */
  downLoadClick(record: VideoJobRecord): Promise<void> {
    return this.saveWithPermission(downloadAddress(record));
  }

  /** "复制链接". */
  async copyToClipboard(record: VideoJobRecord): Promise<void> {
    try {
      await bridge.setClipboardData(record.gpuUrl ?? '');
    } catch {
      this.scope.toast('复制失败');
      return;
    }
    this.scope.toast('复制成功', { icon: 'success' });
  }

  saveimgtoAlbum(url: string): Promise<void> {
    return saveVideoToAlbum(url);
  }

  private async saveWithPermission(url: string): Promise<void> {
    if (await storageAllowed()) await this.saveimgtoAlbum(url);
  }
}
