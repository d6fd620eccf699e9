import { bridge, isBridgeError } from '@/kit/bridge';
import { hideLoading, showLoading, showToast } from '@/kit/feedback';

const AUTH_DENIED = 'saveImageToPhotosAlbum:fail auth deny';

/**
 * Saves the image at `url` to the photo album and tells the user the outcome. `pageOpen` says
 * whether the page that asked is still there: once it is closed, the save stops and nothing is shown.
 */
export async function saveimgtoAlbum(url: string, pageOpen: () => boolean = () => true): Promise<void> {
  showLoading({ title: '' });
  let localPath: string;
  try {
    localPath = (await bridge.getImageInfo(url)).path;
  } catch {
    hideLoading(); // the image could not be fetched: nothing to tell
    return;
  }
  if (!pageOpen()) {
    hideLoading();
    return;
  }
  try {
    await bridge.saveImageToPhotosAlbum(localPath);
  } catch (error) {
    hideLoading();
    if (!pageOpen()) return;
    if (isBridgeError(error) && error.errMsg === AUTH_DENIED) showToast({ title: '尚未授权，无法保存图片', icon: 'none', duration: 2000 });
    return;
  }
  hideLoading();
  if (pageOpen()) showToast({ title: '保存成功', icon: 'success', duration: 2000 });
}
