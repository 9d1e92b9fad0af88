// The moderation tables in PostgreSQL (made by the database migrations), shared by every server process.
// A reporter's reports are admitted under a transaction lock on that reporter, so processes cannot together
// let more through than the limit; clean-ups run under a session lock, one process at a time.
import type { DatabasePool } from '../database';
import { acquireDatabase } from '../database/shared';
import { inTransaction } from '../database/transaction';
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

// Lock keys of this product's own; they only have to be the same for every process.
const REPORTER_LOCK_CLASS = 730_511;
/**
 * Passed as a single 64-bit key, which PostgreSQL keeps in a key space apart from the two-part
 * keys of the reporter and post locks, so it cannot collide with them.
 */
const CLEANUP_LOCK = 7_305_114_419;

/**
 * Only rows still open are touched, so a report closed earlier keeps its first closing time and
 * closer. $2 is the id of the closing action, or null when no action closed it.
 */
const CLOSE_REPORTS = `
  UPDATE moderation_reports SET closed_at = $1, closed_by = $2
  WHERE post_collection = $3 AND post_id = $4 AND closed_at IS NULL`;
/**
 * Counts members, not reports: three open reports of one post by two members give 2. It has to run
 * before CLOSE_REPORTS, since afterwards it finds no open rows.
 */
const OPEN_REPORTERS_OF_POST = `
  SELECT count(DISTINCT reporter) AS count FROM moderation_reports
  WHERE post_collection = $1 AND post_id = $2 AND closed_at IS NULL`;

