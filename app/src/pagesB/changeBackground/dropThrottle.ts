/**
 * Passes a call on only when at least `intervalMs` have passed since the last call it passed on;
 * the first call always passes. Other calls are dropped, not delayed, and nothing trails behind.
 */
export function dropThrottle<A extends unknown[]>(
  fn: (...args: A) => void,
  intervalMs: number,
  now: () => number = () => performance.now(),
): (...args: A) => void {
  let last: number | undefined;
  return (...args: A) => {
    const t = now();
    if (last !== undefined && t - last < intervalMs) return;
    last = t;
    fn(...args);
  };
}
