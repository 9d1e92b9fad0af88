// The account store in PostgreSQL (tables made by the database migrations), shared by every server process.
import type pg from 'pg';
import type { DatabasePool } from '../database';
import { acquireDatabase } from '../database/shared';
import { inTransaction } from '../database/transaction';
import {
  accountFromRow,
  EmailTaken,
  REVOCATION_MEMORY_MS,
  type AccountRow,
  type AccountStore,
  type Revocation,
} from './account-store';
import { createPostgresAttemptCounts } from './postgres-attempt-counts';
import {
  REVOCATION_CHANNEL,
  revocationPayload,
  watchPostgresRevocations,
  type RevocationFeedOptions,
} from './postgres-revocation-feed';

const UNIQUE_VIOLATION = '23505';

/** Records the revocation inside the caller's transaction; NOTIFY reaches every server when it commits. */
async function revoke(client: pg.PoolClient, revocation: Revocation): Promise<void> {
  // One row per account, and a later write can only tighten it: the time never moves back and a
  // deletion is never undone. A stored 2000/true met by 1500/false stays 2000/true.
  await client.query(
    `INSERT INTO revocations (uid, tokens_valid_from, account_deleted) VALUES ($1, $2, $3)
     ON CONFLICT (uid) DO UPDATE SET
       tokens_valid_from = GREATEST(revocations.tokens_valid_from, excluded.tokens_valid_from),
       account_deleted = revocations.account_deleted OR excluded.account_deleted`,
    [revocation.uid, revocation.tokensValidFrom, revocation.accountDeleted],
  );
  // Each revocation also clears old rows of all accounts, which keeps the table from growing
  // without end. The row just written survives, because its time is at least tokensValidFrom.
  await client.query('DELETE FROM revocations WHERE tokens_valid_from < $1', [
    revocation.tokensValidFrom - REVOCATION_MEMORY_MS,
  ]);
  // The payload holds the revocation as passed in, not the merged row, so its time may be lower
  // than the stored one. pg_notify is used because the NOTIFY statement takes no bound parameters.
  await client.query('SELECT pg_notify($1, $2)', [REVOCATION_CHANNEL, revocationPayload(revocation)]);
}

/**
 * Must run on a client with an open transaction, so that the deletions and the revocation take
 * effect together. Unused reset links go as well as refresh tokens. Passing accountDeleted as
 * false cannot clear an earlier true, since revoke combines the two with OR.
 */
async function endSessionsIn(client: pg.PoolClient, uid: string, now: number): Promise<void> {
  await client.query('DELETE FROM refresh_tokens WHERE uid = $1', [uid]);
  await client.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
  await revoke(client, { uid, tokensValidFrom: now, accountDeleted: false });
}

