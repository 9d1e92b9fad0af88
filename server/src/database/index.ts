// PostgreSQL: one pool per process, its schema migrated before anything else uses it.
import { openPool, type DatabasePool } from './connection';
import { migrate } from './migrations';

export { describeDatabase, DatabaseUnavailable, isConnectionLoss, type DatabasePool } from './connection';
export { migrate, MIGRATIONS, type Migration } from './migrations';
export { inTransaction } from './transaction';

export async function openDatabase(url: string, applicationName = 'mindloft'): Promise<DatabasePool> {
  const pool = await openPool(url, applicationName);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  return pool;
}
