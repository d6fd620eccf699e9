import { bridge } from '@/kit/bridge';
import { showLoading } from '@/kit/feedback';
import { toast } from '@/kit/pageScope';

const SCOPE = 'scope.writePhotosAlbum';

function errMsgOf(error: unknown): string {
  const errMsg = (error as { errMsg?: unknown } | null)?.errMsg;
  return typeof errMsg === 'string' ? errMsg : '';
}

async function albumAllowed(): Promise<boolean> {
  try {
    return (await bridge.getSetting()).authSetting[SCOPE] === true;
  } catch {
    return false;
  }
}

/** A local copy of the result: the image's information for a picture, a download for a clip. */
async function localCopy(url: string, kind: 'image' | 'video'): Promise<string | undefined> {
  try {
    if (kind === 'image') return (await bridge.getImageInfo(url)).path;
    const download = await bridge.downloadFile({ url, timeout: 60000 });
    return download.statusCode === 200 ? download.tempFilePath : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the file; a refused album sends the user to the app's settings and reports what they chose. */
async function writeToAlbum(url: string, kind: 'image' | 'video', pageOpen: () => boolean): Promise<void> {
  const indicator = showLoading({ title: '' });
  const path = await localCopy(url, kind);
  if (!path || !pageOpen()) {
    indicator.hide();
    return;
  }
  try {
    if (kind === 'image') await bridge.saveImageToPhotosAlbum(path);
    else await bridge.saveVideoToPhotosAlbum(path);
  } catch (error) {
    indicator.hide();
    if (!pageOpen()) return;
    const denied = kind === 'image' ? 'saveImageToPhotosAlbum:fail auth deny' : 'saveVideoToPhotosAlbum:fail auth deny';
    if (errMsgOf(error) !== denied) return;
    let allowed = false;
    try {
      allowed = (await bridge.openSetting()).authSetting[SCOPE] === true;
    } catch {
      allowed = false;
    }
    if (!pageOpen()) return;
    if (allowed) toast('您已授权成功，请重新保存图片', { icon: 'success' });
    else toast('尚未授权，无法保存图片');
    return;
  }
  indicator.hide();
  if (pageOpen()) toast('保存成功', { icon: 'success' });
}

/**
 * Saving with the album authorisation asked for first: held → save; not held → request it and
 * save once granted; refused → nothing more. Once the page that asked is closed, nothing more
 * is written or shown.
 */
export async function authorisedAlbumSave(url: string, kind: 'image' | 'video', pageOpen: () => boolean = () => true): Promise<void> {
  if (!(await albumAllowed())) {
    try {
      await bridge.authorize(SCOPE);
    } catch {
      return;
    }
  }
  if (!pageOpen()) return;
  await writeToAlbum(url, kind, pageOpen);
}
