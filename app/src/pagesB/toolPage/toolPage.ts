import { reactive } from 'vue';
import type { ApiReply } from '@/api/request';
import { uploadToolFile } from '@/api/uploadFile';
import { bridge, type AndroidPermission } from '@/kit/bridge';
import { showModal } from '@/kit/feedback';
import type { PageScope } from '@/kit/pageScope';
import { checkPermission as checkAndroidPermission } from '@/kit/photoPicking';
import { saveimgtoAlbum } from '@/utils/saveimgtoAlbum';
import { authorisedAlbumSave } from './authorisedAlbumSave';
import { readOptionList, readModeRecord } from './optionReplies';
import type { OptionValue } from '@/api/types';
import type { ChoiceField, ListField, OptionRecord, ToolProfile } from './profile';

export interface ToolState {
  /** URL of the uploaded source photo; empty: none. */
  imageUrl: string;
  /** URL of the result; empty: none yet. Independent of the source photo. */
  imageUrlAfter: string;
  /** URL of the source photo the shown result was made from (a later upload does not change it). */
  resultFrom: string;
  /** Busy flag: two-step, while processing; one-step, from the upload's start to processing's end. */
  disabled: boolean;
  typeRange: OptionRecord[];
  typeRadio: OptionValue;
  /** The list and choice of the pages that call them modes. */
  modeRange: OptionRecord[];
  modeType: OptionValue;
  typeRangeShow: boolean;
  wxtipContent: string;
}

function initialState(profile: ToolProfile): ToolState {
  const state: ToolState = {
    imageUrl: '',
    imageUrlAfter: '',
    resultFrom: '',
    disabled: false,
    typeRange: [],
    typeRadio: 0,
    modeRange: [],
    modeType: 0,
    typeRangeShow: false,
    wxtipContent: '',
  };
  const options = profile.options;
  if (options) {
    state[options.choice] = options.initial;
    if (options.source.kind === 'fixed') state[options.list] = [...options.source.list];
  }
  return state;
}

/** The tool's result URL out of a reply; anything but a non-empty text is no result. */
function resultUrl(reply: ApiReply<unknown>): string {
  return typeof reply.data === 'string' ? reply.data : '';
}

/**
 * The single-image tool page: pick a photo, upload it, let the service process it, show source
 * and result, preview, delete, save. One controller for every tool; the profile says how they differ.
 */
export class ToolPage {
  readonly state: ToolState;
  /** Counts uploads, so that a reply to an older pick never replaces a newer photo. */
  private uploadSeq = 0;

  constructor(
    readonly profile: ToolProfile,
    /** Its lifetime, indicator, picker and toasts. */
    readonly scope: PageScope,
  ) {
    this.state = reactive(initialState(profile));
  }

  /** Field names of the option list and choice on this page. */
  get listField(): ListField {
    return this.profile.options?.list ?? 'typeRange';
  }

  get choiceField(): ChoiceField {
    return this.profile.options?.choice ?? 'typeRadio';
  }

  get optionList(): OptionRecord[] {
    return this.state[this.listField];
  }

  get choice(): OptionValue {
    return this.state[this.choiceField];
  }

  /** Whether the option list is on screen: record sources say so with `show`, lists always are. */
  get optionsShown(): boolean {
    const options = this.profile.options;
    if (!options) return false;
    return options.source.kind === 'record' ? this.state.typeRangeShow : true;
  }

  /** The generate button is greyed out (never on a page without a busy flag). */
  get generateDisabled(): boolean {
    return this.profile.busyWhileProcessing && this.state.disabled;
  }

  /** The upload button is greyed out: only one-step pages, while busy. */
  get uploadDisabled(): boolean {
    return this.profile.flow === 'oneStep' && this.state.disabled;
  }

  onLoad(): Promise<void> {
    return this.loadOptions();
  }

  /** The page is still on the stack (false once it has closed). */
  get isOpen(): boolean {
    return this.scope.isOpen;
  }

