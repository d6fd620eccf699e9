import type { FastifyRequest } from 'fastify';
import type { User } from '../accounts/users.ts';
import { ReplyError } from './reply.ts';

export type { User } from '../accounts/users.ts';

/** The session token the app sends in the `openId` header ("" when signed out). */
export function tokenOf(request: FastifyRequest): string | null {
  const value = request.headers.openid;
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * Looks up the session of the request's token, once, before any other hook or handler asks who
 * is calling (the accounts plugin runs it first on every request).
 */
export async function loadUser(request: FastifyRequest): Promise<void> {
  const token = tokenOf(request);
  if (!token) return;
  const { sessions, users } = request.server;
  const userId = await sessions.userIdFor(token);
  request.user = userId === null ? null : await users.byId(userId);
}

/** The signed-in user of this request, or null. */
export function currentUser(request: FastifyRequest): User | null {
  return request.user ?? null;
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
