import { timeouts } from '@/config';
import { bridge, isBridgeError } from '@/kit/bridge';
import { showLoading } from '@/kit/feedback';
import { toast } from '@/kit/pageScope';

const ALBUM_DENIED = 'saveVideoToPhotosAlbum:fail auth deny';

/** A local copy of the remote file, or null when none could be had (no address, lost, not 200). */
async function download(url: string): Promise<string | null> {
  if (!url) return null;
  try {
    const result = await bridge.downloadFile({ url, timeout: timeouts.downloadFile });
    // An error page is not the video: saving it would report success for a broken file.
    return result.statusCode === 200 ? result.tempFilePath : null;
  } catch {
    return null;
  }
}

async function albumWritable(): Promise<boolean> {
  try {
    return (await bridge.openSetting()).authSetting['scope.writePhotosAlbum'] === true;
  } catch {
    return false;
  }
}

/**
 * Saves the video at `url` into the photo album. When the album is closed to the app, the user is
 * sent to the app's permission settings and told on return whether saving again will work.
 */
export async function saveVideoToAlbum(url: string): Promise<void> {
  const indicator = showLoading({ title: '正在下载中' });
  const localPath = await download(url);
  if (!localPath) {
    indicator.hide();
    return;
  }
  try {
    await bridge.saveVideoToPhotosAlbum(localPath);
  } catch (error) {
    indicator.hide();
    if (!isBridgeError(error) || error.errMsg !== ALBUM_DENIED) return;
    if (await albumWritable()) toast('您已授权成功，请重新保存视频', { icon: 'success' });
    else toast('尚未授权，无法保存图片');
    return;
  }
  indicator.hide();
  toast('保存成功', { icon: 'success' });
}
