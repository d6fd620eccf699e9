import { bridge } from '@/kit/bridge';
import { showModal } from '@/kit/feedback';

/**
 * Asks for the storage permission before a record is saved. Denied (this time or for good): the
 * user is told what to switch on, and the save does not go ahead.
 */
export async function storageAllowed(): Promise<boolean> {
  let answer: string;
  try {
    answer = await bridge.requestPermission('android.permission.READ_EXTERNAL_STORAGE');
  } catch {
    answer = 'denied';
  }
  if (answer !== 'denied') return true;
  await showModal({ title: '提示', content: '请打开相册存储功能，用于修复图片/视频', showCancel: false });
  return false;
}
