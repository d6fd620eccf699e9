/**
 * A picker asked for at most `count` files keeps the first `count` the user picked (at least
 * one) and says how many it left out, so that the page can tell the user.
 */
export function withinCount<T>(picked: readonly T[], count: number): { kept: T[]; dropped: number } {
  const kept = picked.slice(0, Math.max(1, count));
  return { kept, dropped: picked.length - kept.length };
}
