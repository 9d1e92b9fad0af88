// The write quota's counts in PostgreSQL, shared by every server process on the database. One statement
// per count: the row's lock orders parallel adds from many processes, and the window restarts in the same
// statement once it has ended.
import type { DatabasePool } from '../database';
import { storeFailure } from '../store/postgres';
import type { CountedAmount, WriteQuotaCounts, WriteQuotaLimits } from './write-quota-counts';

/** Ended windows are deleted after about this many adds by this process. */
const PRUNE_EVERY_ADDS = 1_000;

export function createPostgresWriteQuotaCounts(
  pool: DatabasePool,
  limits: WriteQuotaLimits,
): WriteQuotaCounts {
  let addsSincePrune = 0;
  return {
    async add(uid: string, counted: CountedAmount, amount: number): Promise<boolean> {
      // More than a whole window allows is refused without a count, as a fresh window would refuse it;
      // nothing (a commit that shrinks what it writes) passes without a trip to the database.
      if (amount > limits[counted]) return false;
      if (amount === 0) return true;
      const now = Date.now();
      if (++addsSincePrune >= PRUNE_EVERY_ADDS) {
        addsSincePrune = 0;
        pool
          .query('DELETE FROM write_quota_counts WHERE window_start <= $1', [now - limits.windowMs])
          .catch(() => undefined);
      }
      const writes = counted === 'writes' ? amount : 0;
      const bytes = counted === 'bytes' ? amount : 0;
      const { rowCount } = await pool
        .query(
          `INSERT INTO write_quota_counts AS used (uid, window_start, writes, bytes) VALUES ($1, $2::bigint, $3::bigint, $4::bigint)
         ON CONFLICT (uid) DO UPDATE SET
           window_start = CASE WHEN $2 - used.window_start >= $5::bigint THEN $2 ELSE used.window_start END,
           writes = CASE WHEN $2 - used.window_start >= $5 THEN $3 ELSE used.writes + $3 END,
           bytes = CASE WHEN $2 - used.window_start >= $5 THEN $4 ELSE used.bytes + $4 END
         WHERE $2 - used.window_start >= $5 OR (used.writes + $3 <= $6::bigint AND used.bytes + $4 <= $7::bigint)`,
          [uid, now, writes, bytes, limits.windowMs, limits.writes, limits.bytes],
        )
        // A lost database link is told as such, as the commit's own statements tell it.
        .catch((error: unknown) => {
          throw storeFailure(error);
        });
      return rowCount === 1;
    },
  };
}
