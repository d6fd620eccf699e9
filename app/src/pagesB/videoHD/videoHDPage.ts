import { reactive } from 'vue';
import { requestLogin, storedToken } from '@/api/session';
import { contentAndOption } from '@/api/tool';
import { uploadVideoJob } from '@/api/uploadFile';
import { bridge } from '@/kit/bridge';
import { navigateTo } from '@/kit/navigation';
import { showModal } from '@/kit/feedback';
import type { PageScope } from '@/kit/pageScope';
import { permissionStep } from '@/kit/photoPicking';
import { isVideoTooLarge, limitFrom, modeChoices, roundedDuration, videoTooLargeText, type ModeChoice } from './videoPicking';

export interface VideoHDState {
  /** Local path of the picked video; empty: none picked, the example plays. */
  imageUrl: string;
  /** The picked video's length in whole seconds, as text. */
  time: string;
  /** Largest accepted video in MB; 0 until the options arrive. */
  limitSize: number;
  tips: string;
  modeRange: ModeChoice[];
  /** The chosen mode, sent as `mode`. */
  modeType: number | string;
  /** A submission is on its way; "提交处理" waits for it. */
  disabled: boolean;
  /** Share of the video sent so far, 0 to 100, while a submission runs; null otherwise. */
  progress: number | null;
}

export const RECORDS_PAGE = '/pagesB/videoGenerateRecords/videoGenerateRecords';

/**
 * Video enhancement: pick one video within the service's size limit, choose a mode, and submit
 * both as one long upload. The job itself is followed on the video records page.
 */
export class VideoHDPage {
  readonly state: VideoHDState = reactive({
    imageUrl: '',
    time: '0',
    limitSize: 0,
    tips: '',
    modeRange: [],
    modeType: 0,
    disabled: false,
    progress: null,
  });

  /** Its lifetime and toasts. */
  constructor(readonly scope: PageScope) {}

  /** Every show: the options may have changed on the service. */
  onShow(): Promise<void> {
    return this.getContentAndOption();
  }

  async getContentAndOption(): Promise<void> {
    const reply = await this.scope.acceptedReply(() => contentAndOption({}));
    if (!reply) return;
    const data = (reply.data ?? {}) as Partial<Record<'fileMax' | 'content' | 'option', unknown>>;
    const limit = limitFrom(data.fileMax);
    if (limit !== null) this.state.limitSize = limit;
    this.state.tips = typeof data.content === 'string' ? data.content : '';
    this.state.modeRange = modeChoices(data.option);
  }

  chooseMode(value: number | string): void {
    this.state.modeType = value;
  }

  /** "上传视频": the permission step, then the picker. */
  async chooseVideoImage(): Promise<void> {
    if (await permissionStep()) await this.chooseImages();
  }

  /** One video as recorded; nothing is uploaded yet. */
  async chooseImages(): Promise<void> {
    let picked;
    try {
      picked = await bridge.chooseVideo({ sourceType: ['album', 'camera'], compressed: false });
    } catch {
      return; // cancelled or failed: nothing to say
    }
    if (isVideoTooLarge(picked.size, this.state.limitSize)) {
      this.scope.toast(videoTooLargeText(this.state.limitSize));
      return;
    }
    this.state.imageUrl = picked.tempFilePath;
    this.state.time = roundedDuration(picked.duration);
  }

  /** "提交处理". */
  saveGenerateImage(): Promise<void> {
    if (!this.state.imageUrl) {
      this.scope.toast('请先上传视频');
      return Promise.resolve();
    }
    return this.generateImage();
  }

  /** Sends the video with its mode and length; the service answers with a text for the user. */
  async generateImage(): Promise<void> {
    const { state } = this;
    if (!state.imageUrl) {
      this.scope.toast('请先上传视频');
      return;
    }
    if (state.disabled) return;
    // The service takes jobs from signed-in users only: ask for the sign-in before sending what
    // may be hundreds of megabytes, and keep the picked video for after it.
    if (!storedToken()) {
      requestLogin();
      return;
    }
    state.disabled = true;
    state.progress = 0;
    try {
      const outcome = await uploadVideoJob(state.imageUrl, state.modeType, Number(state.time), ({ progress }) => {
        state.progress = progress;
      });
      // A refusal has had its `msg` shown by the upload; a lost transfer shows nothing.
      if (outcome.ok) this.scope.toast(String(outcome.data ?? ''));
    } finally {
      state.disabled = false;
      state.progress = null;
    }
  }

  /** The close mark on the picked video. */
  async delect(): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '是否要删除该视频', showCancel: true });
    if (confirm) this.state.imageUrl = '';
  }

  /** "修复记录". */
  handleRecordsClick(): void {
    void navigateTo(RECORDS_PAGE).catch(() => undefined);
  }
}
