import {
  BridgeError,
  type AlbumScope,
  type AndroidPermission,
  type AppSettings,
  type Bridge,
  type CanvasExportOptions,
  type ChooseImageOptions,
  type ChooseImageResult,
  type ChooseMessageFileOptions,
  type ChooseMessageFileResult,
  type ChooseVideoOptions,
  type ChooseVideoResult,
  type DownloadFileOptions,
  type HttpRequestOptions,
  type HttpRequestResult,
  type DownloadFileResult,
  type ImageInfo,
  type LoginResult,
  type MessageFile,
  type OpenDocumentOptions,
  type PermissionState,
  type PreviewImageOptions,
  type SystemInfo,
  type TempFile,
  type UploadFileOptions,
  type UploadFileResult,
} from './definitions';
import { currentPage } from '../page';
import { HeldFiles } from './heldFiles';
import { MemoryCanvasContext } from './memoryCanvas';
import { withinCount } from './pickLimit';

export { MemoryCanvasContext, type CanvasOp } from './memoryCanvas';

/**
 * The bridge as a plain object for tests: the test scripts what the phone answers (picked files,
 * permission answers, upload and download replies per URL, album outcomes) and reads what the
 * app asked for in `calls`.
 */

/** A scripted failure: the call rejects with this `errMsg`. */
export interface Fail {
  fail: string;
}

export function fail(errMsg: string): Fail {
  return { fail: errMsg };
}

/** A fixed answer, or a function of the call's options (which may return a Promise the test settles later). */
export type Script<O, R> = R | Fail | ((options: O) => R | Fail | Promise<R | Fail>);

export interface Call {
  name: keyof Bridge;
  args: unknown[];
}

let fileCounter = 0;

/** A URL without its query. */
function endpointOf(url: string): string {
  return url.split('?')[0];
}

/** A local file as the phone would hand it to the app. */
export function memoryFile(name: string, content: BlobPart | number = 1, type = 'image/png'): MessageFile {
  const blob = typeof content === 'number' ? new Blob([new Uint8Array(content)], { type }) : new Blob([content], { type });
  fileCounter += 1;
  return { path: `memory://${fileCounter}/${name}`, name, size: blob.size, file: blob };
}

/** The local file a download of `url` gives when the test scripted no reply for it. */
export function downloadedPath(url: string): string {
  return `memory://download/${url}`;
}

/** An upload reply whose body is the given value as JSON. */
export function uploadReply(body: unknown, statusCode = 200): UploadFileResult {
  return { statusCode, data: typeof body === 'string' ? body : JSON.stringify(body), errMsg: 'uploadFile:ok' };
}

async function answer<O, R>(script: Script<O, R> | undefined, options: O, missing: string): Promise<R> {
  if (script === undefined) throw new BridgeError(missing);
  const value = typeof script === 'function' ? await (script as (o: O) => R | Fail | Promise<R | Fail>)(options) : script;
  if (value && typeof value === 'object' && 'fail' in value) throw new BridgeError((value as Fail).fail);
  return value as R;
}

export class MemoryBridge implements Bridge {
  readonly calls: Call[] = [];
  readonly storage = new Map<string, string>();

  /** What `checkPermission` reports; `requestPermission` turns 'prompt' into `permissionAnswers`. */
  readonly permissions: Record<AndroidPermission, PermissionState> = {
    'android.permission.CAMERA': 'granted',
    'android.permission.READ_EXTERNAL_STORAGE': 'granted',
  };
  readonly permissionAnswers: Record<AndroidPermission, 'granted' | 'denied'> = {
    'android.permission.CAMERA': 'granted',
    'android.permission.READ_EXTERNAL_STORAGE': 'granted',
  };

  /** One entry per picker opening, used in order; an empty queue means the user cancelled. Image picks are what the user selected, before the picker's `count`. */
  readonly imagePicks: Script<ChooseImageOptions, { tempFiles: TempFile[] }>[] = [];
  readonly videoPicks: Script<ChooseVideoOptions, ChooseVideoResult>[] = [];
  readonly filePicks: Script<ChooseMessageFileOptions, ChooseMessageFileResult>[] = [];

  /** Service replies by endpoint path (e.g. 'app/app/user/info'); see `replyJson`. */
  readonly replies = new Map<string, Script<HttpRequestOptions, HttpRequestResult>>();
  /** Replies per upload URL; a URL without one fails as an unreachable service would. */
  readonly uploads = new Map<string, Script<UploadFileOptions, UploadFileResult>>();
  /** Replies per download URL; the default answers 200 with an empty file. */
  readonly downloads = new Map<string, Script<DownloadFileOptions, DownloadFileResult>>();
  /** Pixel sizes per image URL; an unknown URL cannot be fetched. */
  readonly images = new Map<string, Script<string, Omit<ImageInfo, 'path'>>>();

