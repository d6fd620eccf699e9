import { afterEach, beforeEach, vi } from 'vitest';
import { useBridge } from '@/kit/bridge';
import type { HttpRequestOptions } from '@/kit/bridge';
import { MemoryBridge } from '@/kit/bridge/memory';
import { webBridge } from '@/kit/bridge/web';
import { useFeedback } from '@/kit/feedback';
import { MemoryFeedback } from '@/kit/feedbackMemory';
import { clearFeedback } from './dom';

/** For tests: a fresh phone double and feedback double in use, undone by the returned `restore`. */
export function installTestPhone(): { phone: MemoryBridge; screen: MemoryFeedback; restore: () => void } {
  const phone = new MemoryBridge();
  const screen = new MemoryFeedback();
  const previousBridge = useBridge(phone);
  const previousFeedback = useFeedback(screen);
  return {
    phone,
    screen,
    restore: () => {
      useBridge(previousBridge);
      useFeedback(previousFeedback);
    },
  };
}

/**
 * For a test file: a fresh phone and feedback double before each test, handed to `take`; after
 * it, the ones before are back in use and the timers are real again.
 */
export function freshPhoneEachTest(take: (fresh: { phone: MemoryBridge; screen: MemoryFeedback }) => void): void {
  let restore = () => {};
  beforeEach(() => {
    const fresh = installTestPhone();
    restore = fresh.restore;
    take(fresh);
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });
}

/**
 * For a test file that reads the kit's real feedback in the test document (`./dom`): a fresh
 * phone double before each test, handed to `take`; after it, the toast left on screen is cleared
 * and the browser bridge is back in use.
 */
export function freshPhoneOverRealFeedback(take: (phone: MemoryBridge) => void): void {
  beforeEach(() => {
    const phone = new MemoryBridge();
    useBridge(phone);
    take(phone);
  });
  afterEach(() => {
    clearFeedback();
    useBridge(webBridge);
  });
}

/** The parameters of a service call: its JSON body, or its query. */
export function paramsOf(options: HttpRequestOptions): Record<string, unknown> {
  return options.body ? JSON.parse(options.body) : Object.fromEntries(new URL(options.url).searchParams);
}

/** A reply the test settles by hand, to let replies arrive in any order. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
