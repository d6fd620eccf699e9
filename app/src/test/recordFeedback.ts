import { vi } from 'vitest';

/**
 * Wraps the real feedback functions in spies, so tests read what the user was shown while the
 * real toasts and dialogs still run:
 *
 *   vi.mock('@/kit/feedback', async (real) => (await import('@/test/recordFeedback')).recordFeedback(await real()));
 */
export function recordFeedback<T extends Record<string, unknown>>(real: T): T {
  const wrapped: Record<string, unknown> = { ...real };
  for (const name of ['showToast', 'showLoading', 'hideLoading', 'showModal'])
    wrapped[name] = vi.fn(real[name] as (...args: unknown[]) => unknown);
  return wrapped as T;
}