  /** Outcome of the next album saves: 'ok' or a failure text. */
  albumOutcome: 'ok' | Fail = 'ok';
  readonly album: { images: string[]; videos: string[] } = { images: [], videos: [] };
  readonly authSetting: AppSettings['authSetting'] = {};
  authorizeOutcome: 'ok' | Fail = 'ok';

  /** The local files handed out and not yet let go, each held for its page as the browser bridge holds them. */
  readonly files = new HeldFiles<true>((path) => this.released.push(path));
  /** The paths let go, in order. */
  readonly released: string[] = [];

  readonly savedFiles: string[] = [];
  readonly openedDocuments: OpenDocumentOptions[] = [];
  readonly openedWebViews: string[] = [];
  readonly previews: PreviewImageOptions[] = [];
  readonly exports: CanvasExportOptions[] = [];
  /** The drawing contexts made, newest last. */
  readonly canvases: MemoryCanvasContext[] = [];
  clipboard = '';
  loginOutcome: LoginResult | Fail = fail('login:fail not available');
  contactOutcome: 'ok' | Fail = 'ok';

  systemInfo: SystemInfo = {
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    pixelRatio: 3,
    statusBarHeight: 0,
  };

  /** The calls made to one facility, newest last. */
  callsOf<N extends keyof Bridge>(name: N): Parameters<Bridge[N]>[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args as Parameters<Bridge[N]>);
  }

  /** The service answers calls to this endpoint path with this body as JSON (or with what the function returns). */
  replyJson(path: string, body: unknown | ((options: HttpRequestOptions) => unknown), statusCode = 200): void {
    const toResult = (value: unknown): HttpRequestResult => ({ statusCode, data: typeof value === 'string' ? value : JSON.stringify(value) });
    this.replies.set(
      path.replace(/^\/+/, ''),
      typeof body === 'function'
        ? async (options) => toResult(await (body as (o: HttpRequestOptions) => unknown)(options))
        : toResult(body),
    );
  }

  /** The parameters of every call made to an endpoint path, oldest first (query of a GET, JSON body of a POST). */
  paramsSentTo(path: string): Record<string, string | number | boolean | null>[] {
    return this.callsOf('request')
      .map(([options]) => options)
      .filter((options) => endpointOf(options.url).endsWith(path.replace(/^\/+/, '')))
      .map((options) => (options.body ? JSON.parse(options.body) : Object.fromEntries(new URL(options.url).searchParams)));
  }

  /** Queues a pick of these files, as a picker returns them. */
  pickImages(...files: TempFile[]): void {
    this.imagePicks.push({ tempFiles: files });
  }

  private record(name: keyof Bridge, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  getStorage(key: string): string {
    this.record('getStorage', key);
    return this.storage.get(key) ?? '';
  }

  setStorage(key: string, value: string): void {
    this.record('setStorage', key, value);
    this.storage.set(key, value);
  }

  removeStorage(key: string): void {
    this.record('removeStorage', key);
    this.storage.delete(key);
  }

  clearStorage(): void {
    this.record('clearStorage');
    this.storage.clear();
  }

  async checkPermission(permission: AndroidPermission): Promise<PermissionState> {
    this.record('checkPermission', permission);
    return this.permissions[permission];
  }

  async requestPermission(permission: AndroidPermission): Promise<'granted' | 'denied'> {
    this.record('requestPermission', permission);
    const state = this.permissions[permission];
    if (state !== 'prompt') return state;
    this.permissions[permission] = this.permissionAnswers[permission];
    return this.permissions[permission] as 'granted' | 'denied';
  }

  async chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
    this.record('chooseImage', options);
    const owner = currentPage();
    const picked = await answer(this.imagePicks.shift(), options, 'chooseImage:fail cancel');
    // As a phone's picker does: the first `count` are kept, the rest reported.
    const { kept, dropped } = withinCount(picked.tempFiles, options.count);
    for (const file of kept) this.files.hold(file.path, true, owner);
    return { tempFilePaths: kept.map((f) => f.path), tempFiles: kept, dropped };
  }

  async chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult> {
    this.record('chooseVideo', options);
    const owner = currentPage();
    const picked = await answer(this.videoPicks.shift(), options, 'chooseVideo:fail cancel');
    this.files.hold(picked.tempFilePath, true, owner);
    return picked;
  }

  async chooseMessageFile(options: ChooseMessageFileOptions): Promise<ChooseMessageFileResult> {
    this.record('chooseMessageFile', options);
    const owner = currentPage();
    const picked = await answer(this.filePicks.shift(), options, 'chooseMessageFile:fail cancel');
    for (const file of picked.tempFiles) this.files.hold(file.path, true, owner);
    return picked;
  }

  request(options: HttpRequestOptions): Promise<HttpRequestResult> {
    this.record('request', options);
    const endpoint = endpointOf(options.url);
    const key = [...this.replies.keys()].find((path) => endpoint === path || endpoint.endsWith(`/${path}`));
    return answer(key === undefined ? undefined : this.replies.get(key), options, 'request:fail net::ERR_CONNECTION_REFUSED');
  }

  uploadFile(options: UploadFileOptions): Promise<UploadFileResult> {
    this.record('uploadFile', options);
    return answer(this.uploads.get(options.url), options, 'uploadFile:fail net::ERR_CONNECTION_REFUSED');
  }

  async downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    this.record('downloadFile', options);
    const owner = currentPage();
    const script = this.downloads.get(options.url) ?? { statusCode: 200, tempFilePath: downloadedPath(options.url) };
    const downloaded = await answer(script, options, 'downloadFile:fail');
    this.files.hold(downloaded.tempFilePath, true, owner);
    return downloaded;
  }

  async getImageInfo(src: string): Promise<ImageInfo> {
    this.record('getImageInfo', src);
    const owner = currentPage();
    const size = await answer(this.images.get(src), src, 'getImageInfo:fail download image fail');
    // A file the phone holds is described in place; anything else is fetched into a file of its own.
    if (this.files.has(src)) return { ...size, path: src };
    const path = `memory://image/${src}`;
    this.files.hold(path, true, owner);
    return { ...size, path };
  }

  async previewImage(options: PreviewImageOptions): Promise<void> {
    this.record('previewImage', options);
    this.previews.push(options);
  }

  async saveImageToPhotosAlbum(filePath: string): Promise<void> {
    this.record('saveImageToPhotosAlbum', filePath);
    if (this.albumOutcome !== 'ok') throw new BridgeError(this.albumOutcome.fail);
    this.album.images.push(filePath);
  }

  async saveVideoToPhotosAlbum(filePath: string): Promise<void> {
    this.record('saveVideoToPhotosAlbum', filePath);
    if (this.albumOutcome !== 'ok') throw new BridgeError(this.albumOutcome.fail.replace('saveImageToPhotosAlbum', 'saveVideoToPhotosAlbum'));
    this.album.videos.push(filePath);
  }

  async getSetting(): Promise<AppSettings> {
    this.record('getSetting');
    return { authSetting: { ...this.authSetting } };
  }

  async authorize(scope: AlbumScope): Promise<void> {
    this.record('authorize', scope);
    if (this.authorizeOutcome !== 'ok') {
      this.authSetting[scope] = false;
      throw new BridgeError(this.authorizeOutcome.fail);
    }
    this.authSetting[scope] = true;
  }

  async openSetting(): Promise<AppSettings> {
    this.record('openSetting');
    return { authSetting: { ...this.authSetting } };
  }

  async canvasToTempFilePath(options: CanvasExportOptions): Promise<string> {
    this.record('canvasToTempFilePath', options);
    this.exports.push(options);
    const path = `memory://canvas/${this.exports.length}.png`;
    this.files.hold(path, true);
    return path;
  }

  createCanvasContext(canvas: HTMLCanvasElement): MemoryCanvasContext {
    this.record('createCanvasContext', canvas);
    const context = new MemoryCanvasContext(canvas);
    this.canvases.push(context);
    return context;
  }

  async saveFile(tempFilePath: string): Promise<string> {
    this.record('saveFile', tempFilePath);
    const saved = `memory://saved/${this.savedFiles.length + 1}/${tempFilePath.split('/').pop() ?? ''}`;
    this.savedFiles.push(saved);
    this.files.hold(saved, true);
    return saved;
  }

  async openDocument(options: OpenDocumentOptions): Promise<void> {
    this.record('openDocument', options);
    this.openedDocuments.push(options);
  }

  async setClipboardData(text: string): Promise<void> {
    this.record('setClipboardData', text);
    this.clipboard = text;
  }

  async openWebView(url: string): Promise<void> {
    this.record('openWebView', url);
    this.openedWebViews.push(url);
  }

  loginWithProvider(provider: 'weixin'): Promise<LoginResult> {
    this.record('loginWithProvider', provider);
    return answer(this.loginOutcome, provider, '');
  }

  async openContact(): Promise<void> {
    this.record('openContact');
    if (this.contactOutcome !== 'ok') throw new BridgeError(this.contactOutcome.fail);
  }

  getSystemInfo(): SystemInfo {
    this.record('getSystemInfo');
    return { ...this.systemInfo };
  }
}

export function createMemoryBridge(): MemoryBridge {
  return new MemoryBridge();
}
