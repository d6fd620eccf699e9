import { timeouts } from '@/config';
import { bridge } from '@/kit/bridge';
import { showLoading } from '@/kit/feedback';
import { toast } from '@/kit/pageScope';

export interface SaveWordOptions {
  /** Show "正在加载文档" while the document downloads. */
  loading: boolean;
  /** Milliseconds between storing the document and opening it, so the viewer finds the file in place. */
  openDelay: number;
}

/** Picture to text: an indicator while downloading, open 500 ms after storing. */
export const PICTURE_DOCUMENT: SaveWordOptions = { loading: true, openDelay: 500 };
/** PDF to Word: no indicator at any step, open 2000 ms after storing. */
export const PDF_DOCUMENT: SaveWordOptions = { loading: false, openDelay: 2000 };

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Opens a converted document: downloads it, keeps it in the app's file storage and hands it to
 * the phone's document viewer with its menu, from which the user can forward it. Resolves once
 * the viewer was asked to open it, or once the attempt ended.
 */
export async function saveWord(url: string, options: SaveWordOptions): Promise<void> {
  if (!url) {
    toast('请先点击生成按钮');
    return;
  }
  const indicator = options.loading ? showLoading({ title: '正在加载文档' }) : undefined;
  let download;
  try {
    download = await bridge.downloadFile({ url, timeout: timeouts.downloadFile });
  } catch {
    indicator?.hide();
    toast('失败请重新下载', { mask: true });
    return;
  }
  indicator?.hide();
  if (download.statusCode !== 200) return;
  try {
    const savedPath = await bridge.saveFile(download.tempFilePath);
    await wait(options.openDelay);
    await bridge.openDocument({ filePath: savedPath, fileType: 'docx', showMenu: true });
  } catch {
    // A document that cannot be stored or opened leaves nothing for the user to act on.
  }
}
