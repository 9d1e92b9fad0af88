// What accounts do, apart from HTTP: sign-up, sign-in, token refresh, sign-out, deletion, password reset.
import crypto from 'node:crypto';
import type { Caller, SignedInCaller } from '../context';
import type { Mailer } from '../mail';
import { EmailTaken, type AccountStore } from './account-store';
import {
  AccountError,
  EMAIL_IN_USE,
  INCORRECT_CREDENTIALS,
  MINIMUM_PASSWORD_LENGTH,
  RESET_LINK_UNUSABLE,
  SESSION_ENDED,
  WEAK_PASSWORD,
} from './account-error';
import { emailAddressProblem, emailKey } from '@mindloft/cloud/protocol';
import { hashPassword, verifyPassword } from './passwords';
import { hashToken, issueIdToken, randomToken, readIdToken } from './tokens';

const REFRESH_TOKEN_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

export interface Session {
  uid: string;
  email: string;
  idToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  refreshToken: string;
}

export interface AccountServiceSettings {
  tokenSecret: string;
  idTokenLifetimeSeconds: number;
  resetLinkLifetimeSeconds: number;
  scryptCost: number;
  /** Where reset links point, e.g. "http://127.0.0.1:8080"; read when a mail is made. */
  publicUrl: () => string;
}

export class AccountService {
  /** ID tokens issued before this moment (per uid) are no longer accepted: password reset, deletion. */
  private readonly tokensValidFrom = new Map<string, number>();
  private readonly revocationListeners = new Set<(uid: string) => void>();
  /** Compared against when an address has no account, so both answers take the same time. */
  private readonly decoyHash: Promise<string>;

  constructor(
    private readonly store: AccountStore,
    private readonly mailer: Mailer,
    private readonly settings: AccountServiceSettings,
  ) {
    this.decoyHash = hashPassword(randomToken(), settings.scryptCost);
  }

  verifyIdToken(idToken: string): SignedInCaller | null {
    const claims = readIdToken(this.settings.tokenSecret, idToken);
    if (!claims) return null;
    const caller = { uid: claims.uid, email: claims.email, issuedAt: claims.iat, expiresAt: claims.exp };
    return this.isRevoked(caller) ? null : caller;
  }

  isRevoked(caller: SignedInCaller): boolean {
    const validFrom = this.tokensValidFrom.get(caller.uid);
    return validFrom !== undefined && caller.issuedAt < validFrom;
  }

  onRevoked(listener: (uid: string) => void): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  /** Open sockets hear of it at once: their listeners must stop receiving what the member could read. */
  private endSessions(uid: string): void {
    this.tokensValidFrom.set(uid, Date.now());
    for (const listener of [...this.revocationListeners]) listener(uid);
  }

  async createAccount(email: unknown, password: unknown): Promise<Session> {
    const address = checkEmail(email);
    const secret = checkNewPassword(password);
    const uid = crypto.randomBytes(15).toString('base64url');
    const passwordHash = await hashPassword(secret, this.settings.scryptCost);
    try {
      await this.store.createAccount({
        uid,
        email: address,
        emailKey: emailKey(address),
        passwordHash,
        createdAt: Date.now(),
      });
    } catch (error) {
      if (error instanceof EmailTaken) throw new AccountError(409, 'auth/email-already-in-use', EMAIL_IN_USE);
      throw error;
    }
    return this.startSession(uid, address);
  }

