import type { Database, Sql } from './index.ts';

export interface RanQuery {
  sql: string;
  params: unknown[];
}

const RECORDED = ['all', 'get', 'run', 'transaction'] as const;
type Recorded = Pick<Sql, (typeof RECORDED)[number]>;

/** `sql` with every query it runs, also inside its transactions, written down in `queries`. */
function recorded(sql: Recorded, queries: RanQuery[]): Recorded {
  const note = (text: string, params: readonly unknown[]) => queries.push({ sql: text, params: [...params] });
  return {
    all: <T>(text: string, params: readonly unknown[] = []) => {
      note(text, params);
      return sql.all<T>(text, params);
    },
    get: <T>(text: string, params: readonly unknown[] = []) => {
      note(text, params);
      return sql.get<T>(text, params);
    },
    run: (text: string, params: readonly unknown[] = []) => {
      note(text, params);
      return sql.run(text, params);
    },
    transaction: (work, lock) => sql.transaction((tx) => work({ ...tx, ...recorded(tx, queries) }), lock),
  };
}

/**
 * Records the SQL and parameters of every query the database runs from now on (`all`, `get`,
 * `run`, also inside a transaction), so a caller can look at the plans of the queries a
 * repository really made. `stop()` puts the database's own methods back.
 */
export function recordQueries(db: Database): { queries: RanQuery[]; stop: () => void } {
  const queries: RanQuery[] = [];
  const saved = RECORDED.map((method) => [method, Object.getOwnPropertyDescriptor(db, method)] as const);
  const own: Recorded = {
    all: db.all.bind(db),
    get: db.get.bind(db),
    run: db.run.bind(db),
    transaction: db.transaction.bind(db),
  };
  Object.assign(db, recorded(own, queries));
  return {
    queries,
    stop: () => {
      for (const [method, descriptor] of saved) {
        if (descriptor) Object.defineProperty(db, method, descriptor);
        else delete (db as Partial<Recorded>)[method];
      }
    },
  };
}

/** The lines of SQLite's `EXPLAIN QUERY PLAN` for one query, indented by depth. */
export async function queryPlan(db: Database, { sql, params }: RanQuery): Promise<string[]> {
  if (db.dialect !== 'sqlite') throw new Error('query plans are read from SQLite only');
  const rows = await db.all<{ id: number; parent: number; detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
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
