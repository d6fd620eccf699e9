import { bridge, isBridgeError } from '@/kit/bridge';
import type { PageScope } from '@/kit/pageScope';

const ALBUM_DENIED = 'saveImageToPhotosAlbum:fail auth deny';

/** Saves the canvas export `exportFile` makes into the album; says how it went unless the page has closed. */
export async function saveExportToAlbum(exportFile: () => Promise<string>, scope: PageScope): Promise<void> {
  try {
    await bridge.saveImageToPhotosAlbum(await exportFile());
  } catch (error) {
    if (scope.closed) return;
    // Only a refused album is worth telling: the user can grant it and save again.
    if (isBridgeError(error) && error.errMsg === ALBUM_DENIED) scope.toast('尚未授权，无法保存图片');
    return;
  }
  if (scope.isOpen) scope.toast('图片已保存', { icon: 'success' });
}
