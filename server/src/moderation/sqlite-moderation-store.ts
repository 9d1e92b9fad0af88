// The moderation tables in their own SQLite file in the data folder. The worker processes of one server
// share the file: transactions that read before they write take the write lock first, and the clean-up is
// worked off by one process at a time under a lease kept in the file.
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  actionFromRow,
  DAY_MS,
  MINUTE_MS,
  NEW_ACCOUNT_WEIGHT,
  openQueueSql,
  queueEntryFromRow,
  reportRefusal,
  type ActionRow,
  type ModerationStore,
  type PostCollection,
  type QueueRow,
} from './moderation-store';
import { migrateSqliteFile, type SqliteSchemaStep } from '../database/sqlite-schema';

// Step 1 is written so that it also brings a file of the releases before versions were recorded (version 0,
// tables made on every start) up to today's schema without touching its rows.
export const MODERATION_FILE_STEPS: SqliteSchemaStep[] = [
  {
    version: 1,
    name: 'reports, actions, suspensions, clean-ups and the clean-up lease',
    run(database) {
      // IF NOT EXISTS leaves the tables and rows of an older file alone. reporter_weight is absent
      // here because the check below adds it to new and old files alike. AUTOINCREMENT keeps an
      // action id from being used twice, and the CHECK limits moderation_cleaner to one row, the
      // lease.
      database.exec(`
        CREATE TABLE IF NOT EXISTS moderation_reports (
          report_collection TEXT NOT NULL,
          report_id TEXT NOT NULL,
          post_collection TEXT,
          post_id TEXT NOT NULL,
          reporter TEXT NOT NULL,
          reported_at INTEGER NOT NULL,
          closed_at INTEGER,
          closed_by INTEGER,
          PRIMARY KEY (report_collection, report_id)
        );
        CREATE INDEX IF NOT EXISTS moderation_reports_by_post ON moderation_reports (post_collection, post_id);
        CREATE INDEX IF NOT EXISTS moderation_reports_by_reporter ON moderation_reports (reporter, reported_at);
        CREATE TABLE IF NOT EXISTS moderation_actions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          at INTEGER NOT NULL,
          operator_email TEXT NOT NULL,
          action TEXT NOT NULL,
          post_collection TEXT,
          post_id TEXT,
          subject_uid TEXT,
          summary TEXT NOT NULL,
          reason TEXT NOT NULL,
          reports_closed INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS moderation_suspensions (
          uid TEXT PRIMARY KEY,
          suspended_at INTEGER NOT NULL,
          action_id INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS moderation_cleanups (
          post_collection TEXT NOT NULL,
          post_id TEXT NOT NULL,
          queued_at INTEGER NOT NULL,
          PRIMARY KEY (post_collection, post_id)
        );
        CREATE TABLE IF NOT EXISTS moderation_cleaner (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          holder TEXT NOT NULL,
          until INTEGER NOT NULL
        );
      `);
      const columns = database.prepare<[], { name: string }>('PRAGMA table_info(moderation_reports)').all();
      // SQLite's ADD COLUMN has no IF NOT EXISTS and fails on a column that is there, so the
      // column list decides. A NOT NULL column can only be added with a default that is not null.
      if (!columns.some((column) => column.name === 'reporter_weight')) {
        // Reports kept before reporters were weighed count as established members'.
        database.exec(
          'ALTER TABLE moderation_reports ADD COLUMN reporter_weight INTEGER NOT NULL DEFAULT 10',
        );
      }
    },
  },
];

/** How long the clean-up's lease lasts without being renewed. */
const CLEANER_LEASE_MS = 60_000;

const OPEN_REPORTERS_OF_POST = `
  SELECT count(DISTINCT reporter) AS count FROM moderation_reports
  WHERE post_collection = ? AND post_id = ? AND closed_at IS NULL`;

