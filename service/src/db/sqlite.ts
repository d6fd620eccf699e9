import { AsyncLocalStorage } from 'node:async_hooks';
import { accessSync, chmodSync, constants, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ConfigError } from '../config.ts';
import type { Sql } from './sql.ts';

/** How long a statement waits for another process's write lock before it fails. */
const BUSY_WAIT_MS = 5000;

/** DATA_DIR cannot hold the service's data; the message names the folder and the cause. */
export class DataFolderError extends ConfigError {}

/** Faults of the folder or the file itself, as the file system or SQLite reports them (not faults of a query). */
function isFolderFault(error: unknown): error is Error & { code: string } {
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if (typeof code !== 'string') return false;
  return typeof syscall === 'string' || /^SQLITE_(CANTOPEN|READONLY|PERM|IOERR|NOTADB|CORRUPT|FULL|AUTH)/.test(code);
}

/** Opens (creating if needed) the SQLite file of the data folder. */
export function openSqliteFile(dataDir: string): BetterSqlite3.Database {
  const file = join(dataDir, 'service.sqlite');
  let connection: BetterSqlite3.Database | undefined;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Users' data, sessions and files: no one else on the machine may look inside, also in a
    // folder made by an earlier version with the default umask.
    chmodSync(dataDir, 0o700);
    // SQLite's own word for an unwritable folder is only "unable to open database file".
    accessSync(dataDir, constants.W_OK);
    connection = new BetterSqlite3(file);
    // Another process opening the folder at the same moment (a web process and its workers) holds
    // the lock briefly: queries wait for it.
    connection.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    turnOnWriteAheadLog(connection);
    connection.pragma('foreign_keys = ON');
    connection.pragma('synchronous = NORMAL');
    return connection;
  } catch (error) {
    connection?.close();
    throw asFolderError(error, dataDir, file);
  }
}

/** A fault of the folder or file as the setting's own refusal; any other error as it is. */
export function asFolderError(error: unknown, dataDir: string, file = join(dataDir, 'service.sqlite')): unknown {
  if (!isFolderFault(error)) return error;
  const cause = error.code.startsWith('SQLITE_') ? `${error.message} (${error.code}, ${file})` : error.message;
  return new DataFolderError(`DATA_DIR "${dataDir}" cannot be used: ${cause}`, { cause: error });
}

/**
 * Switching the journal takes the file's lock without waiting for it (SQLite calls no busy handler
 * there), so a second process arriving at once is told "database is locked": it tries again.
 */
function turnOnWriteAheadLog(connection: BetterSqlite3.Database): void {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      connection.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/**
 * The query layer over one better-sqlite3 connection. Its calls finish at once, but a
 * transaction's work awaits between them, so while one is open every other caller's query waits
 * for it to end instead of landing inside it. The work's own queries are told apart by their
 * async context, so they run inside it whichever handle they were made through.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** The open transaction and those waiting behind it; resolves when the last has ended. */
  private transactions: Promise<unknown> = Promise.resolve();
  private openTransactions = 0;
  /** The view a transaction's work queries through: it never waits for itself. */
  private readonly inside: Sql;
  private readonly withinTransaction = new AsyncLocalStorage<true>();

  constructor(readonly connection: BetterSqlite3.Database) {
    const run = {
      all: async <T>(text: string, params: readonly unknown[] = []) => this.statement(text).all(...params) as T[],
      get: async <T>(text: string, params: readonly unknown[] = []) => this.statement(text).get(...params) as T | undefined,
      run: async (text: string, params: readonly unknown[] = []) => this.statement(text).run(...params).changes,
      exec: async (script: string) => void this.connection.exec(script),
    };
    this.inside = { dialect: 'sqlite', ...run, transaction: (work) => work(this.inside), close: () => this.close() };
  }

  async all<T>(text: string, params?: readonly unknown[]): Promise<T[]> {
    await this.outsideTransactions();
    return this.inside.all<T>(text, params);
  }

  async get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined> {
    await this.outsideTransactions();
    return this.inside.get<T>(text, params);
  }

  async run(text: string, params?: readonly unknown[]): Promise<number> {
    await this.outsideTransactions();
    return this.inside.run(text, params);
  }

  async exec(script: string): Promise<void> {
    await this.outsideTransactions();
    return this.inside.exec(script);
  }

  /** Immediate: the write lock is taken at the start, so a read inside cannot go stale before its write. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.withinTransaction.getStore()) return work(this.inside);
    this.openTransactions += 1;
    const ran = this.transactions.then(async () => {
      await this.begin();
      try {
        const result = await this.withinTransaction.run(true, () => work(this.inside));
        this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    });
    const ended = ran.then(
      () => undefined,
      () => undefined,
    );
    this.transactions = ended;
    void ended.then(() => (this.openTransactions -= 1));
    return ran;
  }

  async close(): Promise<void> {
    await this.outsideTransactions();
    if (this.connection.open) this.connection.close();
  }

  /**
   * Takes the write lock. While another process holds it, this one waits without blocking: the
   * connection's busy timeout would stall every request of the process, and a second connection
   * of the same process (tests build several services over one folder) could never commit.
   */
  private async begin(): Promise<void> {
    const deadline = Date.now() + BUSY_WAIT_MS;
    this.connection.pragma('busy_timeout = 0');
    try {
      for (;;) {
        try {
          this.connection.exec('BEGIN IMMEDIATE');
          return;
        } catch (error) {
          if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
          await new Promise((resume) => setTimeout(resume, 5));
        }
      }
    } finally {
      this.connection.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    }
  }

  private async outsideTransactions(): Promise<void> {
    if (this.withinTransaction.getStore()) return;
    while (this.openTransactions > 0) await this.transactions;
  }

  private statement(text: string): BetterSqlite3.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.connection.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }
}
