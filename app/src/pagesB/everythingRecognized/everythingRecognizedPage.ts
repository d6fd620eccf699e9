import { reactive } from 'vue';
import { objectDetection } from '@/api/tool';
import { uploadToolFile, uploadTypes } from '@/api/uploadFile';
import { bridge } from '@/kit/bridge';
import { showModal } from '@/kit/feedback';
import { navigateBack } from '@/kit/navigation';
import type { PageScope } from '@/kit/pageScope';

/**
 * Object recognition: the picker opens with the page; the picked photo is uploaded and
 * recognised, and the answer is the title of a dialog whose confirmation closes the page.
 * While the page holds no photo and nothing runs (the picker cancelled or refused, a photo refused,
 * the photo deleted) it offers "上传", which opens the picker again.
 */
export class EverythingRecognizedPage {
  readonly state = reactive({
    imageUrl: '',
    /** The picker is open, or the photo is being uploaded or recognised. */
    busy: false,
  });

  /** The empty page offers "上传". */
  get offersUpload(): boolean {
    return !this.state.imageUrl && !this.state.busy;
  }

  /** Closed once the page has left the stack: a late answer must not show its dialog, whose confirm goes back. */
  constructor(readonly scope: PageScope) {}

  /** The page was created: the picker comes before anything else. */
  onCreated(): Promise<void> {
    return this.chooseImages();
  }

  /**
   * One photo, full size, album or camera. A refused camera or album says why; a cancel, or a
   * picker that cannot open without a tap, shows nothing but "上传".
   */
  async chooseImages(): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    try {
      await this.pickAndRecognise();
    } finally {
      this.state.busy = false;
    }
  }

  private async pickAndRecognise(): Promise<void> {
    const file = await this.scope.pickPhoto({ explain: 'skip', refusal: 'toast' });
    if (file) await this.uploadImages(file.path);
  }

  async uploadImages(filePath: string): Promise<void> {
    const outcome = await uploadToolFile(filePath, uploadTypes.everythingRecognized);
    if (!outcome.ok || typeof outcome.data !== 'string' || outcome.data === '') return;
    this.state.imageUrl = outcome.data;
    const reply = await this.scope.withIndicator('正在处理', () => objectDetection({ url: this.state.imageUrl }));
    if (!reply) return;
    await showModal({ title: String(reply.data ?? ''), content: '', showCancel: false });
    await navigateBack().catch(() => undefined);
  }

  previewImage(): void {
    if (this.state.imageUrl) void bridge.previewImage({ urls: [this.state.imageUrl], current: this.state.imageUrl });
  }

  async delect(): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '是否要删除该图片', showCancel: true });
    if (confirm) this.state.imageUrl = '';
  }
}
