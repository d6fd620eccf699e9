/** A fixed-window counter per key (an address, a phone): at most `limit` takes per window. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /** Counts one use of `key`; false when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    // Once a window, not on every new key: the map holds at most two windows' keys, and a flood
    // of new keys costs one pass over them per window instead of one per key.
    if (now - this.lastSweep >= this.windowMs) this.forgetOld(now);
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    if (window.count >= this.limit) return false;
    window.count += 1;
    return true;
  }

  private forgetOld(now: number): void {
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
