import type { SmsCodes } from '../accounts/codes.ts';
import type { Sessions } from '../accounts/sessions.ts';
import type { Log } from '../log.ts';
import type { Storage } from './storage.ts';

export interface Sweeping {
  storage: Storage;
  /** Web processes only: a worker keeps no codes or sessions, only its copies of stored files. */
  codes?: SmsCodes;
  sessions?: Sessions;
  log: Log;
}

/** Deletes expired files and records, old codes and idle sessions now and then every `everyMs`. */
export function startRetentionSweep(ctx: Sweeping, everyMs = 10 * 60_000): () => void {
  let running = false;
  const sweep = async () => {
    if (running) return;
    running = true;
    try {
      const expired = await ctx.storage.sweep();
      await ctx.codes?.prune();
      await ctx.sessions?.prune();
      if (expired > 0) ctx.log.info({ expired }, 'expired files removed');
    } catch (error) {
      ctx.log.error({ err: error }, 'retention sweep failed');
    } finally {
      running = false;
    }
  };
  void sweep();
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
