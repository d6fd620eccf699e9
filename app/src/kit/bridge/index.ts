import type { Bridge } from './definitions';
import { webBridge } from './web';

export * from './definitions';

let active: Bridge = webBridge;

/** Makes `bridge` answer through another implementation (tests: a MemoryBridge); returns the previous one. */
export function useBridge(next: Bridge): Bridge {
  const previous = active;
  active = next;
  return previous;
}

/** The phone's facilities; every call goes to the implementation currently in use. */
export const bridge: Bridge = new Proxy({} as Bridge, {
  get(_, name: keyof Bridge) {
    const member = active[name];
    return typeof member === 'function' ? member.bind(active) : member;
  },
});
