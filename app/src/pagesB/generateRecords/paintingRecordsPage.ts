import { reactive } from 'vue';
import { aiPictureUser, type PaintingRecord } from '@/api/tool';
import { bridge } from '@/kit/bridge';
import { showToast } from '@/kit/feedback';
import { PolledList } from '@/utils/recordPolling';

/** The user's AI paintings, reloaded every 2 s while shown so a finished painting appears by itself. */
export class PaintingRecordsPage {
  /** `loaded`: the list shown is one the service sent. */
  readonly state: { pictureRecord: PaintingRecord[]; loaded: boolean } = reactive({ pictureRecord: [], loaded: false });
  private readonly list = new PolledList<PaintingRecord>(aiPictureUser, (list) => {
    this.state.pictureRecord = list;
    this.state.loaded = true;
  });

  onShow(): Promise<void> {
    return this.list.show();
  }

  onHide(): void {
    this.list.stop();
  }

  onUnload(): void {
    this.list.stop();
  }

  get polling(): boolean {
    return this.list.polling.running;
  }

  getAiPictureUser(): Promise<void> {
    return this.list.reload();
  }

  previewImage(index: number): void {
    const urls = this.state.pictureRecord.map((record) => record.endUrl);
    if (!urls[index]) return;
    void bridge.previewImage({ urls, current: index });
  }

  /** The prompt is shown cut to two lines but copied whole. */
  async handlePromptTap(record: PaintingRecord): Promise<void> {
    try {
      await bridge.setClipboardData(String(record.prompt ?? ''));
    } catch {
      return;
    }
    showToast({ title: '复制成功', icon: 'success', duration: 2000 });
  }
}
