import { aiXiezhenUser, type PortraitRecord } from '@/api/tool';
import type { PageScope } from '@/kit/pageScope';
import { PictureRecordsPage } from '@/components/records/pictureRecordsPage';

/** The user's finished portraits, reloaded every 2 s while shown. */
export class PortraitRecordsPage extends PictureRecordsPage<PortraitRecord> {
  constructor(scope: PageScope) {
    super(
      scope,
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
    this.scope.toast(String(record.xiezhenType ?? ''));
  }
}
