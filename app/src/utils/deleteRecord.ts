import type { ApiReply } from '@/api/request';
import { showModal } from '@/kit/feedback';
import { toast } from '@/kit/pageScope';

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
    toast(reply.msg);
    return false;
  }
  toast('删除成功', { icon: 'success' });
  return true;
}
