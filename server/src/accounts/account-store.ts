// What accounts need from storage, implemented on SQLite and on PostgreSQL.
import { EMAIL_IN_USE } from './account-error';

export interface AccountRecord {
  uid: string;
  /** As the member typed it at sign-up. */
  email: string;
  /** The address folded to lower case; unique across accounts. */
  emailKey: string;
  passwordHash: string;
  createdAt: number;
}

/** A refresh token or reset token as stored: only its hash, never the token itself. */
export interface StoredToken {
  tokenHash: string;
  uid: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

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
}

export function accountFromRow(row: AccountRow | undefined): AccountRecord | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    emailKey: row.email_key,
    passwordHash: row.password_hash,
    createdAt: Number(row.created_at),
  };
}

export interface AccountStore {
  /** Throws EmailTaken when another account has the same address, whatever its case. */
  createAccount(account: AccountRecord): Promise<void>;
  findByEmailKey(emailKey: string): Promise<AccountRecord | null>;
  findByUid(uid: string): Promise<AccountRecord | null>;
  /** Removes the account with all its tokens. */
  deleteAccount(uid: string): Promise<void>;

  addRefreshToken(token: StoredToken): Promise<void>;
  /** Atomically removes a live refresh token and stores its successor; the account's uid, or null if unknown or expired. */
  rotateRefreshToken(
    oldTokenHash: string,
    successor: Omit<StoredToken, 'uid'>,
    now: number,
  ): Promise<string | null>;
  revokeRefreshToken(tokenHash: string): Promise<void>;

  addResetToken(token: StoredToken): Promise<void>;
  /** The uid a live reset token belongs to, without using it up. */
  findResetToken(tokenHash: string, now: number): Promise<string | null>;
  /**
   * Atomically uses up a live reset token, sets the new password hash and revokes every refresh token of the
   * account; the uid, or null when the token is unknown, used or expired (then nothing changes).
   */
  completePasswordReset(tokenHash: string, passwordHash: string, now: number): Promise<string | null>;

  close(): Promise<void>;
}
