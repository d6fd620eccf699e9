import { bridge } from '@/kit/bridge';

/** Local storage key of the session token. */
export const TOKEN_KEY = 'openId';

/** The stored session token; '' when signed out. */
export function storedToken(): string {
  return bridge.getStorage(TOKEN_KEY) || '';
}

type Listener = () => void;
const listeners = new Set<Listener>();

/**
 * Requests to open the login dialog: raised when the user accepts the sign-in prompt of a 1001
 * reply, after the app has returned to the home tab. The home page subscribes while it lives.
 */
export const loginRequests = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  emit(): void {
    for (const listener of [...listeners]) listener();
  },
};
