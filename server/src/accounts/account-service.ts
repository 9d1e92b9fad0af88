// What accounts do, apart from HTTP: sign-up, sign-in, token refresh, sign-out, deletion, password reset,
// and ending an account's sessions on every server.
import crypto from 'node:crypto';
import {
  ACCOUNT_ROUTES,
  ACCOUNTS_PATH,
  emailAddressProblem,
  RECENT_SIGN_IN_NEEDED,
  type SessionAnswer,
} from '@mindloft/protocol';
import type { SignedInCaller } from '../context';
import type { Mailer } from '../mail';
import { EmailTaken, type AccountStore } from './account-store';
import { HttpRefusal } from '../web/http-refusal';
import {
  EMAIL_IN_USE,
  INCORRECT_CREDENTIALS,
  MINIMUM_PASSWORD_LENGTH,
  NON_ASCII_LOCAL_PART,
  RESET_LINK_UNUSABLE,
  SESSION_ENDED,
  WEAK_PASSWORD,
} from './account-refusals';
import { AttemptLimits, type AttemptSettings } from './attempt-limits';
import { BackgroundQueue } from './background-queue';
import { issueConfirmToken, readConfirmToken } from './confirm-link';
import { deviceOf, issueDeviceToken } from './device-token';
import { emailKey, hasAsciiLocalPart } from './email-key';
import { mailboxOf, NOT_ONE_MAILBOX } from './mailbox';
import { hashPassword, isBelowCost, verifyPassword } from './passwords';
import { RevocationList } from './revocation-list';
import { hashToken, issueIdToken, randomToken, readIdToken } from './tokens';

/** Where an address confirmation link points, under the account routes. */
export const CONFIRM_ROUTE = '/confirm';
export const CONFIRM_REQUEST_ROUTE = '/confirm-request';

const REFRESH_TOKEN_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;
const MAIL_QUEUE_FULL =
  'The server has too many password reset mails to send just now. Try again in a few minutes.';

/**
 * What the sign-up, sign-in and refresh routes answer; sign-up and sign-in add the token the device keeps
 * and presents at its next sign-in to the address.
 */
export type Session = SessionAnswer & { deviceToken?: string };

export interface AccountServiceSettings extends AttemptSettings {
  tokenSecret: string;
  idTokenLifetimeSeconds: number;
  resetLinkLifetimeSeconds: number;
  confirmLinkLifetimeSeconds: number;
  scryptCost: number;
  resetMailQueueLength: number;
  recentSignInSeconds: number;
  /** Where reset links point, e.g. "http://127.0.0.1:8080"; read when a mail is made. */
  publicUrl: () => string;
}

export class AccountService {
  private readonly revocations = new RevocationList();
  private readonly limits: AttemptLimits;
  private readonly mailQueue: BackgroundQueue;
  private stopWatching: (() => Promise<void>) | null = null;
  /** Says why an account whose password matched may not sign in (a suspension); null when it may. */
  private signInRefusal: (uid: string) => Promise<string | null> = async () => null;
  /** Compared against when an address has no account, so both answers take the same time. */
  private readonly decoyHash: Promise<string>;

  constructor(
    private readonly store: AccountStore,
    private readonly mailer: Mailer,
    private readonly settings: AccountServiceSettings,
    onBackgroundFailure: (error: unknown) => void,
  ) {
    this.decoyHash = hashPassword(randomToken(), settings.scryptCost);
    this.limits = new AttemptLimits(store.attempts, settings);
    this.mailQueue = new BackgroundQueue(settings.resetMailQueueLength, onBackgroundFailure);
  }

  /** Reads the store's revocations and follows them from now on; before this, no token is checked. */
  async start(): Promise<void> {
    this.stopWatching = await this.store.watchRevocations((revocation) =>
      this.revocations.record(revocation),
    );
  }

  /** Lets the queued reset mail go out and stops following revocations. */
  async stop(): Promise<void> {
    await this.mailQueue.idle();
    await this.stopWatching?.();
  }

  verifyIdToken(idToken: string): SignedInCaller | null {
    const claims = readIdToken(this.settings.tokenSecret, idToken);
    if (!claims) return null;
    const caller: SignedInCaller = {
      uid: claims.uid,
      email: claims.email,
      issuedAt: claims.iat,
      expiresAt: claims.exp,
      signedInAt: typeof claims.auth_time === 'number' ? claims.auth_time : 0,
    };
    return this.isRevoked(caller) ? null : caller;
  }

