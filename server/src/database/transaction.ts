// One PostgreSQL transaction on a client of its own: committed when `work` ends, rolled back when it throws.
import type pg from 'pg';
import type { DatabasePool } from './connection';

export async function inTransaction<T>(
  pool: DatabasePool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
