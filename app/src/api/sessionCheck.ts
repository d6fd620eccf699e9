import { serviceBaseUrl, timeouts } from '@/config';
import { bridge } from '@/kit/bridge';
import { joinUrl } from './request';

/** What the service makes of a token: it signs the user in, it refuses it, or there was no usable answer. */
export type SessionStanding = 'honoured' | 'refused' | 'unknown';

/** The profile endpoint (`infoUser`): it answers 200 only for a session the service honours. */
const PROFILE_PATH = 'app/app/user/info';

/**
 * Asks the service whether it still honours `token`, for the home page's signed-in state. The
 * user has asked for nothing here, so a refusal (1001 included) only means "signed out" and must
 * not raise the request client's sign-in prompt: this one call goes to the bridge directly.
 */
export async function sessionStanding(token: string): Promise<SessionStanding> {
  let response;
  try {
    response = await bridge.request({ method: 'GET', url: joinUrl(serviceBaseUrl, PROFILE_PATH), header: { openId: token }, timeout: timeouts.request });
  } catch {
    return 'unknown';
  }
  if (response.statusCode !== 200) return 'unknown';
  let reply: unknown;
  try {
    reply = JSON.parse(response.data);
  } catch {
    return 'unknown';
  }
  if (reply === null || typeof reply !== 'object') return 'unknown';
  const { code, status } = reply as { code?: unknown; status?: unknown };
  // As the request client reads a reply: a 5000 status fails whatever the code says.
  return code === 200 && String(status) !== '5000' ? 'honoured' : 'refused';
}
