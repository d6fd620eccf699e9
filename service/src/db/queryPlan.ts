import type { Database } from './index.ts';

export interface RanQuery {
  sql: string;
  params: unknown[];
}

/**
 * Records the SQL and parameters of every statement the database runs from now on (`all`, `get`,
 * `iterate`, `run`), so a caller can look at the plans of the queries a repository really made.
 * `stop()` puts the database's own `prepare` back.
 */
export function recordQueries(db: Database): { queries: RanQuery[]; stop: () => void } {
  const queries: RanQuery[] = [];
  const prepare = db.prepare;
  db.prepare = function prepareRecorded(this: Database, sql: string) {
    const statement = prepare.call(this, sql);
    for (const method of ['all', 'get', 'iterate', 'run'] as const) {
      const run = statement[method] as (...params: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = (...params: unknown[]) => {
        queries.push({ sql, params });
        return run.apply(statement, params);
      };
    }
    return statement;
  } as Database['prepare'];
  return { queries, stop: () => void (db.prepare = prepare) };
}

/** The lines of `EXPLAIN QUERY PLAN` for one query, indented by depth. */
export function queryPlan(db: Database, { sql, params }: RanQuery): string[] {
  const rows = db
    .prepare<unknown[], { id: number; parent: number; detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...params);
  const depth = new Map<number, number>([[0, 0]]);
  return rows.map((row) => {
    const level = (depth.get(row.parent) ?? 0) + 1;
    depth.set(row.id, level);
    return `${'  '.repeat(level - 1)}${row.detail}`;
  });
}

/**
 * What in a plan makes a query grow with the table instead of the page: a sort of the rows found
 * (a temporary B-tree) or a walk over a whole table with no index to narrow it.
 */
export function planFaults(plan: string[]): string[] {
  return plan.filter((line) => /TEMP B-TREE/.test(line) || /^SCAN \S+( AS \S+)?$/.test(line.trim()));
}
