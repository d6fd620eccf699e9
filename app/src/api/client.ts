import { timeouts, serviceBaseUrl } from '@/config';
import { bridge } from '@/kit/bridge';
import { switchTab } from '@/kit/navigation';
import { entryPath } from '@/pages';
import { RequestClient } from './request';
import { loginRequests, storedToken, TOKEN_KEY } from './session';

/** Forgets a session the service no longer honours, then takes the user home to sign in again. */
function returnHomeToSignIn(): void {
  bridge.removeStorage(TOKEN_KEY);
  http.header.openId = '';
  void switchTab(entryPath).then(() => loginRequests.emit());
}

/** The app's one request client. */
export const http = new RequestClient({
  baseUrl: serviceBaseUrl,
  openId: storedToken(),
  timeout: timeouts.request,
  onLoginConfirmed: returnHomeToSignIn,
});
