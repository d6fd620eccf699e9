import { bridge, isBridgeError } from '@/kit/bridge';
import { showLoading } from '@/kit/feedback';
import { toast } from '@/kit/pageScope';

const AUTH_DENIED = 'saveImageToPhotosAlbum:fail auth deny';

/**
 * Saves the image at `url` to the photo album and tells the user the outcome. `pageOpen` says
 * whether the page that asked is still there: once it is closed, the save stops and nothing is shown.
 */
export async function saveimgtoAlbum(url: string, pageOpen: () => boolean = () => true): Promise<void> {
  const indicator = showLoading({ title: '' });
  let localPath: string;
  try {
    localPath = (await bridge.getImageInfo(url)).path;
  } catch {
    indicator.hide(); // the image could not be fetched: nothing to tell
    return;
  }
  if (!pageOpen()) {
    indicator.hide();
    return;
  }
  try {
    await bridge.saveImageToPhotosAlbum(localPath);
  } catch (error) {
    indicator.hide();
    if (!pageOpen()) return;
    if (isBridgeError(error) && error.errMsg === AUTH_DENIED) toast('尚未授权，无法保存图片');
    return;
  }
  indicator.hide();
  if (pageOpen()) toast('保存成功', { icon: 'success' });
}