/** `closePool`: whether closing the store also ends the pool (false when the document store shares it). */
export function createPostgresAccountStore(
  pool: DatabasePool,
  feed: RevocationFeedOptions,
  closePool = false,
): AccountStore {
  return {
    attempts: createPostgresAttemptCounts(pool),
    async createAccount(account) {
      try {
        await pool.query(
          'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
          [account.uid, account.email, account.emailKey, account.passwordHash, account.createdAt],
        );
      } catch (error) {
        // No lookup comes first: of two sign-ups racing for one address key, the unique constraint
        // lets one through and the other gets EmailTaken. The constraint's name is compared so
        // that another duplicate, such as a uid, is rethrown unchanged; renaming it in a migration
        // means changing it here too.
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
    async markEmailVerified(uid, key, at) {
      // COALESCE keeps the first confirmation time: confirmed at 1000 and again at 5000, it stays
      // 1000. The second update still matches the row, so opening a link twice returns true both
      // times. False means that no account has this uid together with this address key.
      const { rowCount } = await pool.query(
        'UPDATE accounts SET email_verified_at = COALESCE(email_verified_at, $1) WHERE uid = $2 AND email_key = $3',
        [at, uid, key],
      );
      return (rowCount ?? 0) > 0;
    },
    deleteAccount(uid, now) {
      // One transaction, so an account is never gone without its revocation being recorded, nor
      // revoked as deleted while it still exists.
      return inTransaction(pool, async (client) => {
        await client.query('DELETE FROM accounts WHERE uid = $1', [uid]);
        await revoke(client, { uid, tokensValidFrom: now, accountDeleted: true });
      });
    },
    async replacePasswordHash(uid, oldHash, newHash) {
      // The old hash in the condition makes this a compare-and-swap: if the password was changed
      // since that hash was read, no row matches and the newer hash stays. The caller is not told
      // which happened.
      await pool.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2 AND password_hash = $3', [
        newHash,
        uid,
        oldHash,
      ]);
    },
    async addRefreshToken(token) {
      await pool.query(
        'INSERT INTO refresh_tokens (token_hash, uid, expires_at, signed_in_at) VALUES ($1, $2, $3, $4)',
        [token.tokenHash, token.uid, token.expiresAt, token.signedInAt],
      );
    },
    rotateRefreshToken(oldTokenHash, successor, now) {
      return inTransaction(pool, async (client) => {
        // DELETE … RETURNING takes the row: of two refreshes with the same token, only one gets it.
        const taken = await client.query<{ uid: string; signed_in_at: string }>(
          'DELETE FROM refresh_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING uid, signed_in_at',
          [oldTokenHash, now],
        );
        const row = taken.rows[0];
        // Unknown, expired and already exchanged tokens all end here, before a successor is
        // stored.
        if (!row) return null;
        // The successor inherits the account and the original sign-in time from the row taken, so
        // refreshing never passes for a fresh sign-in.
        await client.query(
          'INSERT INTO refresh_tokens (token_hash, uid, expires_at, signed_in_at) VALUES ($1, $2, $3, $4)',
          [successor.tokenHash, row.uid, successor.expiresAt, row.signed_in_at],
        );
        // Clears this account's expired tokens only. The comparison mirrors the one above: a token
        // whose expiry equals now can no longer be exchanged and is removed.
        await client.query('DELETE FROM refresh_tokens WHERE uid = $1 AND expires_at <= $2', [row.uid, now]);
        // pg hands over 64-bit integers as strings, hence the row type above and the conversion
        // here.
        return { uid: row.uid, signedInAt: Number(row.signed_in_at) };
      });
    },
    async revokeRefreshToken(tokenHash) {
      // Matching no row is not an error, so signing out twice with one token succeeds.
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
      // Only looks and leaves the token in place, so the page can check a link several times
      // before completePasswordReset uses it up.
      const { rows } = await pool.query<{ uid: string }>(
        'SELECT uid FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2',
        [tokenHash, now],
      );
      return rows[0]?.uid ?? null;
    },
    completePasswordReset(tokenHash, passwordHash, now) {
      return inTransaction(pool, async (client) => {
        // Taking the row makes the link single-use: a second submission waits for the first
        // transaction, then finds no row and returns null without touching the password.
        const taken = await client.query<{ uid: string }>(
          'DELETE FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING uid',
          [tokenHash, now],
        );
        const uid = taken.rows[0]?.uid;
        if (!uid) return null;
        await client.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
        // On the same client, so the new password and the end of the old sessions commit together.
        // It also removes the account's other reset links.
        await endSessionsIn(client, uid, now);
        // Unlike the clean-up in rotateRefreshToken, this sweeps expired links of all accounts.
        await client.query('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
        return uid;
      });
    },
    endSessions(uid, now) {
      return inTransaction(pool, (client) => endSessionsIn(client, uid, now));
    },
    watchRevocations(listener) {
      return watchPostgresRevocations(pool, feed, listener);
    },
    async close() {
      if (closePool) await pool.end();
    },
  };
}

/** The account store on the database at `url`, sharing this process's pool; migrates the schema first. */
export async function openPostgresAccountStore(
  url: string,
  applicationName: string,
  directUrl?: string,
): Promise<AccountStore> {
  const database = await acquireDatabase(url, applicationName, directUrl);
  // The feed gets a session URL besides the pool, because a LISTEN in PostgreSQL belongs to one
  // session. closePool is left false, as the pool is shared within the process.
  const store = createPostgresAccountStore(database.pool, {
    url: database.sessionUrl,
    applicationName,
    onConnectionEvent: (event) =>
      (event === 'lost' ? console.warn : console.info)(
        event === 'lost'
          ? 'The connection that hears of ended sessions was lost; reconnecting.'
          : 'The connection that hears of ended sessions is back; every ended session has been read again.',
      ),
  });
  // The spread copies the store's methods, which works because none of them uses `this`. The
  // replaced close gives back this store's share of the database, where the original would do
  // nothing.
  return { ...store, close: () => database.release() };
}
