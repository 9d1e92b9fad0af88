// The account store in its own SQLite file in the data folder.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ServerPeers } from '../context';
import {
  accountFromRow,
  EmailTaken,
  REVOCATION_MEMORY_MS,
  type AccountRow,
  type AccountStore,
  type Revocation,
  type StoredToken,
} from './account-store';
import {
  afterAttempt,
  storedKey,
  verdict,
  type AttemptCount,
  type AttemptCounts,
  type AttemptRule,
} from './attempt-counts';
import { emailKey } from './email-key';
import { migrateSqliteFile, type SqliteSchemaStep } from '../database/sqlite-schema';

/**
 * The UNIQUE constraint on email_key is what createAccount relies on to detect an address already
 * in use. The ON DELETE CASCADE clauses work only because openSqliteAccountStore turns
 * foreign_keys on for its connection.
 */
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

/** Step 2: revocations, attempt counts, sign-in times, address keys remade. */
const SCHEMA_2 = `
  CREATE TABLE revocations (
    uid TEXT PRIMARY KEY,
    tokens_valid_from INTEGER NOT NULL,
    account_deleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX revocations_by_time ON revocations(tokens_valid_from);
  CREATE TABLE attempt_counts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    started_at INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX attempt_counts_by_expiry ON attempt_counts(expires_at);
  ALTER TABLE refresh_tokens ADD COLUMN signed_in_at INTEGER NOT NULL DEFAULT 0;
`;

/**
 * Compared with a counter held in memory by each open store, so expired attempt counts are cleared
 * on every 500th take through that store rather than on each one.
 */
const PRUNE_EVERY_TAKES = 500;

// Servers in one process on one data folder hear of each other's revocations through this.
const revocationListeners = new Map<string, Set<(revocation: Revocation) => void>>();

/**
 * Calls the listeners synchronously, in the order they were added; a file that nobody watches has
 * no set, and nothing happens.
 */
function announce(file: string, revocation: Revocation): void {
  for (const listener of revocationListeners.get(file) ?? []) listener(revocation);
}

// Worker processes on one data folder hear of each other's revocations through their primary.
const relayedFiles = new Set<string>();
function relay(file: string, peers: ServerPeers | undefined): (revocation: Revocation) => void {
  // Several stores may be opened on one file in a process, and they share the listeners above.
  // Subscribing to the peers once per file keeps a relayed revocation from being announced once
  // per store.
  if (peers && !relayedFiles.has(file)) {
    relayedFiles.add(file);
    peers.onRevocation((revocation) => announce(file, revocation));
  }
  // A revocation made here goes to this process's listeners and then to the peers. One that
  // arrives from a peer goes through announce alone, so it is not sent back out and cannot circle
  // between workers.
  return (revocation) => {
    announce(file, revocation);
    peers?.announceRevocation(revocation);
  };
}

/** Step 3: when an account's address was proven by a mailed link. */
const SCHEMA_3 = `ALTER TABLE accounts ADD COLUMN email_verified_at INTEGER;`;

/** Stored address keys made the way sign-in makes them now; a key another account already has stays. */
function rekeyAccounts(database: Database.Database): void {
  // The order decides who wins when two accounts now produce the same key: the older one, with uid
  // settling equal creation times.
  const rows = database
    .prepare<[], { uid: string; email: string; email_key: string }>(
      'SELECT uid, email, email_key FROM accounts ORDER BY created_at, uid',
    )
    .all();
  // Holds the keys in the table at each moment of the loop, so that an update cannot break the
  // UNIQUE constraint and fail the whole step.
  const taken = new Set(rows.map((row) => row.email_key));
  const rekey = database.prepare('UPDATE accounts SET email_key = ? WHERE uid = ?');
  for (const row of rows) {
    const key = emailKey(row.email);
    // Example: A is stored as "a1", B as "b1", and both addresses now give "a2". A comes first and
    // moves to "a2"; B then finds "a2" taken and keeps "b1". An address that yields no key also
    // keeps its stored one.
    if (!key || key === row.email_key || taken.has(key)) continue;
    rekey.run(key, row.uid);
    taken.delete(row.email_key);
    taken.add(key);
  }
}

