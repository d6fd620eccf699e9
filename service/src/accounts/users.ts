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
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  async byId(id: number): Promise<User | null> {
    const row = await this.db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
    return row ? toUser(row) : null;
  }

  /**
   * The user of this phone, created with a default nickname on the first sign-in. Two first
   * sign-ins of one phone at once make one user.
   */
  async findOrCreate(phone: string): Promise<User> {
    await this.db.run(
      'INSERT INTO users (phone, nickname, photo_file_id, created_at) VALUES (?, ?, NULL, ?) ON CONFLICT (phone) DO NOTHING',
      [phone, `澄映用户${phone.slice(-4)}`, this.now()],
    );
    return toUser((await this.db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]))!);
  }

  async updateProfile(id: number, nickname: string, photoFileId: string | null): Promise<void> {
    await this.db.run('UPDATE users SET nickname = ?, photo_file_id = ? WHERE id = ?', [nickname, photoFileId, id]);
  }

  /** Deletes the account; sessions, records and every table that cascades from users go with it. */
  async delete(id: number): Promise<void> {
    await this.db.run('DELETE FROM users WHERE id = ?', [id]);
  }
}
