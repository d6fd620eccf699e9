import { http } from '@/api/client';
import { TOKEN_KEY } from '@/api/session';
import { bridge } from '@/kit/bridge';

/**
 * Writing and ending the session. The stored token and the request client's header change
 * together, so no caller can leave one set and the other empty.
 */

/** A successful sign-in: the token goes to storage (read by uploads) and to the client header. */
export function keepSession(token: string): void {
  bridge.setStorage(TOKEN_KEY, token);
  http.header.openId = token;
}

/** Sign-out and account deletion: every stored key goes, and calls carry an empty token. */
export function endSession(): void {
  bridge.clearStorage();
  http.header.openId = '';
}

/**
 * The home page's answer to a token the service no longer accepts: the stored copy is blanked and
 * the header too, so calls and uploads agree that nobody is signed in. Other keys stay.
 */
export function forgetStoredToken(): void {
  bridge.setStorage(TOKEN_KEY, '');
  http.header.openId = '';
}
