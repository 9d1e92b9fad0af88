// One connection pool per server process, with errors that name the setting and never show the password.
import pg from 'pg';

export type DatabasePool = pg.Pool;

/** The database address without its password, fit for logs and error messages. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username ? `${decodeURIComponent(parsed.username)}@` : '';
    return `${user}${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the address in MINDLOFT_DATABASE_URL';
  }
}

export class DatabaseUnavailable extends Error {
  override name = 'DatabaseUnavailable';
}

/** Connections of each process's pool. */
export const POOL_CONNECTIONS = 20;

/** Connections from one process carry its name, so that an operator can tell them apart in pg_stat_activity. */
export function connectionOptions(url: string, applicationName: string): pg.PoolConfig {
  return {
    connectionString: url,
    application_name: applicationName,
    max: POOL_CONNECTIONS,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
  };
}

/** `settingName` is the setting that names `url`, for the sentence when it cannot be reached. */
export async function openPool(
  url: string,
  applicationName: string,
  size = 20,
  settingName = 'MINDLOFT_DATABASE_URL',
): Promise<DatabasePool> {
  const pool = new pg.Pool({ ...connectionOptions(url, applicationName), max: size });
  // An idle connection that the database drops is removed from the pool; the next query opens a new one.
  pool.on('error', () => undefined);
  // The pool listens only to idle connections: one checked out (between the statements of a transaction)
  // that the database drops would otherwise end the process. Its statements fail instead, and it is released
  // as broken.
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new DatabaseUnavailable(
      `Could not connect to the PostgreSQL database ${describeDatabase(url)} named by ${settingName}: ` +
        `${(error as Error).message}. Check that the database is running and the address is right.`,
    );
  }
  return pool;
}

/** True for failures that mean the connection itself is gone, not that the statement was refused. */
export function isConnectionLoss(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  if (
    typeof code === 'string' &&
    (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03')
  ) {
    return true;
  }
  const message = (error as Error | null)?.message ?? '';
  return /Connection terminated|ECONNRESET|ECONNREFUSED|EPIPE|Client has encountered a connection error/.test(
    message,
  );
}
