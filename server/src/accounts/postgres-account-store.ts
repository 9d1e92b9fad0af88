// The account store in PostgreSQL (tables made by the database migrations), shared by every server process.
import type pg from 'pg';
import type { DatabasePool } from '../database';
import { acquireDatabase } from '../database/shared';
import { accountFromRow, EmailTaken, type AccountRow, type AccountStore } from './account-store';

const UNIQUE_VIOLATION = '23505';

async function inTransaction<T>(pool: DatabasePool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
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

/** `closePool`: whether closing the store also ends the pool (false when the document store shares it). */
export function createPostgresAccountStore(pool: DatabasePool, closePool = false): AccountStore {
  return {
    async createAccount(account) {
      try {
        await pool.query(
          'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
          [account.uid, account.email, account.emailKey, account.passwordHash, account.createdAt],
        );
      } catch (error) {
        const { code, constraint } = error as { code?: string; constraint?: string };
        if (code === UNIQUE_VIOLATION && constraint === 'accounts_email_key_key') {
          throw new EmailTaken();
        }
        throw error;
      }
    },
    async findByEmailKey(emailKey) {
      const { rows } = await pool.query<AccountRow>('SELECT * FROM accounts WHERE email_key = $1', [
        emailKey,
      ]);
      return accountFromRow(rows[0]);
    },
    async findByUid(uid) {
      const { rows } = await pool.query<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid]);
      return accountFromRow(rows[0]);
    },
    async deleteAccount(uid) {
      await pool.query('DELETE FROM accounts WHERE uid = $1', [uid]);
    },
    async addRefreshToken(token) {
      await pool.query('INSERT INTO refresh_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        token.tokenHash,
        token.uid,
        token.expiresAt,
      ]);
    },
    rotateRefreshToken(oldTokenHash, successor, now) {
      return inTransaction(pool, async (client) => {
        // DELETE … RETURNING takes the row: of two refreshes with the same token, only one gets it.
        const taken = await client.query<{ uid: string }>(
          'DELETE FROM refresh_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING uid',
          [oldTokenHash, now],
        );
        const uid = taken.rows[0]?.uid;
        if (!uid) return null;
        await client.query('INSERT INTO refresh_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
          successor.tokenHash,
          uid,
          successor.expiresAt,
        ]);
        await client.query('DELETE FROM refresh_tokens WHERE uid = $1 AND expires_at <= $2', [uid, now]);
        return uid;
      });
    },
    async revokeRefreshToken(tokenHash) {
      await pool.query('DELETE FROM refresh_tokens WHERE token_hash = $1', [tokenHash]);
    },
    async addResetToken(token) {
      await pool.query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        token.tokenHash,
        token.uid,
        token.expiresAt,
      ]);
    },
    async findResetToken(tokenHash, now) {
      const { rows } = await pool.query<{ uid: string }>(
        'SELECT uid FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2',
        [tokenHash, now],
      );
      return rows[0]?.uid ?? null;
    },
    completePasswordReset(tokenHash, passwordHash, now) {
      return inTransaction(pool, async (client) => {
        const taken = await client.query<{ uid: string }>(
          'DELETE FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING uid',
          [tokenHash, now],
        );
        const uid = taken.rows[0]?.uid;
        if (!uid) return null;
        await client.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
        await client.query('DELETE FROM refresh_tokens WHERE uid = $1', [uid]);
        await client.query('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
        return uid;
      });
    },
    async close() {
      if (closePool) await pool.end();
    },
  };
}

/** The account store on the database at `url`, sharing this process's pool; migrates the schema first. */
export async function openPostgresAccountStore(url: string, applicationName: string): Promise<AccountStore> {
  const database = await acquireDatabase(url, applicationName);
  const store = createPostgresAccountStore(database.pool);
  return { ...store, close: () => database.release() };
}
