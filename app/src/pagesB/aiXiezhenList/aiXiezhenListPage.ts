import { reactive } from 'vue';
import { aiXiezhenList, type XiezhenTemplate } from '@/api/tool';
import type { PageScope } from '@/kit/pageScope';
import { navigateTo } from '@/kit/navigation';
import { generatePageUrl } from '@/utils/portraitItemData';

export const NOTICE = '选择需要写真的模板,点击后即可进行写真创作';

/** The portrait templates the service offers; a tap opens the generation page for one. */
export class AiXiezhenListPage {
  readonly state = reactive({ pictureRecord: [] as XiezhenTemplate[] });

  /** Its toasts. */
  constructor(readonly scope: PageScope) {}

  /** Every show: returning from the generation page shows the service's current templates. */
  onShow(): Promise<void> {
    return this.getAiXiezhenList();
  }

  async getAiXiezhenList(): Promise<void> {
    const reply = await this.scope.acceptedReply(() => aiXiezhenList());
    if (!reply) return;
    this.state.pictureRecord = Array.isArray(reply.data) ? reply.data : [];
  }

  handleItemClick(template: XiezhenTemplate): void {
    void navigateTo(generatePageUrl(template)).catch(() => undefined);
  }
}
