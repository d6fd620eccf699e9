import { userKefu } from '@/api/user';
import { bridge } from '@/kit/bridge';
import { showModal } from '@/kit/feedback';
import { toast } from '@/kit/pageScope';

/** The service's contact text in the "联系客服" dialog, or the refusal's `msg` for 3000 ms. */
export async function showContactText(): Promise<void> {
  let reply;
  try {
    reply = await userKefu();
  } catch {
    return;
  }
  if (reply.code === 200) {
    await showModal({ title: '联系客服', content: String(reply.data ?? ''), showCancel: false, confirmText: '关闭' });
  } else {
    toast(reply.msg, { duration: 3000 });
  }
}

/**
 * The customer-service contact role of a contact button: the phone's own contact where there is
 * one; where there is none (a browser) the service's contact text stands in, unless the button's
 * own tap already shows it (`textShownByTap`), so one tap never shows it twice.
 */
export async function contactRole(textShownByTap = false): Promise<void> {
  try {
    await bridge.openContact();
  } catch {
    if (!textShownByTap) await showContactText();
  }
}