  /** Fills the option list once, from the page's option source; failures leave it empty. */
  async loadOptions(): Promise<void> {
    const options = this.profile.options;
    if (!options || options.source.kind === 'fixed') return;
    const source = options.source;
    let reply: ApiReply<unknown>;
    try {
      reply = await source.load();
    } catch {
      return;
    }
    if (reply.code !== 200) {
      if (source.kind === 'list' && source.toastOnRefusal) this.scope.toast(reply.msg);
      return;
    }
    if (source.kind === 'list') {
      this.state[options.list] = readOptionList(reply.data);
      return;
    }
    const record = readModeRecord(reply.data);
    this.state.typeRangeShow = record.show;
    this.state[options.list] = record.typeRange;
    if (source.readTip) this.state.wxtipContent = record.content;
    if (source.chooseFirst && record.show && record.typeRange.length > 0) {
      this.state[options.choice] = record.typeRange[0].value;
    }
  }

  choose(value: OptionValue): void {
    this.state[this.choiceField] = value;
  }

  /** "上传": the permission step, then the picker. */
  async chooseVideoImage(): Promise<void> {
    if (this.uploadDisabled) return;
    const file = await this.scope.pickPhoto({ refusal: this.profile.pickerRefusal });
    if (file) await this.uploadImages(file.path);
  }

  checkPermission(permission: AndroidPermission): Promise<boolean> {
    return checkAndroidPermission(permission);
  }

  /** One photo, full size, album or camera; refused above 20 MB. */
  async chooseImages(): Promise<void> {
    const file = await this.scope.pickPhoto({ explain: 'skip', refusal: this.profile.pickerRefusal });
    if (file) await this.uploadImages(file.path);
  }

  /** Uploads the picked photo; a one-step page then processes it at once. */
  async uploadImages(filePath: string): Promise<void> {
    if (this.uploadDisabled) return;
    const seq = ++this.uploadSeq;
    const oneStep = this.profile.flow === 'oneStep';
    if (oneStep) this.state.disabled = true;
    // The upload shows "正在上传" and closes it when the service answers; a refusal's `msg` is toasted here.
    const outcome = await this.scope.whileOpen(uploadToolFile(filePath, this.profile.uploadType, false));
    if (!outcome) return;
    if (!outcome.ok && outcome.reply) this.scope.toast(String(outcome.reply.msg ?? ''));
    const url = outcome.ok && typeof outcome.data === 'string' ? outcome.data : '';
    // A reply to an older pick arriving after a newer one started does not replace the newer photo.
    if (!url || seq !== this.uploadSeq) {
      if (oneStep) this.state.disabled = false;
      return;
    }
    this.state.imageUrl = url;
    if (oneStep) await this.runTool();
  }

  /** The generate button: the profile's own action, or `generateImage`. */
  onGenerate(): Promise<void> {
    return this.profile.generate ? this.profile.generate(this) : this.generateImage();
  }

  /** "生成" of a two-step page. */
  async generateImage(): Promise<void> {
    if (this.generateDisabled) return;
    if (!this.state.imageUrl) {
      this.state.disabled = false;
      this.scope.toast('请先上传图片');
      return;
    }
    await this.runTool();
  }

  /** Calls the tool on the current source photo; its reply sets only the result. */
  async runTool(): Promise<void> {
    const { profile, state } = this;
    const title = typeof profile.processingText === 'function' ? profile.processingText(state) : profile.processingText;
    const params = { url: state.imageUrl, ...(profile.params?.(state) ?? {}) };
    const busy = profile.busyWhileProcessing;
    if (busy) state.disabled = true;
    try {
      const reply = await this.scope.withIndicator(title, () => profile.tool(params), { duration: profile.refusalToastMs });
      const url = reply ? resultUrl(reply) : '';
      if (url) {
        state.imageUrlAfter = url;
        state.resultFrom = params.url;
      }
    } finally {
      if (busy || profile.flow === 'oneStep') state.disabled = false;
    }
  }

  /** Full-screen preview of the tapped picture alone. */
  previewImage(url: string): void {
    if (!url) return;
    void bridge.previewImage({ urls: [url], current: url });
  }

  /** The close icon on the source photo; the result stays. */
  async delect(): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '是否要删除该图片', showCancel: true });
    if (confirm && this.scope.isOpen) this.state.imageUrl = '';
  }

  /** "保存": the result to the photo album. */
  async savePhoto(): Promise<void> {
    const url = this.state.imageUrlAfter;
    if (!url) {
      this.scope.toast('请先上传照片');
      return;
    }
    const pageOpen = () => this.isOpen;
    if (this.profile.saver === 'albumAuthorised') await authorisedAlbumSave(url, this.profile.result === 'video' ? 'video' : 'image', pageOpen);
    else await saveimgtoAlbum(url, pageOpen);
  }
}
