/**
 * The one query layer every repository uses, over SQLite (the default) or PostgreSQL. Queries
 * are written once, in the SQL both understand, with `?` for each parameter.
 */
/**
 * Whether a write failed because a row it refers to is gone (e.g. a user deleted meanwhile), in
 * either engine's words.
 */
export function isMissingReference(error: unknown): boolean {
  const { code } = error as { code?: unknown };
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  /** Every row the query returns. */
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first row the query returns, or undefined. */
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; returns how many rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /** Runs a script of several statements without parameters (a migration step). */
  exec(script: string): Promise<void>;
  /**
   * Runs `work` in one transaction, committed when it returns and rolled back when it throws.
   * Work that reads and then writes on what it read (a count checked against a cap) names a
   * `lock`: no other transaction holding the same name, in any process over the database, runs
   * at the same time. (SQLite takes its one write lock for every transaction.)
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, lock?: string): Promise<T>;
  close(): Promise<void>;
}
