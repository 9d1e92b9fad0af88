// The PostgreSQL schema, as numbered schema steps (see schema-steps.ts). Each server applies the missing ones
// at start, one process at a time (an advisory lock), each in its own transaction; a database newer than this
// build is refused.
import type pg from 'pg';
import { emailKey } from '../accounts/email-key';
import type { DatabasePool } from './connection';
import { stepsToApply, type SchemaStep } from './schema-steps';

/**
 * The SQL text may hold several statements. Only versions absent from schema_migrations are run,
 * so a change to a step that a database already has does not reach it; a schema change needs a new
 * version.
 */
export interface Migration extends SchemaStep {
  sql: string;
  /** Work SQL alone cannot do, run after `sql` in the same transaction. */
  run?: (client: pg.PoolClient) => Promise<void>;
}

/** Stored address keys made the way sign-in makes them now; a key another account already has stays. */
async function rekeyAccounts(client: pg.PoolClient): Promise<void> {
  // Oldest account first, with uid settling ties, so that when two addresses now give the same
  // key, the account that was there first gets it.
  const { rows } = await client.query<{ uid: string; email: string; email_key: string }>(
    'SELECT uid, email, email_key FROM accounts ORDER BY created_at, uid',
  );
  // Mirrors the email_key column as the loop changes it. An update that hit the UNIQUE constraint
  // would abort the transaction and with it the whole migration, so clashes are found here
  // beforehand.
  const taken = new Set(rows.map((row) => row.email_key));
  for (const row of rows) {
    const key = emailKey(row.email);
    // Leaves the row alone when the address yields no key, when the key is already right, or when
    // another account holds it.
    if (!key || key === row.email_key || taken.has(key)) continue;
    await client.query('UPDATE accounts SET email_key = $1 WHERE uid = $2', [key, row.uid]);
    // A freed key can go to a later row. If the first row moves from "x" to "y" and the second now
    // needs "x", it gets it; in the opposite order the row needing "x" is passed over while "x" is
    // still held, and is not tried again.
    taken.delete(row.email_key);
    taken.add(key);
  }
}

// Text columns that hold ids and field names compare byte by byte ("C"), as the embedded store does, so that
// the order of ids and of names is the same whatever locale the database was created with.
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'documents, field index, commit sequence and commit log',
    sql: `
      CREATE TABLE documents (
        collection TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        data TEXT NOT NULL,
        seq BIGINT NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE TABLE field_index (
        collection TEXT COLLATE "C" NOT NULL,
        field TEXT COLLATE "C" NOT NULL,
        key BYTEA NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (collection, field, key, id)
      );
      CREATE INDEX field_index_by_document ON field_index (collection, id, field);
      CREATE TABLE commit_sequence (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), seq BIGINT NOT NULL);
      INSERT INTO commit_sequence (seq) VALUES (0);
      CREATE TABLE commit_log (
        seq BIGINT PRIMARY KEY,
        changes TEXT NOT NULL,
        committed_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );
    `,
  },
  {
    version: 2,
    name: 'accounts, refresh tokens and reset tokens',
    sql: `
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX refresh_tokens_by_uid ON refresh_tokens (uid);
      CREATE TABLE reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);
    `,
  },
  {
    version: 3,
    name: 'revocations, attempt counts, sign-in times and address keys',
    sql: `
      CREATE TABLE revocations (
        uid TEXT PRIMARY KEY,
        tokens_valid_from BIGINT NOT NULL,
        account_deleted BOOLEAN NOT NULL DEFAULT FALSE
      );
      CREATE INDEX revocations_by_time ON revocations (tokens_valid_from);
      CREATE TABLE attempt_counts (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        started_at BIGINT NOT NULL,
        last_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX attempt_counts_by_expiry ON attempt_counts (expires_at);
      ALTER TABLE refresh_tokens ADD COLUMN signed_in_at BIGINT NOT NULL DEFAULT 0;
    `,
    run: rekeyAccounts,
  },
  {
    version: 4,
    name: 'commit outcomes kept per client for answering resends',
    sql: `
      CREATE TABLE commit_outcomes (
        client TEXT COLLATE "C" NOT NULL,
        write_number BIGINT NOT NULL,
        seq BIGINT,
        refusal TEXT,
        kept_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        PRIMARY KEY (client, write_number)
      );
      CREATE INDEX commit_outcomes_by_age ON commit_outcomes (kept_at);
    `,
  },
  {
    version: 5,
    name: 'reports as the server saw them, moderation actions, suspensions and clean-ups',
    sql: `
      CREATE TABLE moderation_reports (
        report_collection TEXT COLLATE "C" NOT NULL,
        report_id TEXT COLLATE "C" NOT NULL,
        post_collection TEXT COLLATE "C",
        post_id TEXT COLLATE "C" NOT NULL,
        reporter TEXT NOT NULL,
        reported_at BIGINT NOT NULL,
        closed_at BIGINT,
        closed_by BIGINT,
        PRIMARY KEY (report_collection, report_id)
      );
      CREATE INDEX moderation_reports_by_post ON moderation_reports (post_collection, post_id);
      CREATE INDEX moderation_reports_by_reporter ON moderation_reports (reporter, reported_at);
      CREATE TABLE moderation_actions (
        id BIGSERIAL PRIMARY KEY,
        at BIGINT NOT NULL,
        operator_email TEXT NOT NULL,
        action TEXT NOT NULL,
        post_collection TEXT COLLATE "C",
        post_id TEXT COLLATE "C",
        subject_uid TEXT,
        summary TEXT NOT NULL,
        reason TEXT NOT NULL,
        reports_closed INTEGER NOT NULL
      );
      CREATE TABLE moderation_suspensions (
        uid TEXT PRIMARY KEY,
        suspended_at BIGINT NOT NULL,
        action_id BIGINT NOT NULL
      );
      CREATE TABLE moderation_cleanups (
        post_collection TEXT COLLATE "C" NOT NULL,
        post_id TEXT COLLATE "C" NOT NULL,
        queued_at BIGINT NOT NULL,
        PRIMARY KEY (post_collection, post_id)
      );
    `,
  },
  {
    version: 6,
    name: 'proven addresses, commit outcomes in order of arrival, reporters weighed by standing',
    sql: `
      ALTER TABLE accounts ADD COLUMN email_verified_at BIGINT;
      ALTER TABLE commit_outcomes ADD COLUMN arrival BIGINT;
      UPDATE commit_outcomes SET arrival = write_number;
      CREATE INDEX commit_outcomes_by_arrival ON commit_outcomes (client, arrival);
      ALTER TABLE moderation_reports ADD COLUMN reporter_weight INTEGER NOT NULL DEFAULT 10;
    `,
  },
  {
    version: 7,
    name: 'write quotas counted for every process',
    sql: `
      CREATE TABLE write_quota_counts (
        uid TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        writes BIGINT NOT NULL,
        bytes BIGINT NOT NULL
      );
      CREATE INDEX write_quota_counts_by_window ON write_quota_counts (window_start);
    `,
  },
  {
    version: 8,
    name: 'commit log pruned by the time of each commit',
    sql: `CREATE INDEX commit_log_by_time ON commit_log (committed_at);`,
  },
  {
    version: 9,
    name: 'document sockets per client network, counted for every process',
    sql: `
      CREATE TABLE socket_places (
        address TEXT COLLATE "C" NOT NULL,
        holder TEXT COLLATE "C" NOT NULL,
        sockets INTEGER NOT NULL,
        seen_at TIMESTAMPTZ NOT NULL,
        PRIMARY KEY (address, holder)
      );
      CREATE INDEX socket_places_by_holder ON socket_places (holder);
    `,
  },
];