/** `sessionPool` holds the clean-up's session lock: never a pooler in transaction mode. */
export function createPostgresModerationStore(
  pool: DatabasePool,
  release: () => Promise<void>,
  sessionPool: DatabasePool = pool,
): ModerationStore {
  return {
    // Answers with the refusal, or with the reports newly kept, which are the ones to hand to
    // withdrawReports if the commit fails. The order is locks, then look-up and counts, then
    // inserts; counts read before the locks could be out of date by the time the inserts run.
    async admitReports(reports, limits, now) {
      return inTransaction(pool, async (client) => {
        // Sorted so that two transactions over the same reporters lock them in the same order.
        // Were one to lock A then B and the other B then A, each could wait for the other until
        // PostgreSQL aborts one.
        const reporters = [...new Set(reports.map((report) => report.reporter))].sort();
        for (const reporter of reporters) {
          await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
            REPORTER_LOCK_CLASS,
            reporter,
          ]);
        }
        // The two arrays are paired by position, so one query looks up the whole batch by
        // collection and id together.
        const { rows: known } = await client.query<{ report_collection: string; report_id: string }>(
          `SELECT report_collection, report_id FROM moderation_reports
           WHERE (report_collection, report_id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
          [reports.map((report) => report.reportCollection), reports.map((report) => report.reportId)],
        );
        const kept = new Set(known.map((row) => `${row.report_collection}/${row.report_id}`));
        // Reports already kept are neither counted again nor inserted nor returned. With r1 known
        // and r2 new, fresh is [r2], and a later withdrawal deletes r2 and leaves r1 in place.
        const fresh = reports.filter((report) => !kept.has(`${report.reportCollection}/${report.reportId}`));
        for (const reporter of reporters) {
          const theirs = fresh.filter((report) => report.reporter === reporter);
          // One read over the last day yields both counts, the filter narrowing the first to the
          // last minute. Both bounds are strict, so a report exactly MINUTE_MS old has left the
          // minute. Closed reports count as well.
          const { rows } = await client.query<{ minute: string; day: string }>(
            `SELECT count(*) FILTER (WHERE reported_at > $2) AS minute, count(*) AS day
             FROM moderation_reports WHERE reporter = $1 AND reported_at > $3`,
            [reporter, now - MINUTE_MS, now - DAY_MS],
          );
          const refusal = reportRefusal(
            theirs.length,
            Number(rows[0].minute),
            Number(rows[0].day),
            theirs.some((report) => report.reporterWeight === NEW_ACCOUNT_WEIGHT),
            limits,
          );
          // One reporter over the limit refuses the whole batch. The inserts start only after this
          // loop has passed every reporter, so a refusal leaves nothing written.
          if (refusal) return refusal;
        }
        for (const report of fresh) {
          await client.query(
            `INSERT INTO moderation_reports
               (report_collection, report_id, post_collection, post_id, reporter, reported_at, reporter_weight)
             VALUES ($1, $2, $3, $4, $5, $6, $7)`,
            [
              report.reportCollection,
              report.reportId,
              report.postCollection,
              report.postId,
              report.reporter,
              report.reportedAt,
              report.reporterWeight,
            ],
          );
        }
        return fresh;
      });
    },
    async withdrawReports(reports) {
      for (const report of reports) {
        await pool.query('DELETE FROM moderation_reports WHERE report_collection = $1 AND report_id = $2', [
          report.reportCollection,
          report.reportId,
        ]);
      }
    },
    async openQueue(limit, after) {
      const { rows } = await pool.query<QueueRow>(
        openQueueSql('$1::bigint', '$2::bigint', '$3::text', '$4::text', '$5'),
        [after.weight, after.firstReportedAt, after.postCollection, after.postId, limit],
      );
      return rows.map(queueEntryFromRow);
    },
    // The audit row and the closing of the post's reports belong to one transaction. The action is
    // inserted first because the closed reports carry its id.
    async recordAction(action) {
      return inTransaction(pool, async (client) => {
        const onPost = action.postCollection !== null && action.postId !== null;
        // The class one above the reporters' keeps a post's lock from meeting a reporter's lock
        // whose text hashes alike.
        if (onPost) {
          // Two operators acting on one post at once: the second waits and closes nothing.
          await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
            REPORTER_LOCK_CLASS + 1,
            `${action.postCollection}/${action.postId}`,
          ]);
        }
        const closing = onPost
          ? Number(
              (
                await client.query<{ count: string }>(OPEN_REPORTERS_OF_POST, [
                  action.postCollection,
                  action.postId,
                ])
              ).rows[0].count,
            )
          : 0;
        const { rows } = await client.query<ActionRow>(
          `INSERT INTO moderation_actions
             (at, operator_email, action, post_collection, post_id, subject_uid, summary, reason, reports_closed)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
          [
            action.at,
            action.operatorEmail,
            action.action,
            action.postCollection,
            action.postId,
            action.subjectUid,
            action.summary,
            action.reason,
            closing,
          ],
        );
        if (onPost) {
          await client.query(CLOSE_REPORTS, [action.at, rows[0].id, action.postCollection, action.postId]);
        }
        return actionFromRow(rows[0]);
      });
    },
    async actions(limit) {
      const { rows } = await pool.query<ActionRow>(
        'SELECT * FROM moderation_actions ORDER BY id DESC LIMIT $1',
        [limit],
      );
      return rows.map(actionFromRow);
    },
    // Closes a post's reports with no action behind it, hence the null closer. The number returned
    // is of members and is taken before the update.
    async closeReportsOf(postCollection, postId, now) {
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ count: string }>(OPEN_REPORTERS_OF_POST, [
          postCollection,
          postId,
        ]);
        await client.query(CLOSE_REPORTS, [now, null, postCollection, postId]);
        return Number(rows[0].count);
      });
    },
    // A second suspension of the same member changes nothing: the first time and action id stand.
    async suspend(uid, at, actionId) {
      await pool.query(
        `INSERT INTO moderation_suspensions (uid, suspended_at, action_id) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [uid, at, actionId],
      );
    },
    async isSuspended(uid) {
      const { rows } = await pool.query('SELECT 1 FROM moderation_suspensions WHERE uid = $1', [uid]);
      return rows.length > 0;
    },
    async queueCleanup(postCollection, postId, now) {
      await pool.query(
        `INSERT INTO moderation_cleanups (post_collection, post_id, queued_at) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [postCollection, postId, now],
      );
    },
    // Reading does not take an entry off the queue. It stays there until finishCleanup deletes it,
    // so work cut short is found again.
    async pendingCleanups(limit) {
      const { rows } = await pool.query<{ post_collection: PostCollection; post_id: string }>(
        'SELECT post_collection, post_id FROM moderation_cleanups ORDER BY queued_at, post_id LIMIT $1',
        [limit],
      );
      return rows.map((row) => ({ postCollection: row.post_collection, postId: row.post_id }));
    },
    async finishCleanup(postCollection, postId) {
      await pool.query('DELETE FROM moderation_cleanups WHERE post_collection = $1 AND post_id = $2', [
        postCollection,
        postId,
      ]);
    },
    // Returns false at once, without running the work, when another session holds the lock. The
    // lock belongs to the connection, so the same client must be kept through the work and used to
    // unlock.
    async whileCleaningAlone(work) {
      const client = await sessionPool.connect();
      let broken: Error | undefined;
      try {
        const { rows } = await client.query<{ locked: boolean }>(
          'SELECT pg_try_advisory_lock($1) AS locked',
          [CLEANUP_LOCK],
        );
        if (!rows[0].locked) return false;
        try {
          await work();
        } finally {
          // A connection that cannot unlock is dropped from the pool, which ends its lock with it.
          await client.query('SELECT pg_advisory_unlock($1)', [CLEANUP_LOCK]).catch((error: Error) => {
            broken = error;
          });
        }
        return true;
      } finally {
        // Given an error, the pool closes the connection; given undefined, it takes it back for
        // reuse.
        client.release(broken);
      }
    },
    close: release,
  };
}

export async function openPostgresModerationStore(
  url: string,
  applicationName: string,
  directUrl?: string,
): Promise<ModerationStore> {
  const database = await acquireDatabase(url, applicationName, directUrl);
  return createPostgresModerationStore(database.pool, () => database.release(), database.sessionPool);
}
