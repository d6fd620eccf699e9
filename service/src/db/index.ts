import type { Config } from '../config.ts';
import { forPostgres, migrations as allMigrations, type Migration } from './migrations.ts';
import { openPostgres } from './postgres.ts';
import type { Sql } from './sql.ts';
import { asFolderError, openSqliteFile, SqliteSql } from './sqlite.ts';

export { isMissingReference, type Sql } from './sql.ts';
export { DataFolderError } from './sqlite.ts';
/** The service's database, whichever engine holds it. */
export type Database = Sql;

/**
 * Opens the service's database and brings its schema up to date: PostgreSQL at DATABASE_URL when
 * set, else the SQLite file in the data folder (created if needed).
 */
export async function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl'>,
  migrations: Migration[] = allMigrations,
): Promise<Database> {
  const db = config.databaseUrl ? openPostgres(config.databaseUrl) : new SqliteSql(openSqliteFile(config.dataDir));
  try {
    await migrate(db, migrations);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw config.databaseUrl ? error : asFolderError(error, config.dataDir);
  }
}

/**
 * Applies the steps not yet recorded. Several processes may open one database at once (web
 * processes and their workers), so the check and the steps run in one transaction under one
 * lock: the second to arrive waits, then finds every step already recorded.
 */
export async function migrate(db: Database, migrations: Migration[]): Promise<void> {
  const names = new Set<string>();
  for (const migration of migrations) {
    if (names.has(migration.name)) throw new Error(`migration "${migration.name}" is listed twice`);
    names.add(migration.name);
  }
  await db.transaction(async (tx) => {
    await tx.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const applied = new Set((await tx.all<{ name: string }>('SELECT name FROM migrations')).map((row) => row.name));
    for (const migration of migrations) {
      if (applied.has(migration.name)) continue;
      await tx.exec(tx.dialect === 'postgres' ? forPostgres(migration.sql) : migration.sql);
      await tx.run('INSERT INTO migrations (name, applied_at) VALUES (?, ?)', [migration.name, Date.now()]);
    }
  }, 'migrations');
}
