import type { ApiReply } from '@/api/request';
import { showModal, showToast } from '@/kit/feedback';

/**
 * Deletes one record once the user confirms: asks, sends `remove`, and says how it went.
 * Resolves true when the service deleted it, so the caller can reload its list.
 */
export async function deleteRecordConfirmed(remove: () => Promise<ApiReply<unknown>>): Promise<boolean> {
  const { confirm } = await showModal({ title: '提示', content: '是否确认删除此条记录', showCancel: true });
  if (!confirm) return false;
  let reply;
  try {
    reply = await remove();
  } catch {
    return false;
  }
  if (reply.code !== 200) {
    showToast({ title: reply.msg, icon: 'none', duration: 2000 });
    return false;
  }
  showToast({ title: '删除成功', icon: 'success', duration: 2000 });
  return true;
}
