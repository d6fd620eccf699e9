/**
 * The phone's facilities as one typed interface. Every call that waits on the phone, the user or
 * the network returns a Promise; a failure rejects with a `BridgeError` whose `errMsg` is the
 * platform's own text (e.g. "chooseImage:fail cancel"), so pages can compare it.
 *
 * Storage and system information are synchronous, as on the phone: the request client reads the
 * stored token while it is created, before the first call goes out.
 */

import type { CanvasContext } from './canvasContext';

export type { CanvasContext, CanvasDrawing, CanvasOverlay, CanvasPoint, CanvasRect, StrokeStyle } from './canvasContext';

export class BridgeError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
    this.name = 'BridgeError';
  }
}

export function isBridgeError(value: unknown): value is BridgeError {
  return value instanceof BridgeError;
}

/** Ends the `errMsg` of a picker that could not open: a browser shows one only right after a tap. */
export const NEEDS_TAP = 'fail no user gesture';

/** The picker did not open for want of a tap; a tap on the page can open it. */
export function pickerNeedsTap(error: unknown): boolean {
  return isBridgeError(error) && error.errMsg.endsWith(`:${NEEDS_TAP}`);
}

/** The Android runtime permissions the pages check. */
export type AndroidPermission = 'android.permission.CAMERA' | 'android.permission.READ_EXTERNAL_STORAGE';

/** 'prompt': not decided yet; asking will show the system dialog. */
export type PermissionState = 'granted' | 'denied' | 'prompt';

export type SourceType = 'album' | 'camera';

/** A local file the phone holds for the app: `path` is what the other facilities take. */
export interface TempFile {
  path: string;
  /** Bytes. */
  size: number;
  /** The content itself, for the browser's own use (previews, uploads). */
  file: Blob;
}

export interface ChooseImageOptions {
  /** Largest number of photos picked at once. */
  count: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: SourceType[];
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: TempFile[];
  /** Photos the user picked beyond `count`: left out, the first `count` are kept. */
  dropped: number;
}

export interface ChooseVideoOptions {
  sourceType?: SourceType[];
  /** false: the video as recorded. */
  compressed?: boolean;
}

export interface ChooseVideoResult extends TempFile {
  tempFilePath: string;
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
}

export interface ChooseMessageFileOptions {
  count: number;
  type?: 'all' | 'file';
  /** Allowed extensions without the dot, e.g. ['pdf']. */
  extension?: string[];
}

export interface MessageFile extends TempFile {
  name: string;
}

export interface ChooseMessageFileResult {
  tempFiles: MessageFile[];
}

export interface UploadFileOptions {
  url: string;
  filePath: string;
  /** Name of the file part. */
  name: string;
  formData?: Record<string, string | number>;
  header?: Record<string, string>;
  /** Milliseconds. */
  timeout: number;
  onProgress?: (progress: UploadProgress) => void;
}

export interface UploadProgress {
  /** 0 to 100. */
  progress: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

export interface UploadFileResult {
  statusCode: number;
  /** The reply body as text. */
  data: string;
  errMsg: 'uploadFile:ok';
}

export interface HttpRequestOptions {
  method: 'GET' | 'POST';
  url: string;
  header: Record<string, string>;
  /** Already encoded. */
  body?: string;
  timeout: number;
}

export interface HttpRequestResult {
  statusCode: number;
  /** The reply body as text. */
  data: string;
}

export interface DownloadFileOptions {
  url: string;
  header?: Record<string, string>;
  timeout: number;
}

export interface DownloadFileResult {
  statusCode: number;
  tempFilePath: string;
}

export interface ImageInfo {
  width: number;
  height: number;
  /** A local copy of the image. */
  path: string;
}

export interface PreviewImageOptions {
  urls: string[];
  current?: string | number;
}

export type AlbumScope = 'scope.writePhotosAlbum';

export interface AppSettings {
  authSetting: Partial<Record<AlbumScope, boolean>>;
}

export interface CanvasExportOptions {
  canvas: HTMLCanvasElement;
  /** Region of the canvas in its own pixels; the whole canvas when left out. */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** Pixel size of the exported PNG; the region's size when left out. */
  destWidth?: number;
  destHeight?: number;
}

export interface OpenDocumentOptions {
  filePath: string;
  fileType?: 'doc' | 'docx' | 'pdf' | 'xls' | 'xlsx' | 'ppt' | 'pptx';
  showMenu?: boolean;
}

export interface SystemInfo {
  /** The app's column, in layout pixels. */
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  statusBarHeight: number;
}

export type LoginProvider = 'weixin';

export interface LoginResult {
  /** One-time code to hand to the service. */
  code: string;
}

export interface Bridge {
  /** Local key–value storage; a missing key reads as ''. */
  getStorage(key: string): string;
  setStorage(key: string, value: string): void;
  removeStorage(key: string): void;
  clearStorage(): void;

