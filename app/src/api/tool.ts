import { http } from './client';
import type { Params } from './request';
import type { OptionItem, OptionValue, RecordId, RecordPage, ResultRecord, TypeRange } from './types';

/** The tool endpoints: processing tools, option lists and records. A tool's `data` is its result URL. */

type Url = { url: string };
type Mode = { mode: OptionValue };

export const enhanceFace = (params: Url & Mode) => http.get<string>('app/tools/enhanceFace', params);
/** The single-photo page sends an empty map, the batch page `type` 100. */
export const showTypeRange = (params: { type?: number } = {}) => http.get<TypeRange>('app/tools/showTypeRange', params);
/** `type` 0 on the photo page, the chosen option on the anime page. */
export const makeSuperResolutionImage = (params: Url & { type: OptionValue }) =>
  http.get<string>('app/tools/makeSuperResolutionImage', params);
export const showTypeAnime = (params: Params = {}) => http.get<TypeRange>('app/tools/showTypeAnime', params);
export const gameSuper = (params: Url & Mode) => http.get<string>('app/tools/gameSuper', params);
export const showGameRange = (params: Params = {}) => http.get<OptionItem[]>('app/tools/gameRange', params);
export const enhanceImageColor = (params: Url & Mode) => http.get<string>('app/tools/enhanceImageColor', params);
export const enhanceColorRadio = (params: Params = {}) => http.get<OptionItem[]>('app/tools/enhanceColorRadioApp', params);
export const aiTools = (params: Url) => http.get<string>('app/tools/ai', params);
export const oldPicture = (params: Url) => http.get<string>('app/tools/oldPicture', params);
export const oldPictureColor = (params: Url) => http.get<string>('app/tools/oldPictureColor', params);
export const generateCartoonized = (params: Url & { index: OptionValue }) => http.get<string>('app/tools/generateCartoonized', params);
export const generateCartoonizedOption = () => http.get<OptionItem[]>('app/tools/generateCartoonizedOptionOnline');
export const faceSkinCare = (params: Url) => http.get<string>('app/tools/faceSkinCare', params);
export const beautiful = (params: Url) => http.get<string>('app/tools/beautiful', params);
export const faceMakeup = (params: Url & Mode) => http.get<string>('app/tools/faceMakeup', params);
/** `data`: the cut-out subject. */
export const removeBack = (params: Url) => http.get<string>('app/tools/removeBack', params);
export const removeBackPre = (params: Url) => http.get<string>('app/tools/removeBackPre', params);
export const IDPhoto = (params: Url & { color: OptionValue; width: string | number; height: string | number }) =>
  http.get<string>('app/tools/IDPhoto', params);
/** `data`: example image URLs. */
export const lunboTools = () => http.get<string[]>('app/tools/lunbo');
/** Its `msg` is shown whatever the `code`. */
export const aiPictureTools = (params: { prompt: string; width: string | number; height: string | number }) =>
  http.get<unknown>('app/tools/aiPicture', params);
export const aiAnimation = (params: Url) => http.get<string>('app/tools/aiAnimation', params);
/** `data`: the recognition text. */
export const objectDetection = (params: Url) => http.get<string>('app/tools/objectDetection', params);

/** A portrait template; the list shows `name` and `url` and hands the whole item on. */
export interface XiezhenTemplate {
  name: string;
  url: string;
  xiezhenType: string | number;
  [field: string]: unknown;
}
export const aiXiezhenList = () => http.get<XiezhenTemplate[]>('app/tools/aiXiezhenList');
export const aiXiezhen = (params: Url & { xiezhenType: string | number }) => http.get<string>('app/tools/aiXiezhen', params);

/** `data`: the produced Word document's URL. */
export const picToWord = (params: Url) => http.get<string>('app/tools/picToWord', params);
export const pdfToWord = (params: Url & { startPage: number; endPage: number }) => http.get<string>('app/tools/pdfToWord', params);

export interface VideoOption {
  /** Sent back as the upload's `mode`, exactly as it came. */
  mode: OptionValue;
  /** The label. */
  value: string;
}
export const contentAndOption = (params: Params = {}) =>
  http.get<{ fileMax: number; content: string; option: VideoOption[] }>('app/tools/contentAndOption', params);

/** A video job: `status` 0 running, 2 failed, 3 done. */
export interface VideoJob {
  id: RecordId;
  status: number;
  startTime: string;
  remark: string;
  endUrl: string;
  gpuUrl: string;
}
export const videoRecord = () => http.get<VideoJob[]>('app/app/user/videoRecord');
/** Deletes a settled job by its `id`; paintings and portraits are jobs as videos are, so a failed one goes this way too. */
export const videoRecordDelete = (params: { id: RecordId }) => http.get<null>('app/app/user/videoRecordDelete', params);

/** A page of records: `lastId`, the last record the caller holds, asks for the records after it (a service may ignore it and count `pageNum`). */
type RecordPageParams = { pageNum: number; pageSize: number; lastId?: RecordId };

export const picRecord = (params: RecordPageParams) => http.post<RecordPage<ResultRecord>>('app/app/user/record', params);
export const deletePicRecord = (params: { id: RecordId }) => http.get<null>('app/app/user/recordDelete', params);

/** A job's state in the painting and portrait lists; a service that lists only finished ones may leave it out. */
interface GeneratedJobState {
  /** 2 failed (no picture, `remark` says why), 3 done. */
  status?: number;
  /** The service's note on the job. */
  remark?: string;
}

export interface PaintingRecord extends GeneratedJobState {
  id: RecordId;
  prompt: string;
  endUrl: string;
}
export const aiPictureUser = () => http.get<PaintingRecord[]>('app/picture1/user/aiPicture');

export interface PortraitRecord extends GeneratedJobState {
  id: RecordId;
  xiezhenType: string | number;
  returnUrl: string;
}
export const aiXiezhenUser = () => http.get<PortraitRecord[]>('app/picture1/user/aiXiezhen');

export const recordUser = (params: RecordPageParams) =>
  http.post<RecordPage<ResultRecord>>('app/picture1/user/record', params);
