import { bridge, isBridgeError, type TempFile } from '@/kit/bridge';
import { showToast } from '@/kit/feedback';

const MAX_PHOTO_BYTES = 20971520;
const ALBUM_DENIED = 'saveImageToPhotosAlbum:fail auth deny';

/**
 * One photo from the album or the camera for a canvas editor, within the size limit (a larger one
 * is refused with a toast); null when none was picked or the page closed meanwhile.
 */
export async function pickEditorPhoto(closed: () => boolean): Promise<TempFile | null> {
  let picked;
  try {
    picked = await bridge.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] });
  } catch {
    return null;
  }
  const file = picked.tempFiles[0];
  if (!file || closed()) return null;
  if (file.size > MAX_PHOTO_BYTES) {
    showToast({ title: '上传图片大小不能超过20MB', icon: 'none', duration: 2000 });
    return null;
  }
  return file;
}

/** Saves the canvas export `exportFile` makes into the album; says how it went unless the page has closed. */
export async function saveExportToAlbum(exportFile: () => Promise<string>, closed: () => boolean): Promise<void> {
  try {
    await bridge.saveImageToPhotosAlbum(await exportFile());
  } catch (error) {
    if (closed()) return;
    // Only a refused album is worth telling: the user can grant it and save again.
    if (isBridgeError(error) && error.errMsg === ALBUM_DENIED) showToast({ title: '尚未授权，无法保存图片', icon: 'none', duration: 2000 });
    return;
  }
  if (!closed()) showToast({ title: '图片已保存', icon: 'success' });
}
