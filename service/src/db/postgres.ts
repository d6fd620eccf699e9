import pg from 'pg';
import type { Sql } from './sql.ts';

/** `?` marks as PostgreSQL's `$1, $2, …`, leaving quoted text alone. */
export function numberedParameters(text: string): string {
  let n = 0;
  return text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (token) => (token === '?' ? `$${++n}` : token));
}

const BIGINT = 20;
const NUMERIC = 1700;

/**
 * Counts, sums and the service's BIGINT columns (ids, millisecond times, byte sizes) as numbers:
 * none of them comes near 2^53.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if ((oid === BIGINT || oid === NUMERIC) && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

type Queryable = pg.Pool | pg.PoolClient;

function over(client: Queryable, close: () => Promise<void>, transaction: Sql['transaction']): Sql {
  const query = (text: string, params: readonly unknown[] = []) => client.query(numberedParameters(text), params as unknown[]);
  return {
    dialect: 'postgres',
    all: async <T>(text: string, params?: readonly unknown[]) => (await query(text, params)).rows as T[],
    get: async <T>(text: string, params?: readonly unknown[]) => (await query(text, params)).rows[0] as T | undefined,
    run: async (text: string, params?: readonly unknown[]) => (await query(text, params)).rowCount ?? 0,
    // No parameters: sent as one simple query, which may hold several statements.
    exec: async (script: string) => void (await client.query(script)),
    transaction,
    close,
  };
}

/** The query layer over a pool of PostgreSQL connections (DATABASE_URL). */
export function openPostgres(url: string, poolSize = 10): Sql {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection the server dropped: the pool replaces it; a query in flight fails on its own.
  pool.on('error', () => undefined);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await pool.end();
  };
  const transaction = async <T>(work: (tx: Sql) => Promise<T>, lock?: string): Promise<T> => {
    const client = await pool.connect();
    const inside: Sql = over(client, close, (nested) => nested(inside));
    try {
      await client.query('BEGIN');
      // Held until the transaction ends, by every process over the database.
      if (lock) await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [lock]);
      const result = await work(inside);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
  return over(pool, close, transaction);
}
