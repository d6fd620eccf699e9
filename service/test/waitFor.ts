/**
 * Polls `probe` until it gives a value, for at most `withinMs`; then fails naming what was awaited.
 * For states another process reaches in its own time: no fixed sleeps. The default bound is a
 * guard against a hang, within the suite's three-minute test limit, not a measure of speed.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  withinMs = 150_000,
): Promise<T> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
