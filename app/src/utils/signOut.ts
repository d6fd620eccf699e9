import { logout } from '@/api/user';
import { showModal } from '@/kit/feedback';
import { toast } from '@/kit/pageScope';

/**
 * Sign-out as the home and settings pages offer it: confirmation, `logout`, then the page's own
 * follow-up (which ends the session in the page's order). Resolves with whether it signed out.
 */
export async function signOut(followUp: () => void | Promise<unknown>): Promise<boolean> {
  const { confirm } = await showModal({ title: '提示', content: '确定要退出登录吗?' });
  if (!confirm) return false;
  try {
    const reply = await logout();
    if (reply.code !== 200) {
      toast(reply.msg);
      return false;
    }
  } catch {
    // No usable answer: the session stays as it was.
    return false;
  }
  toast('退出登录成功');
  await followUp();
  return true;
}
