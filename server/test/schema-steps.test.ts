// The data folder's files under numbered schema steps: a folder made before versions were recorded opens with
// its rows and tables as they were, a later step runs once, a failing step leaves the file as it was, and a
// file of a newer release is refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { backup } from '../../scripts/backup.mjs';
import { ACCOUNT_FILE_STEPS, openSqliteAccountStore } from '../src/accounts/sqlite-account-store';
import { migrateSqliteFile, sqliteSchemaVersion, type SqliteSchemaStep } from '../src/database/sqlite-schema';
import { MODERATION_FILE_STEPS, openSqliteModerationStore } from '../src/moderation/sqlite-moderation-store';
import { DOCUMENT_FILE_STEPS, openSqliteStore } from '../src/store/sqlite';

// The files as the release before schema versions made them: tables made on every start, the documents
// and moderation files at version 0, the accounts file at 3.
const PREVIOUS_RELEASE: Record<string, string> = {
  'documents.sqlite': `
    CREATE TABLE documents (
      collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, seq INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE TABLE field_index (
      collection TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
      PRIMARY KEY (collection, field, key, id)
    ) WITHOUT ROWID;
    CREATE INDEX field_index_by_document ON field_index (collection, id, field);
    CREATE TABLE meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    INSERT INTO meta (name, value) VALUES ('seq', 7);
    CREATE TABLE commit_outcomes (
      client TEXT NOT NULL, write_number INTEGER NOT NULL, seq INTEGER, refusal TEXT, kept_at INTEGER NOT NULL,
      PRIMARY KEY (client, write_number)
    ) WITHOUT ROWID;
    CREATE INDEX commit_outcomes_by_age ON commit_outcomes (kept_at);
    ALTER TABLE commit_outcomes ADD COLUMN arrival INTEGER;
    CREATE INDEX commit_outcomes_by_arrival ON commit_outcomes (client, arrival);
    INSERT INTO documents VALUES ('posts', 'first', '{"title":"Kept"}', 7);
  `,
  'moderation.sqlite': `
    CREATE TABLE moderation_reports (
      report_collection TEXT NOT NULL, report_id TEXT NOT NULL, post_collection TEXT, post_id TEXT NOT NULL,
      reporter TEXT NOT NULL, reported_at INTEGER NOT NULL, closed_at INTEGER, closed_by INTEGER,
      PRIMARY KEY (report_collection, report_id)
    );
    CREATE INDEX moderation_reports_by_post ON moderation_reports (post_collection, post_id);
    CREATE INDEX moderation_reports_by_reporter ON moderation_reports (reporter, reported_at);
    CREATE TABLE moderation_actions (
      id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, operator_email TEXT NOT NULL,
      action TEXT NOT NULL, post_collection TEXT, post_id TEXT, subject_uid TEXT, summary TEXT NOT NULL,
      reason TEXT NOT NULL, reports_closed INTEGER NOT NULL
    );
    CREATE TABLE moderation_suspensions (uid TEXT PRIMARY KEY, suspended_at INTEGER NOT NULL, action_id INTEGER NOT NULL);
    CREATE TABLE moderation_cleanups (
      post_collection TEXT NOT NULL, post_id TEXT NOT NULL, queued_at INTEGER NOT NULL,
      PRIMARY KEY (post_collection, post_id)
    );
    CREATE TABLE moderation_cleaner (id INTEGER PRIMARY KEY CHECK (id = 1), holder TEXT NOT NULL, until INTEGER NOT NULL);
    ALTER TABLE moderation_reports ADD COLUMN reporter_weight INTEGER NOT NULL DEFAULT 10;
    INSERT INTO moderation_suspensions VALUES ('suspended-uid', 1, 1);
  `,
  'accounts.sqlite': `
    CREATE TABLE accounts (
      uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE refresh_tokens (
      token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX refresh_tokens_by_uid ON refresh_tokens(uid);
    CREATE TABLE reset_tokens (
      token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX reset_tokens_by_uid ON reset_tokens(uid);
    CREATE TABLE revocations (
      uid TEXT PRIMARY KEY, tokens_valid_from INTEGER NOT NULL, account_deleted INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX revocations_by_time ON revocations(tokens_valid_from);
    CREATE TABLE attempt_counts (
      key TEXT PRIMARY KEY, count INTEGER NOT NULL, started_at INTEGER NOT NULL, last_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX attempt_counts_by_expiry ON attempt_counts(expires_at);
    ALTER TABLE refresh_tokens ADD COLUMN signed_in_at INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE accounts ADD COLUMN email_verified_at INTEGER;
    INSERT INTO accounts VALUES ('kept-uid', 'Kept@example.com', 'kept@example.com', 'hash', 1, NULL);
    PRAGMA user_version = 3;
  `,
};

