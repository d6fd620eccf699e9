import type { ServiceContext } from '../context.ts';

/** Deletes expired files and records, old codes and idle sessions now and then every `everyMs`. */
export function startRetentionSweep(ctx: ServiceContext, everyMs = 10 * 60_000): () => void {
  let running = false;
  const sweep = async () => {
    if (running) return;
    running = true;
    try {
      const expired = await ctx.storage.sweep();
      ctx.codes.prune();
      ctx.sessions.prune();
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
