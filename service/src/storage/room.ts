import type { Caller } from '../caller.ts';
import { ServiceRefusal } from '../errors.ts';
import { BUDGET_SPENT_MSG, type Payer } from './budgets.ts';
import type { Storage } from './storage.ts';

/** Whose daily budget what the caller stores counts against: the account, or the address when signed out. */
export function payerOf(caller: Pick<Caller, 'userId' | 'address'>): Payer {
  return caller.userId !== null ? { accountId: caller.userId } : { address: caller.address };
}

/**
 * Refuses, before anything is read or computed, a request that could store nothing: the disk is
 * below its free-space floor (503), or the caller's day is spent or too short for `bytes` (429).
 * The bytes actually stored are charged later, when their size is known.
 */
export async function ensureRoomToStore({ storage }: { storage: Storage }, caller: Pick<Caller, 'userId' | 'address'>, bytes = 0): Promise<void> {
  storage.freeSpace.ensure();
  const left = await storage.budgets.left(payerOf(caller));
  if (left === 0 || bytes > left) throw new ServiceRefusal(429, BUDGET_SPENT_MSG);
}
