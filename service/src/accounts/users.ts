import type { Database } from '../db/index.ts';

export interface User {
  id: number;
  phone: string;
  nickname: string;
  /** The stored profile picture; null shows the default avatar. */
  photoFileId: string | null;
}

interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  photo_file_id: string | null;
}

export const nicknameMaxLength = 20;

function toUser(row: UserRow): User {
  return { id: row.id, phone: row.phone, nickname: row.nickname, photoFileId: row.photo_file_id };
}

export class Users {
  private readonly selectById;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    this.selectById = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  }

  byId(id: number): User | null {
    const row = this.selectById.get(id);
    return row ? toUser(row) : null;
  }

  /** The user of this phone, created with a default nickname on the first sign-in. */
  findOrCreate(phone: string): User {
    const existing = this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?').get(phone);
    if (existing) return toUser(existing);
    const nickname = `澄映用户${phone.slice(-4)}`;
    const id = this.db
      .prepare('INSERT INTO users (phone, nickname, photo_file_id, created_at) VALUES (?, ?, NULL, ?)')
      .run(phone, nickname, this.now()).lastInsertRowid;
    return { id: Number(id), phone, nickname, photoFileId: null };
  }

  updateProfile(id: number, nickname: string, photoFileId: string | null): void {
    this.db.prepare('UPDATE users SET nickname = ?, photo_file_id = ? WHERE id = ?').run(nickname, photoFileId, id);
  }

  /** Deletes the account; sessions, records and every table that cascades from users go with it. */
  delete(id: number): void {
    this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
  }
}
