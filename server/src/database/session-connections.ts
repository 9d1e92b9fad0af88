// Through a pooler in transaction mode, each statement or transaction may run on another server connection,
// so what keeps state in a session between statements (LISTEN, a session advisory lock) goes straight to the
// database at the direct address, and ordinary statements and transactions go through the pooler.
import { openPool, type DatabasePool } from './connection';
import { migrate } from './migrations';

/** At rest none are open: the migrations' lock takes one at start, a clean-up run one while it runs. */
const SESSION_POOL_SIZE = 2;

export interface DatabaseConnections {
  /** Ordinary statements and transactions. */
  pool: DatabasePool;
  /** For a lock held between statements: a small pool on the direct address, or `pool` when there is none. */
  sessionPool: DatabasePool;
  /** Where a connection that LISTENs is opened. */
  sessionUrl: string;
  end(): Promise<void>;
}

interface DatabaseIdentity {
  name: string;
  started: string;
}

async function identityOf(pool: DatabasePool): Promise<DatabaseIdentity> {
  const { rows } = await pool.query<DatabaseIdentity>(
    'SELECT current_database() AS name, pg_postmaster_start_time()::text AS started',
  );
  return rows[0];
}

/**
 * Commits announced through one address are heard on the other only on the same database of the same
 * server: a pooler in front of another database, or of a replica, is refused at start.
 */
async function assertSameDatabase(pool: DatabasePool, sessionPool: DatabasePool): Promise<void> {
  const [through, direct] = await Promise.all([identityOf(pool), identityOf(sessionPool)]);
  if (through.name === direct.name && through.started === direct.started) return;
  throw new Error(
    'MINDLOFT_DATABASE_URL and MINDLOFT_DATABASE_DIRECT_URL must reach the same PostgreSQL database: ' +
      `the first reaches "${through.name}" on a server started at ${through.started}, ` +
      `the second "${direct.name}" on a server started at ${direct.started}. ` +
      'Point the second at the database itself, the one the first reaches (perhaps through a pooler).',
  );
}

/** Opens the connections, checks that both addresses reach one database, and migrates its schema. */
export async function openDatabaseConnections(
  url: string,
  applicationName: string,
  directUrl?: string,
): Promise<DatabaseConnections> {
  const pool = await openPool(url, applicationName);
  let sessionPool = pool;
  try {
    if (directUrl) {
      sessionPool = await openPool(
        directUrl,
        applicationName,
        SESSION_POOL_SIZE,
        'MINDLOFT_DATABASE_DIRECT_URL',
      );
      await assertSameDatabase(pool, sessionPool);
    }
    // The migrations' advisory lock is a session's: taken and given back on one connection.
    await migrate(sessionPool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    if (sessionPool !== pool) await sessionPool.end().catch(() => undefined);
    throw error;
  }
  return {
    pool,
    sessionPool,
    sessionUrl: directUrl ?? url,
    async end() {
      await pool.end();
      if (sessionPool !== pool) await sessionPool.end();
    },
  };
}
