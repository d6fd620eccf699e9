import { accessSync, chmodSync, constants, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ConfigError } from '../config.ts';
import { migrations as allMigrations, type Migration } from './migrations.ts';

export type Database = BetterSqlite3.Database;

/** DATA_DIR cannot hold the service's data; the message names the folder and the cause. */
export class DataFolderError extends ConfigError {}

/** Faults of the folder or the file itself, as the file system or SQLite reports them (not faults of a query). */
function isFolderFault(error: unknown): error is Error & { code: string } {
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if (typeof code !== 'string') return false;
  return typeof syscall === 'string' || /^SQLITE_(CANTOPEN|READONLY|PERM|IOERR|NOTADB|CORRUPT|FULL|AUTH)/.test(code);
}

/** Opens (creating if needed) the service's database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string, migrations: Migration[] = allMigrations): Database {
  const file = join(dataDir, 'service.sqlite');
  let db: Database | undefined;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Users' data, sessions and files: no one else on the machine may look inside, also in a
    // folder made by an earlier version with the default umask.
    chmodSync(dataDir, 0o700);
    // SQLite's own word for an unwritable folder is only "unable to open database file".
    accessSync(dataDir, constants.W_OK);
    db = new BetterSqlite3(file);
    // Another process opening the folder at the same moment (a web process and its workers) holds
    // the lock briefly: queries wait for it.
    db.pragma('busy_timeout = 5000');
    turnOnWriteAheadLog(db);
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    migrate(db, migrations);
    return db;
  } catch (error) {
    db?.close();
    if (!isFolderFault(error)) throw error;
    const cause = error.code.startsWith('SQLITE_') ? `${error.message} (${error.code}, ${file})` : error.message;
    throw new DataFolderError(`DATA_DIR "${dataDir}" cannot be used: ${cause}`, { cause: error });
  }
}

/**
 * Applies the steps not yet recorded. Several processes may open one data folder at once (a web
 * process and its workers), so the check and the steps run under SQLite's write lock: the
 * second to arrive waits (busy_timeout) and then finds every step already recorded.
 */
/**
 * Switching the journal takes the file's lock without waiting for it (SQLite calls no busy handler
 * there), so a second process arriving at once is told "database is locked": it tries again.
 */
function turnOnWriteAheadLog(db: Database): void {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

export function migrate(db: Database, migrations: Migration[]): void {
  const names = new Set<string>();
  for (const migration of migrations) {
    if (names.has(migration.name)) throw new Error(`migration "${migration.name}" is listed twice`);
    names.add(migration.name);
  }
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    const applied = new Set(
      db.prepare<[], { name: string }>('SELECT name FROM migrations').all().map((row) => row.name),
    );
    const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
    for (const migration of migrations) {
      if (applied.has(migration.name)) continue;
      db.exec(migration.sql);
      record.run(migration.name, Date.now());
    }
  }).immediate();
}
