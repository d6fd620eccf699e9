import type { Database } from '../db/index.ts';
import type { FileKind, StoredFile } from '../storage/index.ts';

export interface RecordRow {
  id: number;
  kind: FileKind;
  /** Root-relative path of the result, "/files/<name>". */
  url: string;
  createdAt: number;
}

export interface PageQuery {
  pageNum: number;
  pageSize: number;
  /**
   * The last record the caller already holds: the page is the records older than it, which stays
   * right when records are added or deleted between pages. `pageNum` counts only without it.
   */
  lastId?: number;
  /** Only these kinds; all kinds when absent. */
  kinds?: FileKind[];
}

/** The results the tools produced for signed-in users, newest first; each user sees only their own. */
export class Records {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  async addResult(userId: number, file: StoredFile): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO records (user_id, file_id, kind, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [userId, file.id, file.kind, this.now()],
    );
    return row!.id;
  }

  async page(userId: number, { pageNum, pageSize, kinds, lastId }: PageQuery): Promise<RecordRow[]> {
    // Every kind is no kind filter at all, so the user's index gives the rows already in order.
    const kindFilter = kinds ? `AND r.kind IN (${kinds.map(() => '?').join(', ')})` : '';
    const after = lastId === undefined ? '' : 'AND r.id < ?';
    const skip = lastId === undefined ? 'OFFSET ?' : '';
    const params = [
      userId,
      ...(kinds ?? []),
      ...(lastId === undefined ? [] : [lastId]),
      this.now(),
      pageSize,
      ...(lastId === undefined ? [(pageNum - 1) * pageSize] : []),
    ];
    return this.db.all<RecordRow>(
      `SELECT r.id AS id, r.kind AS kind, '/files/' || f.name AS url, r.created_at AS "createdAt"
         FROM records r JOIN files f ON f.id = r.file_id
        WHERE r.user_id = ? ${kindFilter} ${after}
          AND (f.expires_at IS NULL OR f.expires_at > ?)
        ORDER BY r.id DESC
        LIMIT ? ${skip}`,
      params,
    );
  }

  /** The file id of the user's own record, or null when there is no such record of theirs. */
  async ownedFileId(userId: number, recordId: number): Promise<string | null> {
    const row = await this.db.get<{ file_id: string }>('SELECT file_id FROM records WHERE id = ? AND user_id = ?', [
      recordId,
      userId,
    ]);
    return row?.file_id ?? null;
  }

  async delete(userId: number, recordId: number): Promise<boolean> {
    return (await this.db.run('DELETE FROM records WHERE id = ? AND user_id = ?', [recordId, userId])) > 0;
  }

  /** How many other records still point at a file. */
  async referencesTo(fileId: string): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM records WHERE file_id = ?', [fileId]);
    return row?.n ?? 0;
  }
}
