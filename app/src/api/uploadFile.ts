import { timeouts } from '@/config';
import { bridge, isBridgeError, type UploadProgress } from '@/kit/bridge';
import { hideLoading, showLoading, type Indicator } from '@/kit/feedback';
import { currentPage } from '@/kit/page';
import { toast } from '@/kit/pageScope';
import { sayNetworkFailure } from './networkFailure';
import type { ApiReply } from './request';
import { storedToken } from './session';
import { removeObject, uploadFiles, uploadTool, uploadWord, video } from './upload';

/**
 * The one multipart upload protocol. Its reply does not pass the request client's checks: the body
 * is parsed here, a `code` other than 200 shows its `msg`, and a transfer that brought no reply
 * (no connection, time-out, a body that is not a reply) says "网络异常，请稍后重试", as calls do.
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
  /** Once the transfer has run for `PERCENT_AFTER_MS`, the indicator's title carries its percentage. */
  percentInTitle?: boolean;
  onProgress?: (progress: UploadProgress) => void;
}

/** A quick upload keeps its plain title; one that runs longer than this shows how far it got. */
export const PERCENT_AFTER_MS = 500;

/** The indicator's title with the transfer's percentage: "正在上传 37%". */
export function titleWithPercent(title: string, percent: number): string {
  return `${title} ${percent}%`;
}

/** Puts the percentage in the indicator's title once the upload has run a moment. */
function followPercent(indicator: Indicator, title: string): { report: (percent: number) => void; stop: () => void } {
  let latest: number | null = null;
  let late = false;
  let shown = '';
  const draw = () => {
    if (!late || latest === null) return;
    const next = titleWithPercent(title, latest);
    if (next === shown) return;
    shown = next;
    indicator.retitle(next);
  };
  const timer = setTimeout(() => {
    late = true;
    draw();
  }, PERCENT_AFTER_MS);
  return {
    report: (percent) => {
      latest = percent;
      draw();
    },
    stop: () => clearTimeout(timer),
  };
}

/** A reply is an envelope when it is an object that carries a `code`. */
function isEnvelope(value: unknown): value is ApiReply {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && 'code' in value;
}

export type UploadOutcome<T> =
  /** The service accepted the file (`code` 200). */
  | { ok: true; data: T; reply: ApiReply<T>; errMsg: string }
  /** The service refused it (`reply` present, its `msg` already shown), or no usable reply came (`reply` absent). */
  | { ok: false; reply?: ApiReply; errMsg: string };

export async function uploadFile<T = string>(request: UploadRequest): Promise<UploadOutcome<T>> {
  const caller = currentPage();
  const title = request.loadingTitle;
  const indicator = title === undefined ? null : showLoading({ title, mask: true });
  const percent = indicator && title !== undefined && request.percentInTitle ? followPercent(indicator, title) : null;
  const onProgress =
    percent || request.onProgress
      ? (progress: UploadProgress) => {
          percent?.report(progress.progress);
          request.onProgress?.(progress);
        }
      : undefined;
  const ended = () => {
    percent?.stop();
    if (!indicator) return;
    // A page that has closed ends only its own indicator, never one shown since by the page on top.
    if (caller?.closed) indicator.hide();
    else hideLoading();
  };
  const noReply = (errMsg: string): UploadOutcome<T> => {
    sayNetworkFailure(caller);
    return { ok: false, errMsg };
  };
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
      onProgress,
    }));
  } catch (error) {
    ended();
    return noReply(isBridgeError(error) ? error.errMsg : 'uploadFile:fail');
  }
  ended();
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return noReply('uploadFile:fail the reply is not JSON');
  }
  if (reply === null || typeof reply !== 'object') return noReply('uploadFile:fail the reply is not an object');
  // An object without a `code` is some server's own error page (a 404 as JSON), not the service's answer.
  if (!isEnvelope(reply)) return noReply('uploadFile:fail the reply is not an envelope');
  const envelope = reply as ApiReply<T>;
  if (envelope.code === 200) return { ok: true, data: envelope.data, reply: envelope, errMsg };
  if ((request.toastRefusal ?? true) && !caller?.closed) toast(String(envelope.msg ?? ''));
  return { ok: false, reply: envelope, errMsg };
}

/** A tool's input photo or video; `data` is the stored file's URL. */
export function uploadToolFile(filePath: string, type: UploadType, toastRefusal = true): Promise<UploadOutcome<string>> {
  return uploadFile({ url: uploadTool().url, filePath, formData: { type }, loadingTitle: '正在上传', toastRefusal, percentInTitle: true });
}

/** The photo with the user's strokes, beside the clean photo's URL; `data` is the erased result's URL. */
export function uploadPaintedPicture(filePath: string, url: string, loadingTitle: string): Promise<UploadOutcome<string>> {
  return uploadFile({ url: removeObject().url, filePath, formData: { url }, loadingTitle });
}

/** A PDF for conversion; `data` holds its page count (`size`) and its `url`. Only a transfer that reports "uploadFile:ok" counts. */
export async function uploadPdf(filePath: string): Promise<UploadOutcome<{ size: number; url: string }>> {
  const outcome = await uploadFile<{ size: number; url: string }>({ url: uploadWord().url, filePath, loadingTitle: '正在上传', percentInTitle: true });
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

/** The user's new avatar: no indicator, and a refusal shows nothing; a transfer that brought no reply is said, as everywhere. */
export function uploadAvatar(filePath: string): Promise<UploadOutcome<string>> {
  return uploadFile({ url: uploadFiles().url, filePath, toastRefusal: false });
}
