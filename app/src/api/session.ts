import { bridge } from '@/kit/bridge';

/** Local storage key of the session token. */
export const TOKEN_KEY = 'openId';

/** The stored session token; '' when signed out. */
export function storedToken(): string {
  return bridge.getStorage(TOKEN_KEY) || '';
}

type Listener = () => void;

/** A plain event without payload: listeners subscribe, and unsubscribe with the function they get back. */
function signal() {
  const listeners = new Set<Listener>();
  return {
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(): void {
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * Requests to open the login dialog over the page on top: the "去登录" of a 1001 prompt, the home
 * and user pages' sign-in entries, a page that needs a session before it starts a long upload.
 * The app shell answers them; the api layer and the pages never open the dialog themselves.
 */
export const loginRequests = signal();

/** Asks the shell for the login dialog. */
export function requestLogin(): void {
  loginRequests.emit();
}

/**
 * A sign-in through the login dialog has just succeeded; the token is already stored and in the
 * client header. Pages that show the signed-in state (home, user) refresh on it.
 */
export const signIns = signal();
