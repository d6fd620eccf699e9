/**
 * The schema, as an ordered list of named steps. Each step runs once, in a transaction, and is
 * recorded by name; a step is never edited after release — add a new one instead.
 * Each step is named after the module that owns its tables (e.g. "jobs-001-...").
 * Tables that belong to a user reference users(id) ON DELETE CASCADE, so deleting an account
 * removes them too.
 * The steps are written in SQLite's words; `forPostgres` gives the same schema in PostgreSQL's.
 */
export interface Migration {
  name: string;
  sql: string;
}

export const migrations: Migration[] = [
  {
    name: 'core-001-accounts',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL,
        photo_file_id TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
      CREATE INDEX sms_codes_address ON sms_codes(address, created_at);
    `,
  },
  {
    name: 'core-002-files-and-records',
    sql: `
      CREATE TABLE files (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER
      );
      CREATE INDEX files_expiry ON files(expires_at);
      CREATE INDEX files_owner ON files(owner_id);
      CREATE TABLE records (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX records_user_kind ON records(user_id, kind, id);
    `,
  },
  {
    name: 'core-003-complaints',
    sql: `
      CREATE TABLE complaints (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        description TEXT NOT NULL,
        requirement TEXT NOT NULL,
        contact TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX complaints_address ON complaints(address, created_at);
    `,
  },
  {
    // Background jobs of every kind; a user's jobs go with the account.
    name: 'jobs-001-jobs',
    sql: `
      CREATE TABLE jobs (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        status TEXT NOT NULL,
        params TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        timeout_ms INTEGER NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        result_file_id TEXT REFERENCES files(id) ON DELETE SET NULL,
        result_url TEXT,
        result_size INTEGER,
        created_at INTEGER NOT NULL,
        started_at INTEGER,
        finished_at INTEGER
      );
      CREATE INDEX jobs_user_kind ON jobs(user_id, kind, id);
      CREATE INDEX jobs_status ON jobs(status, id);
    `,
  },
  {
    // The child process a running job has started and the file it writes, so that a restart after a
    // hard crash can stop a leftover of it and delete its partial output before running the job again.
    name: 'jobs-002-child-process',
    sql: `
      ALTER TABLE jobs ADD COLUMN child_pid INTEGER;
      ALTER TABLE jobs ADD COLUMN child_output TEXT;
    `,
  },
  {
    // Each list reads its page straight off an index, newest first: the records of every kind by
    // user (the kind index orders by id only within one kind), and the jobs still queued or running
    // (asked for on every submission, few among many finished ones).
    name: 'core-004-list-indexes',
    sql: `
      CREATE INDEX records_user ON records(user_id, id);
      CREATE INDEX jobs_user_kind_active ON jobs(user_id, kind, id) WHERE status IN ('queued', 'running');
    `,
  },
  {
    // Bytes stored per account ("account:<id>") or signed-out address ("address:<ip>"), summed per hour.
    name: 'storage-001-stored-bytes',
    sql: `
      CREATE TABLE stored_bytes (
        payer TEXT NOT NULL,
        hour INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        PRIMARY KEY (payer, hour)
      ) WITHOUT ROWID;
      CREATE INDEX stored_bytes_hour ON stored_bytes(hour);
    `,
  },
  {
    // Places among a user's active jobs held by submissions still arriving, seen by every process.
    name: 'jobs-003-holds',
    sql: `
      CREATE TABLE job_holds (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX job_holds_user_kind ON job_holds(user_id, kind, expires_at);
    `,
  },
  {
    // Which process runs each job of the service's own runner, and when each such process last
    // said it is alive: several processes over one database each recover only what a dead one left.
    name: 'jobs-004-runners',
    sql: `
      ALTER TABLE jobs ADD COLUMN run_by TEXT;
      CREATE TABLE job_runners (
        id TEXT PRIMARY KEY,
        seen_at INTEGER NOT NULL
      );
    `,
  },
];

/**
 * A step in PostgreSQL's words: SQLite's INTEGER holds 64 bits, PostgreSQL's 32 (too few for
 * millisecond times and byte sizes), and an INTEGER PRIMARY KEY numbers its rows by itself.
 */
export function forPostgres(sql: string): string {
  return sql
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\)\s*WITHOUT ROWID/g, ')');
}
