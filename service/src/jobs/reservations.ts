import { isMissingReference, type Database } from '../db/index.ts';
import { ServiceRefusal } from '../errors.ts';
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
  async reserve(userId: number, kind: JobKind, max: number): Promise<(() => Promise<void>) | null> {
    // Locked: the count and the insert must not interleave with another process's.
    const id = await this.db.transaction(async (tx) => {
      const at = this.now();
      await tx.run('DELETE FROM job_holds WHERE user_id = ? AND kind = ? AND expires_at <= ?', [userId, kind, at]);
      const held = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM job_holds WHERE user_id = ? AND kind = ?', [userId, kind]))!.n;
      if ((await this.store.countActiveOf(userId, kind, tx)) + held >= max) return null;
      const row = await tx.get<{ id: number }>('INSERT INTO job_holds (user_id, kind, expires_at) VALUES (?, ?, ?) RETURNING id', [
        userId,
        kind,
        at + HOLD_MS,
      ]);
      return row!.id;
    }, `job-places:${userId}:${kind}`).catch((error: unknown) => {
      // The account was deleted while its request was on its way: the caller is signed out now.
      throw isMissingReference(error) ? new ServiceRefusal(1001, '请先登录') : error;
    });
    if (id === null) return null;
    let given = false;
    return async () => {
      if (given) return;
      given = true;
      // After the service closed its database, the place lapses on its own.
      await this.db.run('DELETE FROM job_holds WHERE id = ?', [id]).catch(() => undefined);
    };
  }
}