  checkPermission(permission: AndroidPermission): Promise<PermissionState>;
  /** Asks the user when undecided; resolves with the answer. */
  requestPermission(permission: AndroidPermission): Promise<Exclude<PermissionState, 'prompt'>>;

  /**
   * Rejects "chooseImage:fail cancel" when the user picks nothing. Each picker rejects
   * "<name>:fail no user gesture" where it cannot open without a tap (a browser, right after a reload).
   */
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>;
  /** Rejects "chooseVideo:fail cancel" when the user picks nothing. */
  chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult>;
  /**
   * Rejects "chooseMessageFile:fail cancel" when the user picks nothing. The extension filter
   * steers the picker; a file the user picks anyway is handed over for the page to check.
   */
  chooseMessageFile(options: ChooseMessageFileOptions): Promise<ChooseMessageFileResult>;

  /** An HTTP call. Resolves with any status; rejects "request:fail timeout", "request:fail …" when no reply arrived. */
  request(options: HttpRequestOptions): Promise<HttpRequestResult>;
  /** Multipart POST. Resolves once the service answered, whatever the HTTP status; rejects "uploadFile:fail timeout", "uploadFile:fail …". */
  uploadFile(options: UploadFileOptions): Promise<UploadFileResult>;
  /** Rejects "downloadFile:fail …" when nothing arrived. */
  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult>;

  /** Fetches the image; rejects "getImageInfo:fail …" when it cannot be fetched or decoded. */
  getImageInfo(src: string): Promise<ImageInfo>;
  previewImage(options: PreviewImageOptions): Promise<void>;
  /** Rejects "saveImageToPhotosAlbum:fail auth deny" when album access is refused. */
  saveImageToPhotosAlbum(filePath: string): Promise<void>;
  /** Rejects "saveVideoToPhotosAlbum:fail auth deny" when album access is refused. */
  saveVideoToPhotosAlbum(filePath: string): Promise<void>;
  getSetting(): Promise<AppSettings>;
  /** Rejects "authorize:fail auth deny" when the user refuses. */
  authorize(scope: AlbumScope): Promise<void>;
  /** The app's settings page; resolves with the settings after the user returns. */
  openSetting(): Promise<AppSettings>;

  /** Exports a canvas region as a PNG file; resolves with its temporary path. */
  canvasToTempFilePath(options: CanvasExportOptions): Promise<string>;
  /** A drawing context on a canvas of the page, in layout px, sharp on dense screens. */
  createCanvasContext(canvas: HTMLCanvasElement): CanvasContext;

  /** Keeps a temporary file in the app's file storage; resolves with its lasting path. */
  saveFile(tempFilePath: string): Promise<string>;
  /** Opens a file in the phone's document viewer. */
  openDocument(options: OpenDocumentOptions): Promise<void>;

  setClipboardData(text: string): Promise<void>;
  /** Opens a hosted page in a web view. */
  openWebView(url: string): Promise<void>;
  /** Account sign-in with a provider; rejects "login:fail …" where the provider is unavailable. */
  loginWithProvider(provider: LoginProvider): Promise<LoginResult>;
  /** The customer-service contact of the contact buttons; rejects where there is none. */
  openContact(): Promise<void>;

  getSystemInfo(): SystemInfo;
}
