import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { currentUser } from '../http/auth.ts';
import { ReplyError } from '../http/reply.ts';
import { BUDGET_SPENT_MSG, type Payer } from './budgets.ts';

/** Whose daily budget what this request stores counts against: the account, or the address when signed out. */
export function payerOf(request: FastifyRequest): Payer {
  const user = currentUser(request);
  return user ? { accountId: user.id } : { address: request.ip };
}

/**
 * Refuses, before anything is read or computed, a request that could store nothing: the disk is
 * below its free-space floor (503), or the caller's day is spent or too short for `bytes` (429).
 * The bytes actually stored are charged later, when their size is known.
 */
export function ensureRoomToStore(ctx: ServiceContext, request: FastifyRequest, bytes = 0): void {
  ctx.storage.freeSpace.ensure();
  const left = ctx.storage.budgets.left(payerOf(request));
  if (left === 0 || bytes > left) throw new ReplyError(429, BUDGET_SPENT_MSG);
}