// Any constant shared by every server process of this product; it only has to be the same for all of them.
const MIGRATION_LOCK = 7_305_114_402;

/** Applies the migrations that the database lacks; returns the versions applied now. */
export async function migrate(pool: DatabasePool, migrations: Migration[] = MIGRATIONS): Promise<number[]> {
  // One client is kept for the whole run: the advisory lock belongs to its database session, and
  // BEGIN and COMMIT must reach the same connection as the statements between them. Queries sent
  // through the pool could land on different connections.
  const client = await pool.connect();
  const applied: number[] = [];
  try {
    // Waits while another process migrates. It is a session lock, not a transaction lock, so it
    // stays held across the separate transactions below.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    // Created under the lock because in PostgreSQL two simultaneous CREATE TABLE IF NOT EXISTS
    // statements for the same table can still collide.
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
    );
    // Read only after the lock is held: a process that had to wait then sees the versions the
    // other one has just recorded and does not run them again.
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const pending = stepsToApply(
      migrations,
      rows.map((row) => row.version),
      (found, known) =>
        `The database has schema version ${found}, newer than this server knows (${known}); ` +
        'start a server of the newer release, or point MINDLOFT_DATABASE_URL at another database.',
    );
    // With 7, 8 and 9 pending and a failure in 8, version 7 stays committed, 8 is rolled back and
    // 9 is not tried. The next start takes up again at 8.
    for (const migration of pending) {
      await client.query('BEGIN');
      try {
        // Sent without parameters, which is what lets pg run several statements from one string.
        await client.query(migration.sql);
        // Gets the client that holds the open transaction, so its changes are rolled back with the
        // SQL if either fails. Work done through another connection would not see the new tables
        // yet.
        await migration.run?.(client);
        // Recorded in the same transaction as the change itself, so a crash cannot leave a step
        // applied but unrecorded, which would make the next start run its CREATE TABLE statements
        // a second time.
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          migration.version,
          migration.name,
        ]);
        await client.query('COMMIT');
      } catch (error) {
        // PostgreSQL refuses further statements in a failed transaction, so it has to be ended
        // before the unlock in the finally block can run on this connection.
        await client.query('ROLLBACK');
        // Names the step that failed, since the database's own message does not say which
        // migration it came from. The caller gets this error instead of the list of versions
        // applied so far.
        throw new Error(
          `The database migration ${migration.version} (${migration.name}) failed: ${(error as Error).message}`,
        );
      }
      // Added only after COMMIT, so the result lists nothing that was rolled back.
      applied.push(migration.version);
    }
  } finally {
    // Releasing the client returns its connection to the pool with the session still open, so the
    // lock would stay held and block other servers. A failure here is ignored so as not to hide
    // the original error; if the connection is gone, PostgreSQL drops the lock with the session.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
  // Empty when the database was already up to date.
  return applied;
}