  /**
   * A session ends with every sign-in made before the revocation, however recently its token was refreshed;
   * the sign-in time is the moment the password was checked, so a reset during a sign-in ends that one too.
   */
  isRevoked(caller: SignedInCaller): boolean {
    const signedInAt = caller.signedInAt > 0 ? caller.signedInAt : caller.issuedAt;
    return this.revocations.isRevoked(caller.uid, Math.min(signedInAt, caller.issuedAt));
  }

  /** Called with the uid whenever an account's sessions end, on this server or another on the same store. */
  onRevoked(listener: (uid: string) => void): () => void {
    return this.revocations.onRevoked(listener);
  }

  /**
   * Ends every session of the account on every server: refresh tokens and reset links void, ID tokens issued
   * until now refused, open sockets' live views ended with a sentence. The password stays as it is.
   */
  async endAllSessions(uid: string): Promise<void> {
    const now = Date.now();
    await this.store.endSessions(uid, now);
    this.revocations.record({ uid, tokensValidFrom: now, accountDeleted: false });
  }

  /** Asked at every sign-in whose password matched; a sentence refuses it. */
  refuseSignInWhen(check: (uid: string) => Promise<string | null>): void {
    this.signInRefusal = check;
  }

  async createAccount(email: unknown, password: unknown, client: string): Promise<Session> {
    const { address, key } = checkEmail(email);
    if (!hasAsciiLocalPart(address)) throw new HttpRefusal(400, 'auth/invalid-email', NON_ASCII_LOCAL_PART);
    if (!mailboxOf(address)) throw new HttpRefusal(400, 'auth/invalid-email', NOT_ONE_MAILBOX);
    const secret = checkNewPassword(password);
    await this.limits.beginSignUp(client);
    const uid = crypto.randomBytes(15).toString('base64url');
    const passwordHash = await hashPassword(secret, this.settings.scryptCost);
    const now = Date.now();
    try {
      await this.store.createAccount({ uid, email: address, emailKey: key, passwordHash, createdAt: now });
    } catch (error) {
      if (error instanceof EmailTaken) throw new HttpRefusal(409, 'auth/email-already-in-use', EMAIL_IN_USE);
      throw error;
    }
    return { ...(await this.startSession(uid, address, now)), deviceToken: this.deviceToken(null, key) };
  }

  async signIn(email: unknown, password: unknown, client: string, deviceToken?: unknown): Promise<Session> {
    const { key } = checkEmail(email);
    if (typeof password !== 'string' || password.length === 0) {
      throw new HttpRefusal(400, 'auth/missing-password', 'Enter your password.');
    }
    const device = deviceOf(this.settings.tokenSecret, deviceToken, key);
    const attempt = await this.limits.beginSignIn(key, client, device);
    const signedInAt = Date.now();
    let account;
    let matches = false;
    try {
      account = await this.store.findByEmailKey(key);
      matches = await verifyPassword(password, account?.passwordHash ?? (await this.decoyHash));
    } catch (error) {
      await attempt.settle('not-tried');
      throw error;
    }
    if (!account || !matches) throw new HttpRefusal(400, 'auth/invalid-credential', INCORRECT_CREDENTIALS);
    await attempt.settle('succeeded');
    const refusal = await this.signInRefusal(account.uid);
    if (refusal) throw new HttpRefusal(403, 'auth/user-disabled', refusal);
    if (isBelowCost(account.passwordHash, this.settings.scryptCost)) {
      const stronger = await hashPassword(password, this.settings.scryptCost);
      await this.store.replacePasswordHash(account.uid, account.passwordHash, stronger);
    }
    const session = await this.startSession(account.uid, account.email, signedInAt);
    return { ...session, deviceToken: this.deviceToken(device, key) };
  }

