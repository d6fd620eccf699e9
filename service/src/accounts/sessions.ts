import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db/index.ts';

/** How often a session's last use is written back; reads in between stay read-only. */
const touchEveryMs = 60_000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Session tokens: 256 random bits, stored only as their hash, ended by idle time, sign-out or deletion. */
export class Sessions {
  // Prepared once: every signed-in request looks its session up.
  private readonly lookup;
  private readonly touch;

  constructor(
    private readonly db: Database,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lookup = db.prepare<[string], { user_id: number; last_seen_at: number }>(
      'SELECT user_id, last_seen_at FROM sessions WHERE token_hash = ?',
    );
    this.touch = db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?');
  }

  create(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), userId, now, now);
    return token;
  }

  /** The user id of a live session, or null (unknown, malformed or idle too long). */
  userIdFor(token: unknown): number | null {
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
    const tokenHash = hashToken(token);
    const row = this.lookup.get(tokenHash);
    if (!row) return null;
    const now = this.now();
    if (now - row.last_seen_at > this.idleMs) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
      return null;
    }
    if (now - row.last_seen_at > touchEveryMs) {
      this.touch.run(now, tokenHash);
    }
    return row.user_id;
  }

  revoke(token: unknown): void {
    if (typeof token !== 'string') return;
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  }

  prune(): void {
    this.db.prepare('DELETE FROM sessions WHERE last_seen_at < ?').run(this.now() - this.idleMs);
  }
}
