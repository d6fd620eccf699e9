import type { FastifyRequest } from 'fastify';
import type { User } from '../accounts/users.ts';
import { ReplyError } from './reply.ts';

export type { User } from '../accounts/users.ts';

const seen = new WeakMap<FastifyRequest, User | null>();

/** The session token the app sends in the `openId` header ("" when signed out). */
export function tokenOf(request: FastifyRequest): string | null {
  const value = request.headers.openid;
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** The signed-in user of this request, or null. */
export function currentUser(request: FastifyRequest): User | null {
  if (seen.has(request)) return seen.get(request)!;
  const { sessions, users } = request.server;
  const token = tokenOf(request);
  const userId = token ? sessions.userIdFor(token) : null;
  const user = userId === null ? null : users.byId(userId);
  seen.set(request, user);
  return user;
}

export function requireUser(request: FastifyRequest): User {
  const user = currentUser(request);
  if (!user) throw new ReplyError(1001, '请先登录');
  return user;
}

/**
 * The `onRequest` hook of a route only a signed-in user may call: a signed-out caller is told to
 * sign in before its parameters are checked or its body is read.
 */
export async function signedIn(request: FastifyRequest): Promise<void> {
  requireUser(request);
}
