import { aiXiezhenUser, type PortraitRecord } from '@/api/tool';
import { showToast } from '@/kit/feedback';
import { PictureRecordsPage } from '@/components/records/pictureRecordsPage';

/** The user's finished portraits, reloaded every 2 s while shown. */
export class PortraitRecordsPage extends PictureRecordsPage<PortraitRecord> {
  constructor() {
    super(
      aiXiezhenUser,
      (record) => record.returnUrl,
      (record) => String(record.xiezhenType ?? ''),
    );
  }

  getAiXiezhenUser(): Promise<void> {
    return this.list.reload();
  }

  /** A tap on the caption shows it whole. */
  handlePromptTap(record: PortraitRecord): void {
    showToast({ title: String(record.xiezhenType ?? ''), icon: 'none', duration: 2000 });
  }
}
