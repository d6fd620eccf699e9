import { reactive } from 'vue';
import { objectDetection } from '@/api/tool';
import { uploadToolFile, uploadTypes } from '@/api/uploadFile';
import { bridge, pickerNeedsTap } from '@/kit/bridge';
import { hideLoading, showLoading, showModal, showToast } from '@/kit/feedback';
import { navigateBack } from '@/kit/navigation';
import { isTooLarge, toastTooLarge } from '@/pagesB/toolPage/photoPicking';

/**
 * Object recognition: the picker opens with the page; the picked photo is uploaded and
 * recognised, and the answer is the title of a dialog whose confirmation closes the page.
 * A second photo takes a new opening of the page.
 */
export class EverythingRecognizedPage {
  readonly state = reactive({
    imageUrl: '',
    /** The picker could not open by itself (no tap led here, e.g. after a reload): the page offers "上传". */
    needsTap: false,
  });

  /** Set once the page has left the stack: a late answer must not show its dialog, whose confirm goes back. */
  private closed = false;

  onUnload(): void {
    this.closed = true;
  }

  /** The page was created: the picker comes before anything else. */
  onCreated(): Promise<void> {
    return this.chooseImages();
  }

  /** One photo, full size, album or camera; every picker failure shows nothing. */
  async chooseImages(): Promise<void> {
    let file;
    try {
      file = (await bridge.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] })).tempFiles[0];
    } catch (error) {
      this.state.needsTap = pickerNeedsTap(error);
      return;
    }
    this.state.needsTap = false;
    if (!file) return;
    if (isTooLarge(file.size)) {
      toastTooLarge();
      return;
    }
    await this.uploadImages(file.path);
  }

  async uploadImages(filePath: string): Promise<void> {
    const outcome = await uploadToolFile(filePath, uploadTypes.everythingRecognized);
    if (!outcome.ok || typeof outcome.data !== 'string' || outcome.data === '') return;
    this.state.imageUrl = outcome.data;
    showLoading({ title: '正在处理' });
    let reply;
    try {
      reply = await objectDetection({ url: this.state.imageUrl });
    } catch {
      hideLoading();
      return;
    }
    hideLoading();
    if (this.closed) return;
    if (reply.code !== 200) {
      showToast({ title: reply.msg, icon: 'none', duration: 2000 });
      return;
    }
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
