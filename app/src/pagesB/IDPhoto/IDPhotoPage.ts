import { reactive } from 'vue';
import { IDPhoto } from '@/api/tool';
import { examplesOf } from '../toolPage/profiles';
import type { OptionRecord, ToolProfile } from '../toolPage/profile';
import type { PageScope } from '@/kit/pageScope';
import { ToolPage } from '../toolPage/toolPage';

export interface SizeType {
  value: number;
  text: string;
  /** Millimetres; absent for the custom size, which keeps what the inputs hold. */
  width?: number;
  height?: number;
}

export const sizeTypeRange: readonly SizeType[] = [
  { value: 1, text: '一寸', width: 25, height: 35 },
  { value: 2, text: '二寸', width: 35, height: 49 },
  { value: 3, text: '小二寸', width: 35, height: 45 },
  { value: 4, text: '大一寸', width: 33, height: 48 },
  { value: 5, text: '大二寸', width: 35, height: 53 },
  { value: 6, text: '自定义规格' },
];

export interface BackgroundColour extends OptionRecord {
  swatch: string;
}

/** Background colours, in value order; the value is sent as `color`. */
export const backgroundColours: readonly BackgroundColour[] = [
  { value: 1, text: '白色', swatch: '#ffffff' },
  { value: 2, text: '浅蓝色', swatch: '#add8e6' },
  { value: 3, text: '深蓝色', swatch: '#000080' },
  { value: 4, text: '红色', swatch: '#ff0000' },
  { value: 5, text: '灰色', swatch: '#a9a9a9' },
];

export interface SizeState {
  sizeType: number;
  /** Numbers for the fixed sizes; whatever the user typed once the custom size is edited. */
  width: number | string;
  height: number | string;
  /** The width and height inputs are read-only. */
  disabled: boolean;
}

function idPhotoProfile(size: SizeState): ToolProfile {
  return {
    path: 'pagesB/IDPhoto/IDPhoto',
    title: '证件照制作',
    flow: 'twoStep',
    uploadType: 2,
    tool: IDPhoto,
    // Read when "生成" is tapped: later changes do not reach a running call.
    params: (s) => ({ color: s.typeRadio, width: size.width, height: size.height }),
    options: { source: { kind: 'fixed', list: backgroundColours }, list: 'typeRange', choice: 'typeRadio', initial: 1, control: 'radio' },
    processingText: '正在处理中',
    pickerRefusal: 'modal',
    buttons: { upload: '上传', generate: '生成', save: '保存' },
    busyWhileProcessing: true,
    saver: 'album',
    result: 'image',
    watermark: true,
    examples: examplesOf('IDPhoto'),
  };
}

/** "证件照制作": a two-step tool page with a print size and a background colour. */
export class IDPhotoPage {
  readonly size: SizeState = reactive({ sizeType: 1, width: 25, height: 35, disabled: true });
  readonly tool: ToolPage;

  constructor(scope: PageScope) {
    this.tool = new ToolPage(idPhotoProfile(this.size), scope);
  }

  /** Busy flag of "生成" (the tool page's `disabled`). */
  get disabledGE(): boolean {
    return this.tool.state.disabled;
  }

  /** The chosen colour, 1 to 5. */
  get typeRadio(): number | string {
    return this.tool.state.typeRadio;
  }

  /** A fixed size sets width and height and locks the inputs; the custom size only unlocks them. */
  sizeChange(value: number): void {
    const size = sizeTypeRange.find((s) => s.value === value);
    if (!size) return;
    this.size.sizeType = value;
    if (size.width === undefined || size.height === undefined) {
      this.size.disabled = false;
      return;
    }
    this.size.width = size.width;
    this.size.height = size.height;
    this.size.disabled = true;
  }

  handleTypeChange(value: number): void {
    this.tool.choose(value);
  }
}
