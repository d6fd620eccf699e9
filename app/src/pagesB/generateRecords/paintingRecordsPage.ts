import { aiPictureUser, type PaintingRecord } from '@/api/tool';
import { bridge } from '@/kit/bridge';
import type { PageScope } from '@/kit/pageScope';
import { PictureRecordsPage } from '@/components/records/pictureRecordsPage';

/** The user's AI paintings, reloaded every 2 s while shown so a finished painting appears by itself. */
export class PaintingRecordsPage extends PictureRecordsPage<PaintingRecord> {
  constructor(scope: PageScope) {
    super(
      scope,
      aiPictureUser,
      (record) => record.endUrl,
      (record) => record.prompt,
    );
  }

  getAiPictureUser(): Promise<void> {
    return this.list.reload();
  }

  /** The prompt is shown cut to two lines but copied whole. */
  async handlePromptTap(record: PaintingRecord): Promise<void> {
    try {
      await bridge.setClipboardData(String(record.prompt ?? ''));
    } catch {
      return;
    }
    this.scope.toast('复制成功', { icon: 'success' });
  }
}
