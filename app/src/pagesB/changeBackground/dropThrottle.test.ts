/*
 * Checks which calls `dropThrottle` passes on, using a fake clock. The throttle reads
 * `performance.now` by default, so the fake timers must cover it for the offsets to hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropThrottle } from './dropThrottle';

describe('dropThrottle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Fires at each offset (ms from now) and returns the offsets that were passed on. */
  function run(offsets: number[], intervalMs = 16) {
    const passed: number[] = [];
    const start = performance.now();
    const throttled = dropThrottle((at: number) => passed.push(at), intervalMs);
    let clock = 0;
    for (const at of offsets) {
      // Offsets count from the start, while the clock advances by steps, hence the difference.
      vi.advanceTimersByTime(at - clock);
      clock = at;
      throttled(performance.now() - start);
    }
    return passed;
  }

  // The interval runs from the last call passed on, not the last one made: at 15 ms apart, 15 is
  // dropped and 30 passes.
  it.each([
    ['moves 5 ms apart: every fourth', [0, 5, 10, 15, 20, 25, 30, 35, 40, 45], [0, 20, 40]],
    ['exactly 16 ms apart: all', [0, 16, 32], [0, 16, 32]],
    ['15 ms apart: every other', [0, 15, 30, 45, 60], [0, 30, 60]],
    ['the first always passes', [7], [7]],
    ['a burst in one instant: only the first', [3, 3, 3], [3]],
  ])('%s', (_case, offsets, passed) => {
    expect(run(offsets)).toEqual(passed);
  });

  it('sends no trailing call after the calls stop', () => {
    const fn = vi.fn();
    const throttled = dropThrottle(fn, 16);
    throttled();
    vi.advanceTimersByTime(5);
    throttled();
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
