type Counted = (error: Error | null, result: { current: number; ttl: number }) => void;

/**
 * @fastify/rate-limit's store, counting fixed windows on the service's own clock (the one codes,
 * sessions and files expire by, which tests move). A window that has ended is forgotten once a
 * minute at most, so a flood of new callers costs one pass per minute rather than one per call.
 */
export function clockedRateStore(now: () => number) {
  return class ClockedRateStore {
    private readonly windows = new Map<string, { start: number; length: number; count: number }>();
    private lastSweep = now();

    incr(key: string, counted: Counted, timeWindow: number): void {
      const at = now();
      if (at - this.lastSweep >= 60_000) this.forgetEnded(at);
      let window = this.windows.get(key);
      if (!window || at - window.start >= window.length) {
        window = { start: at, length: timeWindow, count: 0 };
        this.windows.set(key, window);
      }
      window.count += 1;
      counted(null, { current: window.count, ttl: window.start + window.length - at });
    }

    /** Routes that carry a limit of their own would get one; this service counts only through `createRateLimit`. */
    child(): ClockedRateStore {
      return this;
    }

    private forgetEnded(at: number): void {
      this.lastSweep = at;
      for (const [key, window] of this.windows) if (at - window.start >= window.length) this.windows.delete(key);
    }
  };
}
