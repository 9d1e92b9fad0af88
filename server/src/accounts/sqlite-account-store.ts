// The account store in its own SQLite file in the data folder.
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  accountFromRow,
  EmailTaken,
  type AccountRow,
  type AccountStore,
  type StoredToken,
} from './account-store';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens(uid);
  CREATE TABLE IF NOT EXISTS reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS reset_tokens_by_uid ON reset_tokens(uid);
`;

export function openSqliteAccountStore(dataDir: string): AccountStore {
  const database = new Database(path.join(dataDir, 'accounts.sqlite'));
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.exec(SCHEMA);

  const insertAccount = database.prepare(
    'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const selectByEmailKey = database.prepare<[string], AccountRow>(
    'SELECT * FROM accounts WHERE email_key = ?',
  );
  const selectByUid = database.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
  const deleteAccount = database.prepare('DELETE FROM accounts WHERE uid = ?');
  const insertRefresh = database.prepare(
    'INSERT INTO refresh_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
  );
  const takeRefresh = database.prepare<[string, number], { uid: string }>(
    'DELETE FROM refresh_tokens WHERE token_hash = ? AND expires_at > ? RETURNING uid',
  );
  const deleteRefresh = database.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?');
  const deleteRefreshOfAccount = database.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
  const deleteExpiredRefresh = database.prepare(
    'DELETE FROM refresh_tokens WHERE uid = ? AND expires_at <= ?',
  );
  const insertReset = database.prepare(
    'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
  );
  const selectReset = database.prepare<[string, number], { uid: string }>(
    'SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
  );
  const takeReset = database.prepare<[string, number], { uid: string }>(
    'DELETE FROM reset_tokens WHERE token_hash = ? AND expires_at > ? RETURNING uid',
  );
  const deleteExpiredReset = database.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?');
  const updatePassword = database.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?');

  const rotate = database.transaction(
    (oldTokenHash: string, successor: Omit<StoredToken, 'uid'>, now: number): string | null => {
      const taken = takeRefresh.get(oldTokenHash, now);
      if (!taken) return null;
      insertRefresh.run(successor.tokenHash, taken.uid, successor.expiresAt);
      deleteExpiredRefresh.run(taken.uid, now);
      return taken.uid;
    },
  );
  const reset = database.transaction(
    (tokenHash: string, passwordHash: string, now: number): string | null => {
      const taken = takeReset.get(tokenHash, now);
      if (!taken) return null;
      updatePassword.run(passwordHash, taken.uid);
      deleteRefreshOfAccount.run(taken.uid);
      deleteExpiredReset.run(now);
      return taken.uid;
    },
  );

  return {
    async createAccount(account) {
      try {
        insertAccount.run(
          account.uid,
          account.email,
          account.emailKey,
          account.passwordHash,
          account.createdAt,
        );
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'SQLITE_CONSTRAINT_UNIQUE' && selectByEmailKey.get(account.emailKey)) {
          throw new EmailTaken();
        }
        throw error;
      }
    },
    async findByEmailKey(emailKey) {
      return accountFromRow(selectByEmailKey.get(emailKey));
    },
    async findByUid(uid) {
      return accountFromRow(selectByUid.get(uid));
    },
    async deleteAccount(uid) {
      deleteAccount.run(uid);
    },
    async addRefreshToken(token) {
      insertRefresh.run(token.tokenHash, token.uid, token.expiresAt);
    },
    async rotateRefreshToken(oldTokenHash, successor, now) {
      return rotate.immediate(oldTokenHash, successor, now);
    },
    async revokeRefreshToken(tokenHash) {
      deleteRefresh.run(tokenHash);
    },
    async addResetToken(token) {
      insertReset.run(token.tokenHash, token.uid, token.expiresAt);
    },
    async findResetToken(tokenHash, now) {
      return selectReset.get(tokenHash, now)?.uid ?? null;
    },
    async completePasswordReset(tokenHash, passwordHash, now) {
      return reset.immediate(tokenHash, passwordHash, now);
    },
    async close() {
      database.close();
    },
  };
}
