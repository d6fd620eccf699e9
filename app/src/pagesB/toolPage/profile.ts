import type { ApiReply } from '@/api/request';
import type { OptionValue } from '@/api/types';
import type { UploadType } from '@/api/uploadFile';
import type { ToolPage } from './toolPage';

/**
 * A tool profile: everything that makes one single-image tool page differ from another,
 * as data. The controller (`ToolPage`) reads it; the view (`ToolPageView.vue`) draws from it.
 */

/** One choice of an option list: `value` goes back to the service unchanged (number or text), `text` is the label. */
export interface OptionRecord {
  value: OptionValue;
  text: string;
}

export type ToolParams = Record<string, string | number>;

/** Two-step: upload, then the generate button. One-step: processing right after the upload. */
export type Flow = 'twoStep' | 'oneStep';

/** What the page shows when the picker refuses for lack of permission. */
export type PickerRefusal = 'toast' | 'modal' | 'none';

/** Names of the state fields holding the list and the choice (most pages: `typeRange`/`typeRadio`). */
export type ListField = 'typeRange' | 'modeRange';
export type ChoiceField = 'typeRadio' | 'modeType';

export interface ModeRecord {
  show: boolean;
  content: string;
  typeRange: OptionRecord[];
}

export type OptionSource =
  /** A record `{ show, content, typeRange }`; `show` decides whether the list is seen. */
  | {
      kind: 'record';
      load: () => Promise<ApiReply<unknown>>;
      /** Whether `content` becomes the tip line. */
      readTip: boolean;
      /** Choose the first option once the list is shown and not empty. */
      chooseFirst: boolean;
    }
  /** The list itself as `data`, always shown. */
  | { kind: 'list'; load: () => Promise<ApiReply<unknown>>; toastOnRefusal: boolean }
  /** A list built into the page, always shown. */
  | { kind: 'fixed'; list: readonly OptionRecord[] };

export interface OptionsProfile {
  source: OptionSource;
  list: ListField;
  choice: ChoiceField;
  initial: OptionValue;
  /** Radio buttons, or a drop-down that cannot be cleared. */
  control: 'radio' | 'dropdown';
}

/** Addresses relative to the asset host. */
export interface ExamplePair {
  before: string;
  after: string;
}

export interface ToolButtons {
  upload: string;
  /** Absent on one-step pages. */
  generate?: string;
  /** Absent on pages without a result to save. */
  save?: string;
}

/** State the profile's functions read (the controller's state, seen from the profile). */
export interface ToolStateView {
  imageUrl: string;
  typeRadio: OptionValue;
  modeType: OptionValue;
}

export interface ToolProfile {
  /** Page path, e.g. `pagesB/enhanceFace/enhanceFace`. */
  path: string;
  title: string;
  flow: Flow;
  /** Form field `type` of the upload to `uploadTool`. */
  uploadType: UploadType;
  /** The tool endpoint (its `data`: the result URL), called with `url` and `params`, read at the moment of the call. */
  tool(params: { url: string } & ToolParams): Promise<ApiReply<unknown>>;
  params?: (state: ToolStateView) => ToolParams;
  options?: OptionsProfile;
  /** Shown in the loading indicator while the tool runs. */
  processingText: string | ((state: ToolStateView) => string);
  pickerRefusal: PickerRefusal;
  buttons: ToolButtons;
  /** The generate button is disabled while a call runs (false: every tap starts a call). */
  busyWhileProcessing: boolean;
  /** `album`: the shared album saving; `albumAuthorised`: ask the album authorisation first. */
  saver: 'album' | 'albumAuthorised';
  /** What the result box holds; `none`: the page has no result box. */
  result: 'image' | 'video' | 'none';
  /** The watermark lies over a shown result (on screen only). */
  watermark: boolean;
  examples: ExamplePair;
  /** The result may be transparent: its box shows a checkerboard under it. */
  transparentResult?: boolean;
  /** Toast duration of a refused tool call, in ms (2000 when left out). */
  refusalToastMs?: number;
  /**
   * What the generate button does, when it is not the page's `generateImage`
   * (e.g. a page that checks the photo first, or whose reply is a message rather than a result).
   */
  generate?: (page: ToolPage) => Promise<void>;
}
