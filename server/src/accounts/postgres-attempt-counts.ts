// Attempt counts in PostgreSQL, shared by every server process: each take locks the rows it counts on, so
// that parallel attempts from many processes are counted one after another.
import type { DatabasePool } from '../database';
import { afterAttempt, storedKey, verdict, type AttemptCount, type AttemptCounts } from './attempt-counts';

const PRUNE_EVERY_TAKES = 500;

/**
 * The returned object shares one counter across its calls, while the counts themselves live in the
 * table. A take creates missing rows, locks them, asks `verdict`, and writes new counts only when
 * every rule lets the attempt through.
 */
export function createPostgresAttemptCounts(pool: DatabasePool): AttemptCounts {
  let takesSincePrune = 0;
  return {
    async take(rules, now) {
      if (++takesSincePrune >= PRUNE_EVERY_TAKES) {
        takesSincePrune = 0;
        // Not awaited and run on the pool rather than on the take's own connection, so a slow or
        // failed prune neither delays nor fails the attempt. A row whose `expires_at` equals `now`
        // goes too.
        pool.query('DELETE FROM attempt_counts WHERE expires_at <= $1', [now]).catch(() => undefined);
      }
      // Sorted, so that two takes lock shared rows in the same order and never wait for each other in a ring.
      const keys = [...new Set(rules.map((rule) => storedKey(rule.key)))].sort();
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // FOR UPDATE can lock only rows that exist, so a key counted for the first time gets a
        // zero row here. Without it, two first attempts would both find nothing to wait for.
        await client.query(
          `INSERT INTO attempt_counts (key, count, started_at, last_at, expires_at)
           SELECT key, 0, 0, 0, 0 FROM unnest($1::text[]) AS key ORDER BY key ON CONFLICT (key) DO NOTHING`,
          [keys],
        );
        const { rows } = await client.query<{
          key: string;
          count: number;
          started_at: string;
          last_at: string;
        }>(
          'SELECT key, count, started_at, last_at FROM attempt_counts WHERE key = ANY($1) ORDER BY key FOR UPDATE',
          [keys],
        );
        // The time columns arrive as strings and are made numbers here, since `verdict` and
        // `afterAttempt` work with numeric times.
        const counts = new Map<string, AttemptCount>(
          rows.map((row) => [
            row.key,
            { count: row.count, startedAt: Number(row.started_at), lastAt: Number(row.last_at) },
          ]),
        );
        const answer = verdict(rules, counts, now);
        if (!answer.allowed) {
          // A refused attempt leaves no trace: the rollback also takes away zero rows inserted
          // above and frees the locks.
          await client.query('ROLLBACK');
          return answer;
        }
        for (const rule of rules) {
          const key = storedKey(rule.key);
          const next = afterAttempt(counts.get(key), rule, now);
          await client.query(
            'UPDATE attempt_counts SET count = $2, started_at = $3, last_at = $4, expires_at = $5 WHERE key = $1',
            [key, next.count, next.startedAt, next.lastAt, next.expiresAt],
          );
        }
        await client.query('COMMIT');
        return answer;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async giveBack(keys) {
      // The inner array is a single parameter, matched by ANY($1). GREATEST stops the count at 0,
      // so giving back more than was taken cannot store credit.
      await pool.query('UPDATE attempt_counts SET count = GREATEST(count - 1, 0) WHERE key = ANY($1)', [
        keys.map(storedKey),
      ]);
    },
    async forget(keys) {
      await pool.query('DELETE FROM attempt_counts WHERE key = ANY($1)', [keys.map(storedKey)]);
    },
  };
}