/**
 * One row for each file of the data folder, and most tests below run over all of them. The number
 * of steps doubles as the version a current file has, which holds as long as the steps are
 * numbered from 1 without gaps.
 */
const FILES: Array<{
  file: string;
  steps: SqliteSchemaStep[];
  open: (dataDir: string) => { close(): Promise<void> };
}> = [
  { file: 'documents.sqlite', steps: DOCUMENT_FILE_STEPS, open: (dataDir) => openSqliteStore(dataDir) },
  { file: 'moderation.sqlite', steps: MODERATION_FILE_STEPS, open: openSqliteModerationStore },
  { file: 'accounts.sqlite', steps: ACCOUNT_FILE_STEPS, open: (dataDir) => openSqliteAccountStore(dataDir) },
];

/**
 * The temporary folders a test made. splice(0) empties the list while handing it over, so each
 * folder is removed once and the next test starts with none.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a new folder on each call, so a test may change its files freely. The SQL runs on a plain
 * connection, without the stores, and so no schema step has touched the files yet. SQLite starts a
 * file at user_version 0, which is why just the accounts script sets one.
 */
function previousReleaseFolder(): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-schema-'));
  folders.push(dataDir);
  for (const [file, sql] of Object.entries(PREVIOUS_RELEASE)) {
    const database = new Database(path.join(dataDir, file));
    database.exec(sql);
    database.close();
  }
  return dataDir;
}

/**
 * Opens the file directly, beside the stores, and closes it even when the work throws, so no
 * connection is left when a store opens the file or the folder is removed. The work must be
 * synchronous: a promise would be returned with the database already closed beneath it.
 */
function withFile<T>(file: string, work: (database: Database.Database) => T): T {
  const database = new Database(file);
  try {
    return work(database);
  } finally {
    database.close();
  }
}

/**
 * The text of each CREATE statement as SQLite keeps it, sorted by name so that the order of
 * creation does not count. ALTER TABLE ADD COLUMN rewrites that text with the new column at the
 * end, so two tables with the same columns can still differ here.
 */
const schemaOf = (database: Database.Database): unknown[] =>
  database.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();

