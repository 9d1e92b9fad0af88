// What accounts need from storage, implemented on SQLite and on PostgreSQL.
import { EMAIL_IN_USE } from './account-refusals';
import type { AttemptCounts } from './attempt-counts';

export interface AccountRecord {
  uid: string;
  /** As the member typed it at sign-up. */
  email: string;
  /** The address in the form it is compared in (email-key.ts); unique across accounts. */
  emailKey: string;
  passwordHash: string;
  createdAt: number;
  /** When a confirmation link mailed to the address was opened; null while the address is unproven. */
  emailVerifiedAt: number | null;
}

/** A refresh token or reset token as stored: only its hash, never the token itself. */
export interface StoredToken {
  tokenHash: string;
  uid: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** A refresh token also carries when its chain began: the sign-in with the password. */
export interface StoredRefreshToken extends StoredToken {
  signedInAt: number;
}

/** From when an account's ID tokens are accepted again; a deleted account's never are. */
export interface Revocation {
  uid: string;
  /** Milliseconds since the epoch: tokens issued before it are refused. */
  tokensValidFrom: number;
  accountDeleted: boolean;
}

/**
 * Revocations older than this are forgotten: every ID token issued before them has expired by then (the
 * longest lifetime the settings allow is a day), with an hour to spare for clocks that disagree.
 */
export const REVOCATION_MEMORY_MS = 25 * 60 * 60 * 1000;

export class EmailTaken extends Error {
  override name = 'EmailTaken';

  constructor() {
    super(EMAIL_IN_USE);
  }
}

/** A row of the accounts table, in either database; PostgreSQL hands its BIGINT back as text. */
export interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  created_at: number | string;
  email_verified_at?: number | string | null;
}

export function accountFromRow(row: AccountRow | undefined): AccountRecord | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    emailKey: row.email_key,
    passwordHash: row.password_hash,
    createdAt: Number(row.created_at),
    emailVerifiedAt: row.email_verified_at == null ? null : Number(row.email_verified_at),
  };
}

export interface AccountStore {
  /** Throws EmailTaken when another account has the same address, whatever its case. */
  createAccount(account: Omit<AccountRecord, 'emailVerifiedAt'>): Promise<void>;
  /** Marks the address proven, unless the account is gone or its address is no longer `emailKey`. */
  markEmailVerified(uid: string, emailKey: string, at: number): Promise<boolean>;
  findByEmailKey(emailKey: string): Promise<AccountRecord | null>;
  findByUid(uid: string): Promise<AccountRecord | null>;
  /** Removes the account with all its tokens and records that none of its ID tokens is valid any more. */
  deleteAccount(uid: string, now: number): Promise<void>;
  /** Replaces the password hash unless it changed meanwhile (a reset came first). */
  replacePasswordHash(uid: string, oldHash: string, newHash: string): Promise<void>;

  addRefreshToken(token: StoredRefreshToken): Promise<void>;
  /**
   * Atomically removes a live refresh token and stores its successor (same sign-in time); the account's uid
   * and sign-in time, or null if unknown or expired.
   */
  rotateRefreshToken(
    oldTokenHash: string,
    successor: Omit<StoredToken, 'uid'>,
    now: number,
  ): Promise<{ uid: string; signedInAt: number } | null>;
  revokeRefreshToken(tokenHash: string): Promise<void>;

  addResetToken(token: StoredToken): Promise<void>;
  /** The uid a live reset token belongs to, without using it up. */
  findResetToken(tokenHash: string, now: number): Promise<string | null>;
  /**
   * Atomically uses up a live reset token, sets the new password hash and ends every session of the account
   * (as endSessions); the uid, or null when the token is unknown, used or expired (then nothing changes).
   */
  completePasswordReset(tokenHash: string, passwordHash: string, now: number): Promise<string | null>;
  /**
   * Ends every session of the account: its refresh tokens and reset links are void and its ID tokens issued
   * before `now` are refused, by every server on this store.
   */
  endSessions(uid: string, now: number): Promise<void>;
  /**
   * Calls `listener` with every revocation of the last REVOCATION_MEMORY_MS, then with each one any server on
   * this store records, and with all of them again after it may have missed some (a lost connection).
   * Returns a stop function.
   */
  watchRevocations(listener: (revocation: Revocation) => void): Promise<() => Promise<void>>;

  /** Counts of attempts, kept beside the accounts (shared by every server on PostgreSQL). */
  readonly attempts: AttemptCounts;

  close(): Promise<void>;
}
