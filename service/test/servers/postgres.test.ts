/*
 * Starts a real server, writes to one of its databases and looks for traces in another, then stops
 * it and checks that its folder and port are gone.
 */
import { existsSync } from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { portRefuses } from './freePort.ts';
import { startPostgres } from './postgres.ts';

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The await keeps the connection open until `work` settles; a bare return would run `finally`
    // and close it under pending queries.
    return await work(client);
  } finally {
    await client.end();
  }
}


describe('the test PostgreSQL', () => {
  it('gives each caller its own empty database, and leaves nothing behind when stopped', async () => {
    const server = await startPostgres();
    try {
      const [first, second] = [await server.newDatabase(), await server.newDatabase()];
      expect(first).not.toBe(second);

      await withClient(first, async (client) => {
        await client.query('CREATE TABLE notes (body text)');
        await client.query("INSERT INTO notes VALUES ('在第一个库里')");
        expect((await client.query('SELECT body FROM notes')).rows).toEqual([{ body: '在第一个库里' }]);
      });
      const tables = await withClient(second, async (client) => {
        // Limited to `public` because PostgreSQL's own catalog tables are listed here even in an
        // empty database.
        const { rows } = await client.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'");
        return rows;
      });
      expect(tables).toEqual([]);
    } finally {
      await server.stop();
    }

    // `dir` and `port` are plain values, still readable after the stop.
    expect(existsSync(server.dir)).toBe(false);
    expect(await portRefuses(server.port)).toBe(true);
  });
});