  async signIn(email: unknown, password: unknown): Promise<Session> {
    const address = checkEmail(email);
    if (typeof password !== 'string' || password.length === 0) {
      throw new AccountError(400, 'auth/missing-password', 'Enter your password.');
    }
    const account = await this.store.findByEmailKey(emailKey(address));
    const matches = await verifyPassword(password, account?.passwordHash ?? (await this.decoyHash));
    if (!account || !matches) throw new AccountError(400, 'auth/invalid-credential', INCORRECT_CREDENTIALS);
    return this.startSession(account.uid, account.email);
  }

  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 200) {
      throw new AccountError(401, 'auth/user-token-expired', SESSION_ENDED);
    }
    const successor = randomToken();
    const now = Date.now();
    const uid = await this.store.rotateRefreshToken(
      hashToken(refreshToken),
      { tokenHash: hashToken(successor), expiresAt: now + REFRESH_TOKEN_LIFETIME_MS },
      now,
    );
    const account = uid ? await this.store.findByUid(uid) : null;
    if (!account) throw new AccountError(401, 'auth/user-token-expired', SESSION_ENDED);
    return this.session(account.uid, account.email, successor);
  }

  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken === 'string' && refreshToken.length > 0) {
      await this.store.revokeRefreshToken(hashToken(refreshToken));
    }
  }

  async deleteAccount(caller: Caller): Promise<void> {
    await this.store.deleteAccount(caller.uid);
    this.endSessions(caller.uid);
  }

  /** Mails a reset link when the address has an account; answers the same either way. */
  async requestPasswordReset(email: unknown): Promise<void> {
    const address = checkEmail(email);
    const account = await this.store.findByEmailKey(emailKey(address));
    if (!account) return;
    const token = randomToken();
    await this.store.addResetToken({
      tokenHash: hashToken(token),
      uid: account.uid,
      expiresAt: Date.now() + this.settings.resetLinkLifetimeSeconds * 1000,
    });
    const link = `${this.settings.publicUrl().replace(/\/+$/, '')}/v0/accounts/reset?token=${encodeURIComponent(token)}`;
    const minutes = Math.round(this.settings.resetLinkLifetimeSeconds / 60);
    const lifetime =
      minutes >= 2 ? `${minutes} minutes` : `${this.settings.resetLinkLifetimeSeconds} seconds`;
    await this.mailer.send({
      to: account.email,
      subject: 'Reset your Mindloft password',
      link,
      text:
        `Someone asked to reset the password of your Mindloft account.\n\n` +
        `To choose a new password, open this link within ${lifetime}:\n${link}\n\n` +
        `The link works once. If you did not ask for it, ignore this mail; your password stays as it is.\n`,
      html:
        `<p>Someone asked to reset the password of your Mindloft account.</p>` +
        `<p><a href="${link.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">Choose a new password</a> ` +
        `(the link works once, within ${lifetime}).</p>` +
        `<p>If you did not ask for it, ignore this mail; your password stays as it is.</p>`,
    });
  }

  async resetLinkIsUsable(token: unknown): Promise<boolean> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return false;
    return (await this.store.findResetToken(hashToken(token), Date.now())) !== null;
  }

  /** Sets the new password and ends every session of the account. */
  async completePasswordReset(token: unknown, password: unknown): Promise<void> {
    const secret = checkNewPassword(password);
    if (!(await this.resetLinkIsUsable(token)))
      throw new AccountError(400, 'auth/expired-action-code', RESET_LINK_UNUSABLE);
    const passwordHash = await hashPassword(secret, this.settings.scryptCost);
    const uid = await this.store.completePasswordReset(hashToken(token as string), passwordHash, Date.now());
    if (!uid) throw new AccountError(400, 'auth/expired-action-code', RESET_LINK_UNUSABLE);
    this.endSessions(uid);
  }

  private async startSession(uid: string, email: string): Promise<Session> {
    const refreshToken = randomToken();
    await this.store.addRefreshToken({
      tokenHash: hashToken(refreshToken),
      uid,
      expiresAt: Date.now() + REFRESH_TOKEN_LIFETIME_MS,
    });
    return this.session(uid, email, refreshToken);
  }

  private session(uid: string, email: string, refreshToken: string): Session {
    const lifetime = this.settings.idTokenLifetimeSeconds;
    return {
      uid,
      email,
      idToken: issueIdToken(this.settings.tokenSecret, { uid, email }, lifetime),
      expiresIn: lifetime,
      refreshToken,
    };
  }
}

function checkEmail(email: unknown): string {
  const problem = emailAddressProblem(email);
  if (problem) throw new AccountError(400, 'auth/invalid-email', problem);
  return email as string;
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MINIMUM_PASSWORD_LENGTH) {
    throw new AccountError(400, 'auth/weak-password', WEAK_PASSWORD);
  }
  return password;
}
