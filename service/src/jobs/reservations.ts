import type { JobKind, JobStore } from './store.ts';

/**
 * Places held among a user's active jobs of one kind by submissions still on their way (a video
 * upload can take minutes), so that a cap counts them as well as the jobs already queued and
 * concurrent submissions cannot all pass it. Held in memory: one service admits its own
 * submissions, and a restart drops every upload in flight with them.
 */
export class JobReservations {
  private readonly held = new Map<string, number>();

  constructor(private readonly store: JobStore) {}

  /**
   * Holds one of the user's `max` places for `kind`, or returns null when queued, running and held
   * jobs fill them. The returned function gives the place back (once): call it as soon as the job
   * is added, or when the submission fails.
   */
  reserve(userId: number, kind: JobKind, max: number): (() => void) | null {
    const key = `${kind}:${userId}`;
    const held = this.held.get(key) ?? 0;
    if (this.store.countActiveOf(userId, kind) + held >= max) return null;
    this.held.set(key, held + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left <= 0) this.held.delete(key);
      else this.held.set(key, left);
    };
  }
}
