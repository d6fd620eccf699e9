import type { Migration } from '../db/migrations.ts';

/** Background jobs of every kind; a user's jobs go with the account. */
export const jobsMigration: Migration = {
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
};

/**
 * The child process a running job has started and the file it writes, so that a restart after a
 * hard crash can stop a leftover of it and delete its partial output before running the job again.
 */
export const jobChildMigration: Migration = {
  name: 'jobs-002-child-process',
  sql: `
    ALTER TABLE jobs ADD COLUMN child_pid INTEGER;
    ALTER TABLE jobs ADD COLUMN child_output TEXT;
  `,
};
