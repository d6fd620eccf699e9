import { reactive } from 'vue';
import { enhanceFace, showTypeRange } from '@/api/tool';
import { uploadToolFile } from '@/api/uploadFile';
import { bridge } from '@/kit/bridge';
import { showModal, type Indicator } from '@/kit/feedback';
import type { PageScope } from '@/kit/pageScope';
import { PHOTO_TOO_LARGE, permissionStep } from '@/kit/photoPicking';
import { saveimgtoAlbum } from '@/utils/saveimgtoAlbum';
import { readModeRecord } from '../toolPage/optionReplies';
import type { OptionRecord } from '../toolPage/profile';

export const BATCH_MAX_PHOTOS = 6;

/** Why photos picked beyond the batch's six were left out. */
export const TOO_MANY_PHOTOS = `最多选择${BATCH_MAX_PHOTOS}张图片`;

/**
 * One line per reason a picked photo was left out of the batch, with how many it left out:
 * "2张照片未上传：上传图片大小不能超过20MB". '' when none was.
 */
export function leftOutMessage(reasons: ReadonlyMap<string, number>): string {
  return [...reasons].map(([reason, count]) => `${count}张照片未上传：${reason}`).join('\n');
}

export interface BatchState {
  /** Uploaded photos, in the order their uploads answered. */
  imageList: string[];
  /** Results, in the order the processing replies arrived. */
  imageUrlAfterList: string[];
  /** The uploaded photo each result was made from, by result URL (for the before/after comparison). */
  resultSources: Record<string, string>;
  /** Disables "生成" while processing runs. */
  disabled: boolean;
  typeRange: OptionRecord[];
  typeRadio: number;
  typeRangeShow: boolean;
  wxtipContent: string;
}

/**
 * "批量照片高清": up to six photos enhanced in one go. Uploads, processing calls and album
 * writes each run side by side; lists take replies in the order they arrive. A new pick starts
 * a new batch and a new "生成" a new round: replies that belong to an earlier one are dropped,
 * so a list never shows a photo or result from a batch the user has replaced.
 */
export class BatchEnhanceFacePage {
  readonly state: BatchState = reactive({
    imageList: [],
    imageUrlAfterList: [],
    resultSources: {},
    disabled: false,
    typeRange: [],
    typeRadio: 0,
    typeRangeShow: false,
    wxtipContent: '',
  });

  private batch = 0;
  private round = 0;
  /** The indicator of the round being processed; hiding it leaves any other in place. */
  private processing: Indicator | null = null;

  /** Its lifetime, indicators and toasts. */
  constructor(readonly scope: PageScope) {}

  onLoad(): Promise<void> {
    return this.showTypeRangeMethod();
  }

  async showTypeRangeMethod(): Promise<void> {
    try {
      const reply = await showTypeRange({ type: 100 });
      if (reply.code !== 200) return;
      const record = readModeRecord(reply.data);
      this.state.typeRangeShow = record.show;
      this.state.wxtipContent = record.content;
      this.state.typeRange = record.typeRange;
    } catch {
      // No modes: the list stays hidden and "生成" sends the initial mode.
    }
  }

  /** "上传": the permission step, then a new batch and the picker. */
  async chooseVideoImage(): Promise<void> {
    if (!(await permissionStep())) return;
    this.batch += 1;
    this.round += 1;
    this.state.imageList = [];
    this.clearResults();
    // A round the new batch cut short must leave neither "生成" disabled nor its indicator up.
    if (this.state.disabled) this.processing?.hide();
    this.state.disabled = false;
    await this.chooseImages();
  }

  /**
   * Up to six photos; each within the size limit is uploaded at once, without waiting for the
   * others. Once the last upload has ended, one toast says how many photos were left out and why
   * (too large, beyond six, refused by the service): said earlier, the next upload's indicator
   * would cover it.
   */
  async chooseImages(): Promise<void> {
    // The permission step came before the batch was started.
    const picked = await this.scope.pickPhotos(BATCH_MAX_PHOTOS, { explain: 'skip' });
    if (!picked) return;
    const batch = this.batch;
    const leftOut = new Map<string, number>();
    const leaveOut = (reason: string, count = 1) => leftOut.set(reason, (leftOut.get(reason) ?? 0) + count);
    if (picked.tooLarge > 0) leaveOut(PHOTO_TOO_LARGE, picked.tooLarge);
    if (picked.beyond > 0) leaveOut(TOO_MANY_PHOTOS, picked.beyond);
    const uploads = picked.photos.map((file) =>
      this.uploadImages(file.path).then((refusal) => {
        if (refusal !== null) leaveOut(refusal);
      }),
    );
    await Promise.all(uploads);
    // A newer batch has its own account to give.
    if (batch !== this.batch || this.scope.closed || leftOut.size === 0) return;
    this.scope.toast(leftOutMessage(leftOut));
  }