  private deviceToken(device: string | null, key: string): string {
    const expiresAt = Date.now() + this.settings.signInDeviceDays * 24 * 60 * 60 * 1000;
    return issueDeviceToken(this.settings.tokenSecret, device, key, expiresAt);
  }

  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 200) {
      throw new HttpRefusal(401, 'auth/user-token-expired', SESSION_ENDED);
    }
    const successor = randomToken();
    const now = Date.now();
    const rotated = await this.store.rotateRefreshToken(
      hashToken(refreshToken),
      { tokenHash: hashToken(successor), expiresAt: now + REFRESH_TOKEN_LIFETIME_MS },
      now,
    );
    const account = rotated ? await this.store.findByUid(rotated.uid) : null;
    // A refresh that raced a reset may have kept its token; the sign-in it continues has still ended.
    if (!rotated || !account || this.revocations.isRevoked(account.uid, rotated.signedInAt)) {
      throw new HttpRefusal(401, 'auth/user-token-expired', SESSION_ENDED);
    }
    return this.session(account.uid, account.email, successor, rotated.signedInAt);
  }

  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken === 'string' && refreshToken.length > 0) {
      await this.store.revokeRefreshToken(hashToken(refreshToken));
    }
  }

  /** Only right after a sign-in with the password: a phone left signed in must not lose the account. */
  async deleteAccount(caller: SignedInCaller): Promise<void> {
    if (Date.now() - caller.signedInAt > this.settings.recentSignInSeconds * 1000) {
      throw new HttpRefusal(401, 'auth/requires-recent-login', RECENT_SIGN_IN_NEEDED);
    }
    const now = Date.now();
    await this.store.deleteAccount(caller.uid, now);
    this.revocations.record({ uid: caller.uid, tokensValidFrom: now, accountDeleted: true });
  }

  /**
   * Answers at once, the same for every well-formed address; the mail (when the address has an account)
   * is sent afterwards.
   */
  async requestPasswordReset(email: unknown, client: string): Promise<void> {
    const { key } = checkEmail(email);
    await this.limits.beginResetRequest(key, client);
    if (!this.mailQueue.add(() => this.mailResetLink(key))) {
      throw new HttpRefusal(503, 'auth/too-many-requests', MAIL_QUEUE_FULL);
    }
  }

  private async mailResetLink(key: string): Promise<void> {
    const account = await this.store.findByEmailKey(key);
    if (!account) return;
    // An address stored before addresses were checked this strictly may name several mailboxes.
    if (!mailboxOf(account.email)) throw new NotOneMailbox(account.uid);
    const token = randomToken();
    await this.store.addResetToken({
      tokenHash: hashToken(token),
      uid: account.uid,
      expiresAt: Date.now() + this.settings.resetLinkLifetimeSeconds * 1000,
    });
    const link = `${this.settings.publicUrl().replace(/\/+$/, '')}${ACCOUNTS_PATH}${ACCOUNT_ROUTES.reset}?token=${encodeURIComponent(token)}`;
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

  /**
   * Mails the signed-in member a link that proves the account's address is theirs; answered at once, the
   * mail is sent afterwards.
   */
  async requestAddressConfirmation(caller: SignedInCaller, client: string): Promise<void> {
    const account = await this.store.findByUid(caller.uid);
    if (!account) throw new HttpRefusal(401, 'auth/user-token-expired', SESSION_ENDED);
    if (account.emailVerifiedAt !== null) return;
    if (!mailboxOf(account.email)) throw new HttpRefusal(400, 'auth/invalid-email', NOT_ONE_MAILBOX);
    await this.limits.beginConfirmationRequest(account.emailKey, client);
    if (!this.mailQueue.add(() => this.mailConfirmationLink(account.uid, account.email, account.emailKey))) {
      throw new HttpRefusal(503, 'auth/too-many-requests', MAIL_QUEUE_FULL);
    }
  }

  private async mailConfirmationLink(uid: string, email: string, key: string): Promise<void> {
    const lifetimeSeconds = this.settings.confirmLinkLifetimeSeconds;
    const token = issueConfirmToken(this.settings.tokenSecret, uid, key, Date.now() + lifetimeSeconds * 1000);
    const link = `${this.settings.publicUrl().replace(/\/+$/, '')}${ACCOUNTS_PATH}${CONFIRM_ROUTE}?token=${encodeURIComponent(token)}`;
    const hours = Math.round(lifetimeSeconds / 3600);
    const lifetime =
      hours >= 2 ? `${hours} hours` : `${Math.max(1, Math.round(lifetimeSeconds / 60))} minutes`;
    await this.mailer.send({
      to: email,
      subject: 'Confirm your Mindloft address',
      link,
      text:
        `Someone asked to confirm that this address belongs to their Mindloft account.\n\n` +
        `If you made that account yourself, open this link within ${lifetime} and confirm:\n${link}\n\n` +
        `If you did not, ignore this mail: confirming would hand your address to someone else's account.\n`,
      html:
        `<p>Someone asked to confirm that this address belongs to their Mindloft account.</p>` +
        `<p>If you made that account yourself, <a href="${link.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">` +
        `confirm your address</a> within ${lifetime}.</p>` +
        `<p>If you did not, ignore this mail: confirming would hand your address to someone else's account.</p>`,
    });
  }

  /** Whether a confirmation link is well signed and unexpired (it is not used up by opening it). */
  confirmLinkIsUsable(token: unknown): boolean {
    return readConfirmToken(this.settings.tokenSecret, token) !== null;
  }

  /** Marks the address proven; false when the link is forged, expired or its account or address is gone. */
  async confirmAddress(token: unknown): Promise<boolean> {
    const claims = readConfirmToken(this.settings.tokenSecret, token);
    if (!claims) return false;
    return this.store.markEmailVerified(claims.uid, claims.key, Date.now());
  }

  /** Whether the account's address is proven and still `email` (compared as sign-in compares addresses). */
  async addressConfirmed(uid: string, email: string): Promise<boolean> {
    const account = await this.store.findByUid(uid);
    return account !== null && account.emailVerifiedAt !== null && account.emailKey === emailKey(email);
  }

  async resetLinkIsUsable(token: unknown): Promise<boolean> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return false;
    return (await this.store.findResetToken(hashToken(token), Date.now())) !== null;
  }

  /** Sets the new password, voids every other reset link of the account and ends all its sessions. */
  async completePasswordReset(token: unknown, password: unknown): Promise<void> {
    const secret = checkNewPassword(password);
    if (!(await this.resetLinkIsUsable(token)))
      throw new HttpRefusal(400, 'auth/expired-action-code', RESET_LINK_UNUSABLE);
    const passwordHash = await hashPassword(secret, this.settings.scryptCost);
    const now = Date.now();
    const uid = await this.store.completePasswordReset(hashToken(token as string), passwordHash, now);
    if (!uid) throw new HttpRefusal(400, 'auth/expired-action-code', RESET_LINK_UNUSABLE);
    this.revocations.record({ uid, tokensValidFrom: now, accountDeleted: false });
  }

  private async startSession(uid: string, email: string, signedInAt: number): Promise<Session> {
    const refreshToken = randomToken();
    await this.store.addRefreshToken({
      tokenHash: hashToken(refreshToken),
      uid,
      expiresAt: Date.now() + REFRESH_TOKEN_LIFETIME_MS,
      signedInAt,
    });
    return this.session(uid, email, refreshToken, signedInAt);
  }

  private session(uid: string, email: string, refreshToken: string, signedInAt: number): Session {
    const lifetime = this.settings.idTokenLifetimeSeconds;
    return {
      uid,
      email,
      idToken: issueIdToken(this.settings.tokenSecret, { uid, email, signedInAt }, lifetime),
      expiresIn: lifetime,
      refreshToken,
    };
  }
}

/** A reset asked for an account whose stored address would be read as several mailboxes: none is mailed. */
class NotOneMailbox extends Error {
  override name = 'NotOneMailbox';
  constructor(uid: string) {
    super(
      `No reset mail was sent for account ${uid}: its stored address is not one plain mailbox, so mail to it ` +
        `could reach others. Ask the member for a plain address and correct the account.`,
    );
  }
}

function checkEmail(email: unknown): { address: string; key: string } {
  const problem = emailAddressProblem(email);
  if (problem) throw new HttpRefusal(400, 'auth/invalid-email', problem);
  const key = emailKey(email as string);
  if (!key) throw new HttpRefusal(400, 'auth/invalid-email', emailAddressProblem('') as string);
  return { address: email as string, key };
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MINIMUM_PASSWORD_LENGTH) {
    throw new HttpRefusal(400, 'auth/weak-password', WEAK_PASSWORD);
  }
  return password;
}
