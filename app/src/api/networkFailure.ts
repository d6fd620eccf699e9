import type { ShownToast } from '@/kit/feedback';
import type { PageInstance } from '@/kit/page';
import { toast } from '@/kit/pageScope';

/** Said when a call or an upload got no usable reply: no connection, time-out, an HTTP error or a body that is no reply. */
export const NETWORK_FAILURE_TEXT = '网络异常，请稍后重试';

let said: ShownToast | null = null;

/**
 * Tells the user that the service could not be reached, once for however many calls fail
 * together. `caller` is the page that made the call: once it has closed, its late failure shows
 * nothing.
 */
export function sayNetworkFailure(caller: PageInstance | null): void {
  if (caller?.closed) return;
  if (said?.onScreen) return;
  said = toast(NETWORK_FAILURE_TEXT);
}
