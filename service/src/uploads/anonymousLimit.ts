import type { Caller } from '../caller.ts';
import type { ServiceContext } from '../context.ts';
import { ServiceRefusal } from '../errors.ts';

/**
 * Refuses a signed-out caller who uploads too often from one address; signed-in callers are
 * limited by their account instead.
 */
export function limitAnonymousUploads(ctx: ServiceContext, caller: Pick<Caller, 'userId' | 'address'>): void {
  if (caller.userId !== null) return;
  if (!ctx.anonymousUploads.take(caller.address)) throw new ServiceRefusal(429, '上传过于频繁，请稍后再试或登录后使用');
}
