import { HttpFailure, httpRequest } from '../http';
import { navigation } from '../navigation';
import { currentPage, type PageInstance } from '../page';
import { BridgeError, type Bridge, type TempFile } from './definitions';
import { HeldFiles } from './heldFiles';
import { captureFor, pickFiles } from './webPicker';
import { createWebCanvasContext } from './webCanvas';
import { withinCount } from './pickLimit';

/** Widest the app's phone column gets on a large screen, in layout pixels. */
export const PHONE_COLUMN_MAX = 480;

/**
 * The bridge in a browser. Local files are Blobs behind object URLs: every temporary path the
 * bridge hands out is such a URL, so it also works as an <img> or <video> source. Each is held
 * for the page that asked for it and revoked once no open page holds it.
 */
export const keptFiles = new HeldFiles<Blob>((path) => URL.revokeObjectURL(path));

/** The page a call was made from: the one on top when it began, whenever its file arrives. */
type Owner = PageInstance | null;

function keep(blob: Blob, owner: Owner): string {
  const path = URL.createObjectURL(blob);
  keptFiles.hold(path, blob, owner);
  return path;
}

function tempFile(blob: Blob, owner: Owner): TempFile {
  return { path: keep(blob, owner), size: blob.size, file: blob };
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The content behind a path: a file the bridge holds, or whatever the URL serves. */
async function blobOf(path: string, timeout = 60000): Promise<{ status: number; blob: Blob }> {
  const held = keptFiles.get(path);
  if (held) return { status: 200, blob: held };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new DOMException('timeout', 'TimeoutError')), timeout);
  try {
    const response = await fetch(path, { signal: abort.signal });
    return { status: response.status, blob: await response.blob() };
  } catch (error) {
    throw new Error(abort.signal.aborted ? 'timeout' : reason(error));
  } finally {
    clearTimeout(timer);
  }
}

function videoMetadata(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () =>
      resolve({ duration: Number.isFinite(video.duration) ? video.duration : 0, width: video.videoWidth, height: video.videoHeight });
    video.onerror = () => resolve({ duration: 0, width: 0, height: 0 });
    video.src = path;
  });
}

function imageSize(path: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('decode image fail'));
    image.src = path;
  });
}

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'application/pdf': 'pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
};

function fileName(blob: Blob, fallbackExtension: string): string {
  return `chengying-${Date.now()}.${EXTENSIONS[blob.type] ?? fallbackExtension}`;
}

/** Hands a file to the browser as a download, the nearest thing to the phone's album it has. */
function download(blob: Blob, name: string): void {
  const link = document.createElement('a');
  const url = URL.createObjectURL(blob);
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

/** On a touch device that can share files, the share sheet offers "save to photos"; elsewhere a download. */
async function saveToAlbum(filePath: string, facility: string, fallbackExtension: string): Promise<void> {
  let blob: Blob;
  try {
    ({ blob } = await blobOf(filePath));
  } catch (error) {
    throw new BridgeError(`${facility}:fail ${reason(error)}`);
  }
  const file = new File([blob], fileName(blob, fallbackExtension), { type: blob.type });
  const touch = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  if (touch && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') throw new BridgeError(`${facility}:fail cancel`);
      if (error instanceof DOMException && error.name === 'NotAllowedError') throw new BridgeError(`${facility}:fail auth deny`);
    }
  }
  download(file, file.name);
}

function readStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export const webBridge: Bridge = {
  getStorage(key) {
    return readStorage()?.getItem(key) ?? '';
  },
  setStorage(key, value) {
    readStorage()?.setItem(key, value);
  },
  removeStorage(key) {
    readStorage()?.removeItem(key);
  },
  clearStorage() {
    readStorage()?.clear();
  },

  async checkPermission(permission) {
    // Reading files needs no browser permission; the camera only where the Permissions API says so.
    if (permission !== 'android.permission.CAMERA' || !navigator.permissions) return 'granted';
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state === 'denied' ? 'denied' : 'granted';
    } catch {
      return 'granted';
    }
  },
  async requestPermission(permission) {
    // A file input with `capture` opens the phone's camera app, which needs no site permission.
    return (await webBridge.checkPermission(permission)) === 'denied' ? 'denied' : 'granted';
  },

  async chooseImage(options) {
    const owner = currentPage();
    const files = await pickFiles('chooseImage', 'image/*', options.count > 1, captureFor(options.sourceType));
    if (!files) throw new BridgeError('chooseImage:fail cancel');
    const { kept, dropped } = withinCount(files, options.count);
    const tempFiles = kept.map((file) => tempFile(file, owner));
    return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles, dropped };
  },

  async chooseVideo(options) {
    const owner = currentPage();
    const files = await pickFiles('chooseVideo', 'video/*', false, captureFor(options.sourceType));
    if (!files) throw new BridgeError('chooseVideo:fail cancel');
    const picked = tempFile(files[0], owner);
    return { ...picked, tempFilePath: picked.path, ...(await videoMetadata(picked.path)) };
  },

  async chooseMessageFile(options) {
    const owner = currentPage();
    const extensions = (options.extension ?? []).map((e) => e.replace(/^\./, '').toLowerCase());
    const accept = extensions.map((e) => `.${e}`).join(',');
    const files = await pickFiles('chooseMessageFile', accept, options.count > 1, undefined);
    if (!files) throw new BridgeError('chooseMessageFile:fail cancel');
    // The filter only steers the browser's picker; whatever the user still picks goes to the page,
    // whose own checks name what is wrong with it.
    return { tempFiles: files.slice(0, Math.max(1, options.count)).map((f) => ({ ...tempFile(f, owner), name: f.name })) };
  },

  async request(options) {
    try {
      return await httpRequest(options);
    } catch (error) {
      throw new BridgeError(error instanceof HttpFailure ? error.errMsg : `request:fail ${reason(error)}`);
    }
  },

  async uploadFile(options) {
    let blob: Blob;
    try {
      ({ blob } = await blobOf(options.filePath));
    } catch (error) {
      throw new BridgeError(`uploadFile:fail file not found ${reason(error)}`);
    }
    const form = new FormData();
    for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, String(value));
    form.append(options.name, blob, blob instanceof File ? blob.name : fileName(blob, 'bin'));
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', options.url);
      xhr.timeout = options.timeout;
      for (const [name, value] of Object.entries(options.header ?? {})) {
        // The browser writes the multipart type itself, with the boundary it chose.
        if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value);
      }
      xhr.upload.onprogress = (event) => {
        if (!options.onProgress || !event.lengthComputable) return;
        options.onProgress({
          progress: Math.round((event.loaded / event.total) * 100),
          totalBytesSent: event.loaded,
          totalBytesExpectedToSend: event.total,
        });
      };
      xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText, errMsg: 'uploadFile:ok' });
      xhr.ontimeout = () => reject(new BridgeError('uploadFile:fail timeout'));
      xhr.onerror = () => reject(new BridgeError('uploadFile:fail network error'));
      xhr.onabort = () => reject(new BridgeError('uploadFile:fail abort'));
      xhr.send(form);
    });
  },

  async downloadFile(options) {
    const owner = currentPage();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), options.timeout);
    try {
      const response = await fetch(options.url, { headers: options.header, signal: abort.signal });
      const blob = await response.blob();
      return { statusCode: response.status, tempFilePath: keep(blob, owner) };
    } catch (error) {
      throw new BridgeError(`downloadFile:fail ${abort.signal.aborted ? 'timeout' : reason(error)}`);
    } finally {
      clearTimeout(timer);
    }
  },

  async getImageInfo(src) {
    const owner = currentPage();
    try {
      const { status, blob } = await blobOf(src);
      if (status !== 200) throw new Error(`download image fail ${status}`);
      const path = keptFiles.has(src) ? src : keep(blob, owner);
      return { ...(await imageSize(path)), path };
    } catch (error) {
      throw new BridgeError(`getImageInfo:fail ${reason(error)}`);
    }
  },

  async previewImage(options) {
    const start = typeof options.current === 'number' ? options.current : Math.max(0, options.urls.indexOf(options.current ?? ''));
    // The viewer is loaded on first use: most sessions never open it.
    const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]);
    // A layer of the navigation: the back action closes the viewer and stays on the page.
    const closedByTap = navigation.openLayer(() => viewer.close());
    const viewer: { close(): void } = showImagePreview({ images: options.urls, startPosition: start, closeOnPopstate: false, onClose: closedByTap });
  },

  saveImageToPhotosAlbum(filePath) {
    return saveToAlbum(filePath, 'saveImageToPhotosAlbum', 'png');
  },
  saveVideoToPhotosAlbum(filePath) {
    return saveToAlbum(filePath, 'saveVideoToPhotosAlbum', 'mp4');
  },
  // A browser asks nothing before a download; the album is always writable here.
  async getSetting() {
    return { authSetting: { 'scope.writePhotosAlbum': true } };
  },
  async authorize() {},
  async openSetting() {
    return { authSetting: { 'scope.writePhotosAlbum': true } };
  },

  async canvasToTempFilePath(options) {
    const owner = currentPage();
    const { canvas } = options;
    const x = options.x ?? 0;
    const y = options.y ?? 0;
    const width = options.width ?? canvas.width - x;
    const height = options.height ?? canvas.height - y;
    const out = document.createElement('canvas');
    out.width = Math.round(options.destWidth ?? width);
    out.height = Math.round(options.destHeight ?? height);
    const context = out.getContext('2d');
    if (!context) throw new BridgeError('canvasToTempFilePath:fail no 2d context');
    context.drawImage(canvas, x, y, width, height, 0, 0, out.width, out.height);
    const blob = await new Promise<Blob | null>((resolve) => {
      try {
        out.toBlob(resolve, 'image/png');
      } catch {
        resolve(null); // a canvas holding another site's pixels cannot be exported
      }
    });
    if (!blob) throw new BridgeError('canvasToTempFilePath:fail export refused');
    return keep(blob, owner);
  },

  createCanvasContext(canvas) {
    return createWebCanvasContext(canvas);
  },

  // The browser gives the app no lasting file storage: a saved file lives as long as the page
  // that saved it, and opening it hands it to the browser (a PDF in a new tab, anything else as a download).
  async saveFile(tempFilePath) {
    const owner = currentPage();
    try {
      return keep((await blobOf(tempFilePath)).blob, owner);
    } catch (error) {
      throw new BridgeError(`saveFile:fail ${reason(error)}`);
    }
  },
  async openDocument(options) {
    const owner = currentPage();
    let blob: Blob;
    try {
      ({ blob } = await blobOf(options.filePath));
    } catch (error) {
      throw new BridgeError(`openDocument:fail ${reason(error)}`);
    }
    if (options.fileType === 'pdf' || blob.type === 'application/pdf') {
      window.open(keptFiles.has(options.filePath) ? options.filePath : keep(blob, owner), '_blank', 'noopener');
    } else {
      download(blob, fileName(blob, options.fileType ?? 'bin'));
    }
  },

  async setClipboardData(text) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Older web views: copy through a selected text area.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new BridgeError('setClipboardData:fail');
  },

  async openWebView(url) {
    window.open(url, '_blank', 'noopener');
  },

  async loginWithProvider(provider) {
    throw new BridgeError(`login:fail provider ${provider} is not available in a browser`);
  },

  async openContact() {
    throw new BridgeError('openContact:fail customer service is not available in a browser');
  },

  getSystemInfo() {
    return {
      windowWidth: Math.min(window.innerWidth, PHONE_COLUMN_MAX),
      windowHeight: window.innerHeight,
      screenWidth: window.screen.width,
      screenHeight: window.screen.height,
      pixelRatio: window.devicePixelRatio || 1,
      statusBarHeight: 0,
    };
  },
};
