import { reactive } from 'vue';
import { aiXiezhen, type XiezhenTemplate } from '@/api/tool';
import { uploadTypes } from '@/api/uploadFile';
import { navigateTo } from '@/kit/navigation';
import type { PageQuery } from '@/kit/page';
import type { PageScope } from '@/kit/pageScope';
import { decodeItemData } from '@/utils/portraitItemData';
import type { ToolProfile } from '@/pagesB/toolPage/profile';
import { resultlessTwoStep } from '@/pagesB/toolPage/resultlessTool';
import { ToolPage } from '@/pagesB/toolPage/toolPage';

export const FACE_HINT = '温馨提示：上传人脸照片，照片中人脸占比越大生成的效果越好';

/**
 * Portrait generation for one template: the user uploads a face photo and asks for portraits in
 * the template's style; the service makes them in the background and says so. Each "生成" is a
 * separate job; the portraits are listed on the portrait records page.
 */
export class XiezhenGeneratePage {
  readonly state = reactive({ itemData: {} as Partial<XiezhenTemplate> });
  readonly tool: ToolPage;

  constructor(
    /** Its lifetime, indicator and toasts, shared with the tool page it draws. */
    readonly scope: PageScope,
  ) {
    const profile: ToolProfile = {
      ...resultlessTwoStep,
      path: 'pagesB/xiezhenGenerate/xiezhenGenerate',
      title: 'AI真人写真',
      uploadType: uploadTypes.xiezhenGenerate,
      tool: (params) => aiXiezhen({ xiezhenType: this.xiezhenType, ...params }),
      examples: { before: '', after: '' },
      generate: () => this.saveGenerateImage(),
    };
    this.tool = new ToolPage(profile, scope);
  }

  private get xiezhenType(): string | number {
    return this.state.itemData.xiezhenType ?? '';
  }

  /** The template's picture, shown until a photo is uploaded. */
  get placeholder(): string {
    return typeof this.state.itemData.url === 'string' ? this.state.itemData.url : '';
  }

  get name(): string {
    return typeof this.state.itemData.name === 'string' ? this.state.itemData.name : '';
  }

  onLoad(query: PageQuery): void {
    this.state.itemData = decodeItemData(query.itemData);
  }

  /** "生成". */
  async saveGenerateImage(): Promise<void> {
    if (!this.tool.state.imageUrl) {
      this.scope.toast('请先上传照片');
      return;
    }
    await this.generateImage();
  }

  /** Asks for portraits of the uploaded face in the template's style; the service's message, accepted or not, is the answer. */
  async generateImage(): Promise<void> {
    const url = this.tool.state.imageUrl;
    if (!url) {
      this.scope.toast('请先上传图片');
      return;
    }
    // Accepted or refused, the service's message is the answer: a refusal's is said by the scope.
    const accepted = await this.scope.withIndicator('正在处理中', () => aiXiezhen({ url, xiezhenType: this.xiezhenType }));
    if (accepted) this.scope.toast(accepted.msg);
  }

  /** "生成记录". */
  openRecords(): void {
    void navigateTo('/pagesB/xiezhenRecords/xiezhenRecords').catch(() => undefined);
  }
}