export function openSqliteModerationStore(dataDir: string): ModerationStore {
  const database = new Database(path.join(dataDir, 'moderation.sqlite'));
  // With a write-ahead log, other workers can read while one writes.
  database.pragma('journal_mode = WAL');
  // FULL syncs the log at every commit, so a recorded action outlives a power cut.
  database.pragma('synchronous = FULL');
  // A worker that meets another's write lock waits up to 5 seconds before it fails with
  // SQLITE_BUSY.
  database.pragma('busy_timeout = 5000');
  migrateSqliteFile(database, MODERATION_FILE_STEPS);
  /** A transaction that takes the write lock at once: another process cannot write between its reads. */
  const immediately = <T>(work: () => T): T => database.transaction(work).immediate();

  // One statement serves both windows, run once with the minute's bound and once with the day's.
  // Closed reports count too.
  const recentReports = database.prepare<[string, number], { count: number }>(
    'SELECT count(*) AS count FROM moderation_reports WHERE reporter = ? AND reported_at > ?',
  );
  const insertReport = database.prepare(
    `INSERT OR IGNORE INTO moderation_reports
       (report_collection, report_id, post_collection, post_id, reporter, reported_at, reporter_weight)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectReport = database.prepare<[string, string], { reporter: string }>(
    'SELECT reporter FROM moderation_reports WHERE report_collection = ? AND report_id = ?',
  );
  const deleteReport = database.prepare(
    'DELETE FROM moderation_reports WHERE report_collection = ? AND report_id = ?',
  );
  // Six values for five arguments: plain ? marks are bound by position, and the weight's mark
  // stands twice in the query text, so after.weight has to be passed twice.
  const openQueue = database.prepare<[number, number, number, string, string, number], QueueRow>(
    openQueueSql('?', '?', '?', '?', '?'),
  );
  const openReporters = database.prepare<[string, string], { count: number }>(OPEN_REPORTERS_OF_POST);
  const closeReports = database.prepare(
    `UPDATE moderation_reports SET closed_at = ?, closed_by = ?
     WHERE post_collection = ? AND post_id = ? AND closed_at IS NULL`,
  );
  // RETURNING * makes the insert answer with the stored row, new id included, so it is executed
  // with get rather than run.
  const insertAction = database.prepare<unknown[], ActionRow>(
    `INSERT INTO moderation_actions
       (at, operator_email, action, post_collection, post_id, subject_uid, summary, reason, reports_closed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const selectActions = database.prepare<[number], ActionRow>(
    'SELECT * FROM moderation_actions ORDER BY id DESC LIMIT ?',
  );
  const insertSuspension = database.prepare(
    'INSERT OR IGNORE INTO moderation_suspensions (uid, suspended_at, action_id) VALUES (?, ?, ?)',
  );
  const selectSuspension = database.prepare<[string], { uid: string }>(
    'SELECT uid FROM moderation_suspensions WHERE uid = ?',
  );
  const insertCleanup = database.prepare(
    'INSERT OR IGNORE INTO moderation_cleanups (post_collection, post_id, queued_at) VALUES (?, ?, ?)',
  );
  const selectCleanups = database.prepare<[number], { post_collection: PostCollection; post_id: string }>(
    'SELECT post_collection, post_id FROM moderation_cleanups ORDER BY queued_at, post_id LIMIT ?',
  );
  const deleteCleanup = database.prepare(
    'DELETE FROM moderation_cleanups WHERE post_collection = ? AND post_id = ?',
  );

  // Inserts the one row, or takes it over when the lease has run out or is already this holder's.
  // A lease until 160000 withstands another process at 130000 (no row changes) and falls to it at
  // 160001.
  const takeLease = database.prepare<[string, number, number]>(
    `INSERT INTO moderation_cleaner (id, holder, until) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET holder = excluded.holder, until = excluded.until
     WHERE moderation_cleaner.until < ? OR moderation_cleaner.holder = excluded.holder`,
  );
  // Deletes only this process's own lease: if another has taken it over meanwhile, nothing matches
  // and theirs stays.
  const dropLease = database.prepare<[string]>('DELETE FROM moderation_cleaner WHERE holder = ?');
  // The same for the whole life of the process, so a renewal recognises its own row.
  const holder = `process ${process.pid}`;
  // Takes or renews the lease, and is true when this process holds it: changes is 0 when the WHERE
  // clause left another's lease in place.
  const leased = (): boolean => {
    const now = Date.now();
    return takeLease.run(holder, now + CLEANER_LEASE_MS, now).changes === 1;
  };
  // The lease cannot tell two runs within one process apart, since both have the same holder; this
  // flag does.
  let cleaning = false;

  return {
    async admitReports(reports, limits, now) {
      // better-sqlite3 transactions are synchronous and refuse a callback that returns a promise,
      // so nothing in here may await.
      return immediately(() => {
        // Reports already stored drop out, so sending one again uses up none of the limit and a
        // later withdrawal does not delete it.
        const fresh = reports.filter(
          (report) => selectReport.get(report.reportCollection, report.reportId) === undefined,
        );
        for (const reporter of new Set(fresh.map((report) => report.reporter))) {
          const theirs = fresh.filter((report) => report.reporter === reporter);
          const refusal = reportRefusal(
            theirs.length,
            recentReports.get(reporter, now - MINUTE_MS)!.count,
            recentReports.get(reporter, now - DAY_MS)!.count,
            theirs.some((report) => report.reporterWeight === NEW_ACCOUNT_WEIGHT),
            limits,
          );
          // No insert has run yet, so the refusal of one reporter turns down the whole batch with
          // nothing written.
          if (refusal) return refusal;
        }
        for (const report of fresh) {
          insertReport.run(
            report.reportCollection,
            report.reportId,
            report.postCollection,
            report.postId,
            report.reporter,
            report.reportedAt,
            report.reporterWeight,
          );
        }
        return fresh;
      });
    },
    async withdrawReports(reports) {
      // In one transaction, so either all the reports go or none.
      immediately(() => {
        for (const report of reports) deleteReport.run(report.reportCollection, report.reportId);
      });
    },
    async openQueue(limit, after) {
      return openQueue
        .all(after.weight, after.weight, after.firstReportedAt, after.postCollection, after.postId, limit)
        .map(queueEntryFromRow);
    },
    async recordAction(action) {
      return immediately(() => {
        // Counted before closeReports runs, as the count would be 0 afterwards. An action without
        // a post closes nothing.
        const closing =
          action.postCollection && action.postId
            ? openReporters.get(action.postCollection, action.postId)!.count
            : 0;
        const row = insertAction.get(
          action.at,
          action.operatorEmail,
          action.action,
          action.postCollection,
          action.postId,
          action.subjectUid,
          action.summary,
          action.reason,
          closing,
        )!;
        if (action.postCollection && action.postId) {
          closeReports.run(action.at, row.id, action.postCollection, action.postId);
        }
        return actionFromRow(row);
      });
    },
    async actions(limit) {
      return selectActions.all(limit).map(actionFromRow);
    },
    async closeReportsOf(postCollection, postId, now) {
      return immediately(() => {
        const count = openReporters.get(postCollection, postId)!.count;
        // Null as the closer tells that no recorded action closed them.
        closeReports.run(now, null, postCollection, postId);
        return count;
      });
    },
    async suspend(uid, at, actionId) {
      insertSuspension.run(uid, at, actionId);
    },
    async isSuspended(uid) {
      return selectSuspension.get(uid) !== undefined;
    },
    async queueCleanup(postCollection, postId, now) {
      insertCleanup.run(postCollection, postId, now);
    },
    async pendingCleanups(limit) {
      // Oldest first; a row stays until finishCleanup deletes it, so unfinished work turns up
      // again.
      return selectCleanups
        .all(limit)
        .map((row) => ({ postCollection: row.post_collection, postId: row.post_id }));
    },
    async finishCleanup(postCollection, postId) {
      deleteCleanup.run(postCollection, postId);
    },
    async whileCleaningAlone(work) {
      // The flag is tested first, because leased() would succeed for a second run in this process.
      // False means the work did not run.
      if (cleaning || !leased()) return false;
      cleaning = true;
      // Kept while the work lasts; a process that dies holding it frees it when the lease runs out.
      const renew = setInterval(() => {
        try {
          leased();
        } catch {
          // Renewed on the next tick, well within the lease.
        }
      }, CLEANER_LEASE_MS / 4);
      // The timer alone must not keep the process from exiting.
      renew.unref();
      try {
        await work();
      } finally {
        // Runs when the work throws too. The timer is stopped before the lease is dropped, since a
        // later tick would take the lease again with nobody working under it.
        clearInterval(renew);
        cleaning = false;
        dropLease.run(holder);
      }
      return true;
    },
    async close() {
      // The prepared statements belong to this connection, so no other method can be used after
      // this.
      database.close();
    },
  };
}
