import type { Database } from '../db/index.ts';
import type { JobKind, JobStore } from './store.ts';

/**
 * How long a place stays held at most: longer than any submission takes to arrive (a video gets
 * eleven minutes), so only a process that died mid-upload leaves one behind, for this long.
 */
const HOLD_MS = 15 * 60_000;

/**
 * Places held among a user's active jobs of one kind by submissions still on their way (a video
 * upload can take minutes), so that a cap counts them as well as the jobs already queued and
 * concurrent submissions cannot all pass it. Held in the database, so that they count in every
 * web process over it.
 */
export class JobReservations {
  constructor(
    private readonly store: JobStore,
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Holds one of the user's `max` places for `kind`, or returns null when queued, running and held
   * jobs fill them. The returned function gives the place back (once): call it as soon as the job
   * is added, or when the submission fails.
   */
  reserve(userId: number, kind: JobKind, max: number): (() => void) | null {
    // Immediate: the count and the insert must not interleave with another process's.
    const id = this.db
      .transaction(() => {
        const at = this.now();
        this.db.prepare('DELETE FROM job_holds WHERE user_id = ? AND kind = ? AND expires_at <= ?').run(userId, kind, at);
        const held = this.db
          .prepare<[number, string], { n: number }>('SELECT COUNT(*) AS n FROM job_holds WHERE user_id = ? AND kind = ?')
          .get(userId, kind)!.n;
        if (this.store.countActiveOf(userId, kind) + held >= max) return null;
        return Number(
          this.db.prepare('INSERT INTO job_holds (user_id, kind, expires_at) VALUES (?, ?, ?)').run(userId, kind, at + HOLD_MS)
            .lastInsertRowid,
        );
      })
      .immediate();
    if (id === null) return null;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      // After the service closed its database, the place lapses on its own.
      if (this.db.open) this.db.prepare('DELETE FROM job_holds WHERE id = ?').run(id);
    };
  }
}
