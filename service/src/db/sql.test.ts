/*
 * Runs the same expectations over SQLite and PostgreSQL, so that a repository can write a query
 * once and get the same answers from either. The shared suite opens one database per engine and
 * checks number conversion, rollback, locking and what an outside reader sees; its cases share two
 * tables, so each uses its own counter name. The cases after it are specific to one engine:
 * parameter numbering, racing migrations on PostgreSQL, and two SQLite connections to one file.
 * Short pauses inside transactions give concurrent work a real chance to interleave.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres } from '../../test/servers/postgres.ts';
import { openDatabase, type Database } from './index.ts';
import { numberedParameters } from './postgres.ts';

const parent = mkdtempSync(join(tmpdir(), 'chengying-sql-'));
let postgres: Awaited<ReturnType<typeof startPostgres>>;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
  rmSync(parent, { recursive: true, force: true });
});

/**
 * Openers are functions because this table is built before `beforeAll` has set `postgres`. The
 * empty step list applies no migrations, so the suite creates its own tables.
 */
const engines: [string, () => Promise<Database>][] = [
  ['SQLite', () => openDatabase({ dataDir: mkdtempSync(join(parent, 'db-')), databaseUrl: null }, [])],
  ['PostgreSQL', async () => openDatabase({ dataDir: parent, databaseUrl: await postgres.newDatabase() }, [])],
];

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe.each(engines)('the query layer over %s', (_engine, open) => {
  let db: Database;
  beforeAll(async () => {
    db = await open();
    await db.exec('CREATE TABLE counters (name TEXT PRIMARY KEY, n BIGINT NOT NULL); CREATE TABLE notes (id BIGINT, body TEXT)');
  });
  // Runs before the file's own `afterAll`, so the connections are closed while the PostgreSQL
  // server is still up.
  afterAll(() => db.close());

  it('answers numbers as numbers, counts and sums included, and texts with a question mark intact', async () => {
    // On PostgreSQL this becomes `VALUES ($1, 'why?'), ($2, $3)`: the quoted mark is not counted,
    // and the one in 'a ? b' travels as a value. 2 ** 40 does not fit in 32 bits, so the id needs
    // a real BIGINT.
    await db.run("INSERT INTO notes (id, body) VALUES (?, 'why?'), (?, ?)", [1, 2 ** 40, 'a ? b']);
    expect(await db.all('SELECT id, body FROM notes ORDER BY id')).toEqual([
      { id: 1, body: 'why?' },
      { id: 2 ** 40, body: 'a ? b' },
    ]);
    // PostgreSQL types this count as BIGINT and the sum of a BIGINT column as NUMERIC, which `pg`
    // hands over as strings unless the layer's own parsers convert them.
    expect(await db.get('SELECT COUNT(*) AS n, SUM(id) AS total FROM notes')).toEqual({ n: 2, total: 1 + 2 ** 40 });
    expect(await db.run('DELETE FROM notes WHERE id = ?', [1])).toBe(1);
  });

  it('rolls a transaction back when its work throws, and keeps what committed', async () => {
    await db.run('INSERT INTO counters (name, n) VALUES (?, ?)', ['kept', 1]);
    await expect(
      db.transaction(async (tx) => {
        await tx.run('UPDATE counters SET n = n + 1 WHERE name = ?', ['kept']);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await db.get('SELECT n FROM counters WHERE name = ?', ['kept'])).toEqual({ n: 1 });
  });

  it('lets no check-and-count of one lock interleave with another: concurrent increments are all kept', async () => {
    await db.run('INSERT INTO counters (name, n) VALUES (?, ?)', ['raced', 0]);
    const increment = () =>
      db.transaction(async (tx) => {
        // The new value is computed here, not in SQL. Without the lock, several PostgreSQL
        // transactions could read 0 during the pause and all write 1, losing increments.
        const { n } = (await tx.get<{ n: number }>('SELECT n FROM counters WHERE name = ?', ['raced']))!;
        await tick();
        await tx.run('UPDATE counters SET n = ? WHERE name = ?', [n + 1, 'raced']);
      }, 'raced');
    await Promise.all(Array.from({ length: 8 }, increment));
    expect(await db.get('SELECT n FROM counters WHERE name = ?', ['raced'])).toEqual({ n: 8 });
  });

  it("a query made outside a transaction never sees that transaction's work before it commits", async () => {
    await db.run('INSERT INTO counters (name, n) VALUES (?, ?)', ['seen', 0]);
    let inside!: () => void;
    const held = new Promise<void>((resolve) => (inside = resolve));
    const writing = db.transaction(async (tx) => {
      await tx.run('UPDATE counters SET n = 1 WHERE name = ?', ['seen']);
      inside();
      await tick();
      await tx.run('UPDATE counters SET n = 2 WHERE name = ?', ['seen']);
    });
    // Waits until the first update has run, so the read below starts while the transaction is
    // still open.
    await held;
    const read = await db.get<{ n: number }>('SELECT n FROM counters WHERE name = ?', ['seen']);
    await writing;
    // PostgreSQL reads the committed row as it was, SQLite waits for the commit: never the half-way 1.
    expect([0, 2]).toContain(read!.n);
  });
});

it.each([
  ['SELECT ? , ?', 'SELECT $1 , $2'],
  ["SELECT '?' || ?", "SELECT '?' || $1"],
  ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
  ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
])('numbers the parameters of %s, leaving quoted text alone', (text, numbered) => {
  expect(numberedParameters(text)).toBe(numbered);
});

it('migrations opened by several PostgreSQL connections at once apply once', async () => {
  const url = await postgres.newDatabase();
  const steps = [{ name: 'test-001', sql: 'CREATE TABLE once (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)' }];
  const opened = await Promise.all(Array.from({ length: 4 }, () => openDatabase({ dataDir: parent, databaseUrl: url }, steps)));
  expect(await opened[0].all('SELECT name FROM migrations')).toEqual([{ name: 'test-001' }]);
  // INTEGER became BIGINT: a millisecond time fits.
  await opened[0].run('INSERT INTO once (at) VALUES (?)', [Date.now()]);
  expect(await opened[1].get('SELECT COUNT(*) AS n FROM once')).toEqual({ n: 1 });
  await Promise.all(opened.map((db) => db.close()));
});

it('two SQLite connections of one process to one file both commit transactions made at once', async () => {
  const dataDir = mkdtempSync(join(parent, 'shared-'));
  const [first, second] = [await openDatabase({ dataDir, databaseUrl: null }, []), await openDatabase({ dataDir, databaseUrl: null }, [])];
  await first.exec('CREATE TABLE entries (n BIGINT)');
  const add = (db: Database, n: number) =>
    db.transaction(async (tx) => {
      await tx.run('INSERT INTO entries (n) VALUES (?)', [n]);
      await tick();
    });
  // Each handle queues its own two transactions, but only the file's write lock separates the
  // handles. The pause holds that lock across a timer, so the other connection must retry without
  // blocking the thread, or the holder could never reach its commit.
  await Promise.all([add(first, 1), add(second, 2), add(first, 3), add(second, 4)]);
  expect(await second.get('SELECT COUNT(*) AS n FROM entries')).toEqual({ n: 4 });
  await Promise.all([first.close(), second.close()]);
});
