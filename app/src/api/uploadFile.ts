import { timeouts } from '@/config';
import { bridge, isBridgeError, type UploadProgress } from '@/kit/bridge';
import { hideLoading, showLoading, showToast } from '@/kit/feedback';
import type { ApiReply } from './request';
import { storedToken } from './session';
import { removeObject, uploadFiles, uploadTool, uploadWord, video } from './upload';

/**
 * The one multipart upload protocol. Its reply does not pass the request client's checks: the body
 * is parsed here, a `code` other than 200 shows its `msg`, and a failed transfer shows nothing.
 */

/** The form field `type` of a tool's input upload, by tool page. */
export const uploadTypes = {
  faceSkinCare: 1,
  IDPhoto: 2,
  removeBack: 3,
  removeObject: 4,
  changeBackground: 5,
  everythingRecognized: 6,
  enhanceFace: 7,
  KingGloryHD: 7,
  batchEnhanceFace: 7,
  makeSuperResolutionImage: 8,
  animeSuperResolutionImage: 8,
  aIUltraClear: 8,
  oldPhotosRestoration: 8,
  oldPhotosColoring: 8,
  beautiful: 9,
  generateCartoonized: 10,
  faceMakeup: 11,
  enhanceImageColor: 12,
  aiAnimation: 13,
  xiezhenGenerate: 14,
  pictureToWord: 15,
} as const;

export type UploadType = (typeof uploadTypes)[keyof typeof uploadTypes];

/** A video job may take up to ten minutes to arrive. */
export const VIDEO_UPLOAD_TIMEOUT = 600000;

export interface UploadRequest {
  url: string;
  filePath: string;
  formData?: Record<string, string | number>;
  /** Milliseconds; the app's upload time-out when left out. */
  timeout?: number;
  /** Title of the loading indicator shown meanwhile; none when left out. */
  loadingTitle?: string;
  /** Show a refused reply's `msg` in a toast (on unless turned off). */
  toastRefusal?: boolean;
  onProgress?: (progress: UploadProgress) => void;
}

export type UploadOutcome<T> =
  /** The service accepted the file (`code` 200). */
  | { ok: true; data: T; reply: ApiReply<T>; errMsg: string }
  /** The service refused it (`reply` present, its `msg` already shown), or no usable reply came (`reply` absent). */
  | { ok: false; reply?: ApiReply; errMsg: string };

export async function uploadFile<T = string>(request: UploadRequest): Promise<UploadOutcome<T>> {
  const indicator = request.loadingTitle !== undefined;
  if (indicator) showLoading({ title: request.loadingTitle, mask: true });
  let body: string;
  let errMsg: string;
  try {
    ({ data: body, errMsg } = await bridge.uploadFile({
      url: request.url,
      filePath: request.filePath,
      name: 'file',
      formData: request.formData,
      // The token is read now, so a sign-in or sign-out since the page opened is honoured.
      header: { 'Content-Type': 'multipart/form-data', openId: storedToken() },
      timeout: request.timeout ?? timeouts.uploadFile,
      onProgress: request.onProgress,
    }));
  } catch (error) {
    if (indicator) hideLoading();
    return { ok: false, errMsg: isBridgeError(error) ? error.errMsg : 'uploadFile:fail' };
  }
  if (indicator) hideLoading();
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return { ok: false, errMsg: 'uploadFile:fail the reply is not JSON' };
  }
  if (reply === null || typeof reply !== 'object') return { ok: false, errMsg: 'uploadFile:fail the reply is not an object' };
  const envelope = reply as ApiReply<T>;
  if (envelope.code === 200) return { ok: true, data: envelope.data, reply: envelope, errMsg };
  if (request.toastRefusal ?? true) showToast({ title: String(envelope.msg ?? ''), icon: 'none', duration: 2000 });
  return { ok: false, reply: envelope, errMsg };
}

/** A tool's input photo or video; `data` is the stored file's URL. */
export function uploadToolFile(filePath: string, type: UploadType, toastRefusal = true): Promise<UploadOutcome<string>> {
  return uploadFile({ url: uploadTool().url, filePath, formData: { type }, loadingTitle: '正在上传', toastRefusal });
}

/** The photo with the user's strokes, beside the clean photo's URL; `data` is the erased result's URL. */
export function uploadPaintedPicture(filePath: string, url: string, loadingTitle: string): Promise<UploadOutcome<string>> {
  return uploadFile({ url: removeObject().url, filePath, formData: { url }, loadingTitle });
}

/** A PDF for conversion; `data` holds its page count (`size`) and its `url`. Only a transfer that reports "uploadFile:ok" counts. */
export async function uploadPdf(filePath: string): Promise<UploadOutcome<{ size: number; url: string }>> {
  const outcome = await uploadFile<{ size: number; url: string }>({ url: uploadWord().url, filePath, loadingTitle: '正在上传' });
  if (outcome.ok && outcome.errMsg !== 'uploadFile:ok') return { ok: false, reply: outcome.reply, errMsg: outcome.errMsg };
  return outcome;
}

/** A video job with its mode and length in whole seconds; `data` is a text for the user. */
export function uploadVideoJob(
  filePath: string,
  mode: string | number,
  durationSeconds: number,
  onProgress?: (progress: UploadProgress) => void,
): Promise<UploadOutcome<string>> {
  return uploadFile({
    url: video().url,
    filePath,
    formData: { mode, time: String(Math.round(durationSeconds)) },
    timeout: VIDEO_UPLOAD_TIMEOUT,
    loadingTitle: '正在上传,请勿退出！',
    onProgress,
  });
}

/** The user's new avatar: no indicator, and a failure shows nothing. */
export function uploadAvatar(filePath: string): Promise<UploadOutcome<string>> {
  return uploadFile({ url: uploadFiles().url, filePath, toastRefusal: false });
}