describe('schema steps of the data folder files', () => {
  it('a folder of the previous release opens with its tables and rows as they were, recorded at its version', async () => {
    const dataDir = previousReleaseFolder();
    // Taken before any store opens the folder, since opening is what runs the steps.
    const before = Object.fromEntries(
      FILES.map(({ file }) => [file, withFile(path.join(dataDir, file), schemaOf)]),
    );

    // Each store is opened, asked for the one row the old file held, and closed before the files
    // are looked at directly.
    const documents = openSqliteStore(dataDir);
    expect(await documents.get({ collection: 'posts', id: 'first' })).toEqual({
      data: { title: 'Kept' },
      seq: 7,
    });
    await documents.close();
    const moderation = openSqliteModerationStore(dataDir);
    expect(await moderation.isSuspended('suspended-uid')).toBe(true);
    await moderation.close();
    const accounts = openSqliteAccountStore(dataDir);
    expect((await accounts.findByEmailKey('kept@example.com'))?.uid).toBe('kept-uid');
    await accounts.close();

    for (const { file, steps } of FILES) {
      withFile(path.join(dataDir, file), (database) => {
        // The complete text must be unchanged, not just the names: on an old file the steps may
        // record a version but must not rebuild or alter a table. The file name goes along as the
        // message, because one test covers three files.
        expect(schemaOf(database), file).toEqual(before[file]);
        expect(sqliteSchemaVersion(database), file).toBe(steps.length);
      });
    }
  });

  it.each(FILES)(
    '$file: a later step runs once, and a failing one leaves the file as it was',
    async ({ file, steps, open }) => {
      const dataDir = previousReleaseFolder();
      // Brings the file to its current version first. With N steps known, that leaves step N + 1
      // as the next to run and the broken one as N + 2.
      await open(dataDir).close();
      // Counts the runs directly. A second CREATE TABLE of the same name would fail too, but with
      // a less telling error.
      let runs = 0;
      const later: SqliteSchemaStep = {
        version: steps.length + 1,
        name: 'a later step',
        run(database) {
          runs++;
          database.exec('CREATE TABLE later_step (x INTEGER)');
        },
      };
      // Changes the file first and throws afterwards, so there is something to undo: a step that
      // threw at once would prove nothing about rolling back.
      const broken: SqliteSchemaStep = {
        version: steps.length + 2,
        name: 'broken',
        run(database) {
          database.exec('CREATE TABLE half_made (x INTEGER)');
          throw new Error('the step met a fault');
        },
      };
      withFile(path.join(dataDir, file), (database) => {
        // The answer lists the versions that ran in this call: N + 1 the first time, none the
        // second, because the file's recorded version already covers it.
        expect(migrateSqliteFile(database, [...steps, later])).toEqual([later.version]);
        expect(migrateSqliteFile(database, [...steps, later])).toEqual([]);
        expect(runs).toBe(1);
        // The later step is in the list again but is passed over, so the fault comes from the
        // broken one. The message must carry the file, the step's number and name, and the
        // original error.
        expect(() => migrateSqliteFile(database, [...steps, later, broken])).toThrow(
          `The file ${file} could not take schema step ${broken.version} (broken): the step met a fault`,
        );
        // The version stays at the last step that succeeded, and the table made before the fault
        // is gone: SQLite undoes a CREATE TABLE with its transaction. A next start would therefore
        // try the failed step again from a whole file.
        expect(sqliteSchemaVersion(database)).toBe(later.version);
        expect(database.prepare("SELECT name FROM sqlite_master WHERE name = 'half_made'").all()).toEqual([]);
      });
    },
  );

  it.each(FILES)('$file: a file of a newer release is refused with a sentence', ({ file, steps, open }) => {
    const dataDir = previousReleaseFolder();
    // Raises the recorded version by one and leaves the tables alone, so the number by itself must
    // cause the refusal.
    withFile(path.join(dataDir, file), (database) => database.pragma(`user_version = ${steps.length + 1}`));
    // The refusal is thrown by the opening call itself, not through a promise, hence the plain
    // function here.
    expect(() => open(dataDir)).toThrow(
      `The file ${file} has schema version ${steps.length + 1}, newer than this server knows (${steps.length}); ` +
        'start a server of the newer release, or point MINDLOFT_DATA_DIR at another data folder.',
    );
    // A refused file keeps its number. Were it written back to N, the next start would accept a
    // file it does not understand.
    withFile(path.join(dataDir, file), (database) =>
      expect(sqliteSchemaVersion(database)).toBe(steps.length + 1),
    );
  });

  it('a new file is made by the steps from the start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-schema-'));
    folders.push(dataDir);
    // Serves as the model to compare with. Its files are not opened by a store in this test, so
    // they show the old tables exactly as the scripts above made them.
    const previous = previousReleaseFolder();
    for (const { file, open } of FILES) {
      // The folder is empty at first, and each store creates its own file in it.
      await open(dataDir).close();
      const made = withFile(path.join(dataDir, file), schemaOf);
      // Apart from the order of added columns, the same tables as the previous release's.
      const names = (rows: unknown[]) => rows.map((row) => (row as { name: string }).name);
      expect(names(made), file).toEqual(names(withFile(path.join(previous, file), schemaOf)));
    }
  });

  it('a backup keeps each file at its version, and the stores open from it', async () => {
    const dataDir = previousReleaseFolder();
    // Brings the files to their current versions before the copy, so the numbers expected below
    // are those of the steps.
    for (const { open } of FILES) await open(dataDir).close();
    // The copy goes to a path that does not exist yet, inside a new temporary folder; that outer
    // folder is the one put on the list, so removing it takes the copy along.
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-schema-backup-')), 'copy');
    folders.push(path.dirname(target));
    await backup(dataDir, target, () => undefined);
    for (const { file, steps, open } of FILES) {
      // Read before the store opens the copy. Opening would run the steps and record the version
      // itself, which would hide a number lost in the backup.
      withFile(path.join(target, file), (database) =>
        expect(sqliteSchemaVersion(database), file).toBe(steps.length),
      );
      // Opening must also succeed on the copy, which shows that it is a usable database and not
      // just a file with the right number.
      await open(target).close();
    }
  });
});
