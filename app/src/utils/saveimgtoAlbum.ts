import { bridge, isBridgeError } from '@/kit/bridge';
import { hideLoading, showLoading, showToast } from '@/kit/feedback';

const AUTH_DENIED = 'saveImageToPhotosAlbum:fail auth deny';

/** Saves the image at `url` to the photo album and tells the user the outcome. */
export async function saveimgtoAlbum(url: string): Promise<void> {
  showLoading({ title: '' });
  let localPath: string;
  try {
    localPath = (await bridge.getImageInfo(url)).path;
  } catch {
    hideLoading(); // the image could not be fetched: nothing to tell
    return;
  }
  try {
    await bridge.saveImageToPhotosAlbum(localPath);
  } catch (error) {
    hideLoading();
    if (isBridgeError(error) && error.errMsg === AUTH_DENIED) showToast({ title: '尚未授权，无法保存图片', icon: 'none', duration: 2000 });
    return;
  }
  hideLoading();
  showToast({ title: '保存成功', icon: 'success', duration: 2000 });
}
