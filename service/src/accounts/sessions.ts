import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db/index.ts';

/** How often a session's last use is written back; reads in between stay read-only. */
const touchEveryMs = 60_000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Session tokens: 256 random bits, stored only as their hash, ended by idle time, sign-out or deletion. */
export class Sessions {
  constructor(
    private readonly db: Database,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db.run('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [
      hashToken(token),
      userId,
      now,
      now,
    ]);
    return token;
  }

  /** The user id of a live session, or null (unknown, malformed or idle too long). */
  async userIdFor(token: unknown): Promise<number | null> {
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
    const tokenHash = hashToken(token);
    const row = await this.db.get<{ user_id: number; last_seen_at: number }>(
      'SELECT user_id, last_seen_at FROM sessions WHERE token_hash = ?',
      [tokenHash],
    );
    if (!row) return null;
    const now = this.now();
    if (now - row.last_seen_at > this.idleMs) {
      await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
      return null;
    }
    if (now - row.last_seen_at > touchEveryMs) {
      await this.db.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', [now, tokenHash]);
    }
    return row.user_id;
  }

  async revoke(token: unknown): Promise<void> {
    if (typeof token !== 'string') return;
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)]);
  }

  async prune(): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE last_seen_at < ?', [this.now() - this.idleMs]);
  }
}
