/** The envelope every JSON reply carries: code 200 is success, any other code carries a `msg` to show. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  message?: string;
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, msg, data };
}

export function failure(code: number, msg: string): Envelope<null> {
  // The app's client reads `message` for the sign-in prompt.
  return code === 1001 ? { code, msg, data: null, message: msg } : { code, msg, data: null };
}

/** Routes throw the same refusal as the domain modules, under the name the handlers have always used. */
export { ServiceRefusal as ReplyError } from '../errors.ts';

/** Codes other than 200 that the service answers with. */
export const Codes = {
  badRequest: 400,
  signInRequired: 1001,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  unsupported: 415,
  tooMany: 429,
  internal: 500,
  unavailable: 503,
} as const;
