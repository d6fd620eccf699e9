import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrations as allMigrations, type Migration } from './migrations.ts';

export type Database = BetterSqlite3.Database;

/** Opens (creating if needed) the service's database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string, migrations: Migration[] = allMigrations): Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Users' data, sessions and files: no one else on the machine may look inside, also in a
  // folder made by an earlier version with the default umask.
  chmodSync(dataDir, 0o700);
  const db = new BetterSqlite3(join(dataDir, 'service.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db, migrations);
  return db;
}

export function migrate(db: Database, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db.prepare<[], { name: string }>('SELECT name FROM migrations').all().map((row) => row.name),
  );
  const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
  const names = new Set<string>();
  for (const migration of migrations) {
    if (names.has(migration.name)) throw new Error(`migration "${migration.name}" is listed twice`);
    names.add(migration.name);
    if (applied.has(migration.name)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.name, Date.now());
    })();
  }
}
