import { reactive } from 'vue';
import { aiXiezhenUser, type PortraitRecord } from '@/api/tool';
import { bridge } from '@/kit/bridge';
import { showToast } from '@/kit/feedback';
import { PolledList } from '@/utils/recordPolling';

/** The user's finished portraits, reloaded every 2 s while shown. */
export class PortraitRecordsPage {
  /** `loaded`: the list shown is one the service sent. */
  readonly state: { pictureRecord: PortraitRecord[]; loaded: boolean } = reactive({ pictureRecord: [], loaded: false });
  private readonly list = new PolledList<PortraitRecord>(aiXiezhenUser, (list) => {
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

  getAiXiezhenUser(): Promise<void> {
    return this.list.reload();
  }

  previewImage(index: number): void {
    const urls = this.state.pictureRecord.map((record) => record.returnUrl);
    if (!urls[index]) return;
    void bridge.previewImage({ urls, current: index });
  }

  /** A tap on the caption shows it whole. */
  handlePromptTap(record: PortraitRecord): void {
    showToast({ title: String(record.xiezhenType ?? ''), icon: 'none', duration: 2000 });
  }
}