// Files of the releases before versions were recorded hold step 1's tables at version 0; step 1 is written
// so that it runs on them without touching their rows.
export const ACCOUNT_FILE_STEPS: SqliteSchemaStep[] = [
  { version: 1, name: 'accounts, refresh tokens and reset tokens', run: (database) => database.exec(SCHEMA) },
  {
    version: 2,
    name: 'revocations, attempt counts, sign-in times and address keys',
    run(database) {
      database.exec(SCHEMA_2);
      rekeyAccounts(database);
    },
  },
  {
    version: 3,
    name: 'when an address was proven',
    // The column has no default, so accounts from before this step hold NULL, which markVerified's
    // COALESCE treats as not proven yet.
    run: (database) => database.exec(SCHEMA_3),
  },
];

export function openSqliteAccountStore(dataDir: string, peers?: ServerPeers): AccountStore {
  const file = path.join(dataDir, 'accounts.sqlite');
  const announceRevocation = relay(file, peers);
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at each commit, so a committed revocation or used-up token is
  // not undone by a power cut.
  database.pragma('synchronous = FULL');
  // SQLite keeps this setting per connection and ignores a change to it inside a transaction, so
  // it is made here, right after opening. Without it, deleting an account would leave its refresh
  // and reset tokens behind.
  database.pragma('foreign_keys = ON');
  // A statement that meets another process's lock waits up to 5 seconds before it fails as busy.
  database.pragma('busy_timeout = 5000');
  migrateSqliteFile(database, ACCOUNT_FILE_STEPS);

  // Statements are compiled when prepared, and SQLite refuses one that names a missing table or
  // column, so all of them have to come after the migration.
  const insertAccount = database.prepare(
    'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const selectByEmailKey = database.prepare<[string], AccountRow>(
    'SELECT * FROM accounts WHERE email_key = ?',
  );
  const selectByUid = database.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
  const deleteAccount = database.prepare('DELETE FROM accounts WHERE uid = ?');
  // Matching the old hash makes this a compare-and-set: if the password changed since the caller
  // read the hash, no row matches and the newer hash stays.
  const replaceHash = database.prepare(
    'UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?',
  );
  const insertRefresh = database.prepare(
    'INSERT INTO refresh_tokens (token_hash, uid, expires_at, signed_in_at) VALUES (?, ?, ?, ?)',
  );
  // Deleting and reading in one statement makes a refresh token single-use: of two rotations with
  // the same token, only the first gets a row. An expired token is not matched and stays until a
  // clean-up.
  const takeRefresh = database.prepare<[string, number], { uid: string; signed_in_at: number }>(
    'DELETE FROM refresh_tokens WHERE token_hash = ? AND expires_at > ? RETURNING uid, signed_in_at',
  );
  const deleteRefresh = database.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?');
  const deleteRefreshOfAccount = database.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
  const deleteExpiredRefresh = database.prepare(
    'DELETE FROM refresh_tokens WHERE uid = ? AND expires_at <= ?',
  );
  const insertReset = database.prepare(
    'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
  );
  // Looks without consuming, so a reset link can be checked before the new password is submitted;
  // takeReset is the one that uses it up.
  const selectReset = database.prepare<[string, number], { uid: string }>(
    'SELECT uid FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
  );
  const takeReset = database.prepare<[string, number], { uid: string }>(
    'DELETE FROM reset_tokens WHERE token_hash = ? AND expires_at > ? RETURNING uid',
  );
  const deleteResetOfAccount = database.prepare('DELETE FROM reset_tokens WHERE uid = ?');
  const deleteExpiredReset = database.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?');
  const updatePassword = database.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?');
  // COALESCE keeps the first proof time when a link is used again. The email_key condition stops a
  // link mailed to one address from proving a different one.
  const markVerified = database.prepare(
    'UPDATE accounts SET email_verified_at = COALESCE(email_verified_at, ?) WHERE uid = ? AND email_key = ?',
  );
  // Merging by MAX makes repeats and late arrivals harmless: a stored (5000, 0) met by (4000, 1)
  // becomes (5000, 1). The cut-off never moves back and a deletion is never undone, the same rule
  // RevocationList.record applies in memory.
  const upsertRevocation = database.prepare(
    `INSERT INTO revocations (uid, tokens_valid_from, account_deleted) VALUES (?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET tokens_valid_from = MAX(tokens_valid_from, excluded.tokens_valid_from),
       account_deleted = MAX(account_deleted, excluded.account_deleted)`,
  );
  const pruneRevocations = database.prepare('DELETE FROM revocations WHERE tokens_valid_from < ?');
  const selectRevocations = database.prepare<
    [number],
    { uid: string; tokens_valid_from: number; account_deleted: number }
  >('SELECT * FROM revocations WHERE tokens_valid_from >= ?');
  const selectCount = database.prepare<[string], { count: number; started_at: number; last_at: number }>(
    'SELECT count, started_at, last_at FROM attempt_counts WHERE key = ?',
  );
  // Overwrites instead of merging, because take has computed the new values from the stored row
  // inside the same transaction.
  const upsertCount = database.prepare(
    `INSERT INTO attempt_counts (key, count, started_at, last_at, expires_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET count = excluded.count, started_at = excluded.started_at,
       last_at = excluded.last_at, expires_at = excluded.expires_at`,
  );
  // The count stops at 0, and a key without a row is left alone. The times and the expiry stay as
  // they were.
  const giveBackCount = database.prepare('UPDATE attempt_counts SET count = MAX(count - 1, 0) WHERE key = ?');
  const deleteCount = database.prepare('DELETE FROM attempt_counts WHERE key = ?');
  const pruneCounts = database.prepare('DELETE FROM attempt_counts WHERE expires_at <= ?');

  /** Records the revocation; the caller's transaction makes it one with the change that caused it. */
  const revoke = (revocation: Revocation): void => {
    // better-sqlite3 does not bind booleans, hence the 1 or 0; watchRevocations turns it back.
    upsertRevocation.run(revocation.uid, revocation.tokensValidFrom, revocation.accountDeleted ? 1 : 0);
    pruneRevocations.run(revocation.tokensValidFrom - REVOCATION_MEMORY_MS);
  };

  const rotate = database.transaction(
    (oldTokenHash: string, successor: Omit<StoredToken, 'uid'>, now: number) => {
      const taken = takeRefresh.get(oldTokenHash, now);
      if (!taken) return null;
      // The successor inherits the original sign-in time, so refreshing a session never passes for
      // a fresh password sign-in.
      insertRefresh.run(successor.tokenHash, taken.uid, successor.expiresAt, taken.signed_in_at);
      deleteExpiredRefresh.run(taken.uid, now);
      return { uid: taken.uid, signedInAt: taken.signed_in_at };
    },
  );
  const endSessions = database.transaction((uid: string, now: number) => {
    deleteRefreshOfAccount.run(uid);
    deleteResetOfAccount.run(uid);
    revoke({ uid, tokensValidFrom: now, accountDeleted: false });
  });
  const reset = database.transaction(
    (tokenHash: string, passwordHash: string, now: number): string | null => {
      const taken = takeReset.get(tokenHash, now);
      if (!taken) return null;
      updatePassword.run(passwordHash, taken.uid);
      // Called inside a transaction, endSessions runs as a savepoint of it, so the new password,
      // the removed sessions and the revocation are committed together or not at all. It also
      // voids the account's other reset links.
      endSessions(taken.uid, now);
      deleteExpiredReset.run(now);
      return taken.uid;
    },
  );
  const remove = database.transaction((uid: string, now: number) => {
    // The cascade removes the account's tokens. The revocations table has no foreign key to
    // accounts, so the row written next outlives the account.
    deleteAccount.run(uid);
    revoke({ uid, tokensValidFrom: now, accountDeleted: true });
  });

  let takesSincePrune = 0;
  const take = database.transaction((rules: AttemptRule[], now: number) => {
    if (++takesSincePrune >= PRUNE_EVERY_TAKES) {
      takesSincePrune = 0;
      pruneCounts.run(now);
    }
    const rows = new Map<string, AttemptCount>();
    for (const rule of rules) {
      const key = storedKey(rule.key);
      const row = selectCount.get(key);
      if (row) rows.set(key, { count: row.count, startedAt: row.started_at, lastAt: row.last_at });
    }
    // All rules are judged before any count is written, so a refused attempt leaves every count
    // unchanged, including those of rules that would have allowed it.
    const answer = verdict(rules, rows, now);
    if (!answer.allowed) return answer;
    for (const rule of rules) {
      const key = storedKey(rule.key);
      const next = afterAttempt(rows.get(key), rule, now);
      upsertCount.run(key, next.count, next.startedAt, next.lastAt, next.expiresAt);
    }
    return answer;
  });
  const attempts: AttemptCounts = {
    async take(rules, now) {
      // An immediate transaction takes the write lock before reading. With a deferred one, two
      // processes could read the same count, and the later writer would fail as busy.
      return take.immediate(rules, now);
    },
    async giveBack(keys) {
      for (const key of keys) giveBackCount.run(storedKey(key));
    },
    async forget(keys) {
      for (const key of keys) deleteCount.run(storedKey(key));
    },
  };

  return {
    attempts,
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
        // A duplicate uid reports a primary key error instead, so this code points to email_key,
        // and the lookup confirms it. Anything else is passed on unchanged.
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
    async markEmailVerified(uid, key, at) {
      // A repeated proof still matches the row and gives true; false means that no account has
      // both this uid and this key.
      return markVerified.run(at, uid, key).changes > 0;
    },
    async deleteAccount(uid, now) {
      remove.immediate(uid, now);
      // Announced only once the transaction has committed, so no listener acts on a revocation
      // that was rolled back.
      announceRevocation({ uid, tokensValidFrom: now, accountDeleted: true });
    },
    async replacePasswordHash(uid, oldHash, newHash) {
      replaceHash.run(newHash, uid, oldHash);
    },
    async addRefreshToken(token) {
      insertRefresh.run(token.tokenHash, token.uid, token.expiresAt, token.signedInAt);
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
      const uid = reset.immediate(tokenHash, passwordHash, now);
      // An unknown, used or expired token gives null: nothing was changed, so there is nothing to
      // announce.
      if (uid) announceRevocation({ uid, tokensValidFrom: now, accountDeleted: false });
      return uid;
    },
    async endSessions(uid, now) {
      endSessions.immediate(uid, now);
      announceRevocation({ uid, tokensValidFrom: now, accountDeleted: false });
    },
    async watchRevocations(listener) {
      let listeners = revocationListeners.get(file);
      if (!listeners) revocationListeners.set(file, (listeners = new Set()));
      // Added before the stored revocations are read, so none falls between the two. A listener
      // may therefore hear of one twice and has to tolerate repeats.
      listeners.add(listener);
      for (const row of selectRevocations.all(Date.now() - REVOCATION_MEMORY_MS)) {
        listener({
          uid: row.uid,
          tokensValidFrom: row.tokens_valid_from,
          accountDeleted: row.account_deleted === 1,
        });
      }
      return async () => {
        listeners.delete(listener);
        if (listeners.size === 0) revocationListeners.delete(file);
      };
    },
    async close() {
      database.close();
    },
  };
}
