// PostgreSQL: one pool per process, its schema migrated before anything else uses it.
import type { DatabasePool } from './connection';
import { openDatabaseConnections } from './session-connections';

export { describeDatabase, DatabaseUnavailable, isConnectionLoss, type DatabasePool } from './connection';
export { migrate, MIGRATIONS, type Migration } from './migrations';
export { openDatabaseConnections, type DatabaseConnections } from './session-connections';
export { inTransaction } from './transaction';

/** The pool alone, on a database reached directly (no pooler in between). */
export async function openDatabase(url: string, applicationName = 'mindloft'): Promise<DatabasePool> {
  return (await openDatabaseConnections(url, applicationName)).pool;
}
