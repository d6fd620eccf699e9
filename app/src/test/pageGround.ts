import { flushPromises } from '@vue/test-utils';
import { http } from '@/api/client';
import { useBridge } from '@/kit/bridge';
import { fail, MemoryBridge } from '@/kit/bridge/memory';
import { useFeedback } from '@/kit/feedback';
import { MemoryFeedback } from '@/kit/feedbackMemory';
import { navigation } from '@/kit/navigation';

/**
 * A fresh phone (MemoryBridge answering the service calls), fresh feedback and the home tab on
 * top, signed out. Test-only.
 */
export function freshGround(): { phone: MemoryBridge; seen: MemoryFeedback } {
  const phone = new MemoryBridge();
  const seen = new MemoryFeedback();
  useBridge(phone);
  useFeedback(seen);
  http.header.openId = '';
  if (navigation.tabs.size === 0) navigation.start('#/pages/more/more');
  else void navigation.switchTab('pages/more/more');
  return { phone, seen };
}

/** Signed in as far as the phone goes: the token stored and in the client header. */
export function signedIn(phone: MemoryBridge, token = 'token-1'): void {
  phone.setStorage('openId', token);
  http.header.openId = token;
}

/** A service that answers badly: HTTP 500, a body that is not JSON, or nothing at all. */
export const brokenReplies: [string, (phone: MemoryBridge, path: string) => void][] = [
  ['HTTP 500', (phone, path) => phone.replyJson(path, 'Internal Server Error', 500)],
  ['a body that is not JSON', (phone, path) => phone.replyJson(path, '<html>oops</html>')],
  ['no reply at all', (phone, path) => phone.replies.set(path, fail('request:fail timeout'))],
];

/** A reply the test sends when it chooses, so replies can arrive in any order. */
export function heldReply(phone: MemoryBridge, path: string): (body: unknown) => Promise<void> {
  let release: (body: unknown) => void = () => {};
  const pending = new Promise<unknown>((resolve) => (release = resolve));
  phone.replyJson(path, () => pending);
  return async (body) => {
    release(body);
    await flushPromises();
  };
}

/** The path of the page on top of the stack. */
export function topPath(): string {
  return navigation.top.value.record.path;
}

export { flushPromises };
