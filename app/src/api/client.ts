import { timeouts, serviceBaseUrl } from '@/config';
import { bridge } from '@/kit/bridge';
import { RequestClient } from './request';
import { requestLogin, storedToken, TOKEN_KEY } from './session';

/** Forgets a session the service no longer honours and asks for the login dialog over the page the user is on. */
function signInAgain(): void {
  bridge.removeStorage(TOKEN_KEY);
  http.header.openId = '';
  requestLogin();
}

/** The app's one request client. */
export const http = new RequestClient({
  baseUrl: serviceBaseUrl,
  openId: storedToken(),
  timeout: timeouts.request,
  onLoginConfirmed: signInAgain,
});