  /** Uploads one photo into the batch; resolves with the service's reason when it refused the photo, else null. */
  async uploadImages(filePath: string): Promise<string | null> {
    const batch = this.batch;
    const outcome = await uploadToolFile(filePath, 7, false);
    if (batch !== this.batch || this.scope.closed) return null;
    if (!outcome.ok) return outcome.reply ? String(outcome.reply.msg ?? '') : null;
    if (typeof outcome.data === 'string' && outcome.data) this.state.imageList.push(outcome.data);
    return null;
  }

  /** "生成": one call per photo, all at once; the first reply ends the indicator and enables "生成" again. */
  async generateImage(): Promise<void> {
    if (this.state.disabled) return;
    const round = ++this.round;
    this.clearResults();
    this.processing = this.scope.showLoading({ title: '正在处理中' });
    this.state.disabled = true;
    if (this.state.imageList.length === 0) {
      this.state.disabled = false;
      this.scope.toast('请先上传图片');
      return;
    }
    const mode = this.state.typeRadio;
    await Promise.all([...this.state.imageList].map((url) => this.processOne(url, mode, round)));
  }

  private async processOne(url: string, mode: number, round: number): Promise<void> {
    try {
      const reply = await enhanceFace({ url, mode });
      if (round !== this.round) return;
      this.processing?.hide();
      if (this.scope.closed) return;
      this.state.disabled = false;
      if (reply.code === 200) {
        if (typeof reply.data === 'string' && reply.data) {
          this.state.imageUrlAfterList.push(reply.data);
          this.state.resultSources[reply.data] = url;
        }
      } else {
        this.scope.toast(reply.msg);
      }
    } catch {
      if (round !== this.round) return;
      this.processing?.hide();
      if (!this.scope.closed) this.state.disabled = false;
    }
  }

  private clearResults(): void {
    this.state.imageUrlAfterList = [];
    this.state.resultSources = {};
  }

  /** A tap on an uploaded photo: that one photo full screen. */
  previewImage(url: string): void {
    if (url) void bridge.previewImage({ urls: [url], current: url });
  }

  /** A tap on a result: the results full screen, from the tapped one, to swipe through. */
  previewResult(url: string): void {
    if (url) void bridge.previewImage({ urls: [...this.state.imageUrlAfterList], current: url });
  }

  /** Removes the tapped photo once confirmed; results stay. */
  async delect(index: number): Promise<void> {
    const url = this.state.imageList[index];
    if (url === undefined) return;
    const { confirm } = await showModal({ title: '提示', content: '是否要删除该图片', showCancel: true });
    if (!confirm) return;
    // The list may have changed while the dialog was open: remove the photo that was tapped.
    const at = this.state.imageList.indexOf(url);
    if (at >= 0) this.state.imageList.splice(at, 1);
  }

  /** "保存": asks for storage access, then saves every result. */
  async savePhoto(): Promise<void> {
    if (this.state.imageUrlAfterList.length === 0) {
      this.scope.toast('请先上传照片');
      return;
    }
    let answer: string;
    try {
      answer = await bridge.requestPermission('android.permission.READ_EXTERNAL_STORAGE');
    } catch {
      answer = 'denied';
    }
    if (this.scope.closed) return;
    if (answer !== 'granted') {
      await showModal({ title: '提示', content: '请打开相册存储功能，用于修复图片/视频', showCancel: false });
      return;
    }
    await this.saveimgtoAlbum([...this.state.imageUrlAfterList]);
  }

  /** Every result to the album at once, each with its own indicator and messages. */
  async saveimgtoAlbum(urls: string[]): Promise<void> {
    this.scope.showLoading({ title: '' });
    await Promise.all(urls.map((url) => saveimgtoAlbum(url, () => !this.scope.closed)));
  }
}
