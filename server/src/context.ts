// What every part of the server is handed at start-up.
import type { FastifyBaseLogger } from 'fastify';
import type { Revocation } from './accounts/account-store';
import type { ReportIntake } from './moderation/report-intake';
import type { SignedInCaller } from './caller';
import type { ServerSettings } from './settings';

export type { Caller, SignedInCaller } from './caller';

/** Verifies the short-lived ID tokens that clients present on HTTP requests and on the WebSocket. */
export interface IdTokenVerifier {
  /** The caller the token names, or null when it is missing, forged, expired or revoked. */
  verifyIdToken(idToken: string): SignedInCaller | null;
  /** Whether the member's sessions were ended (password reset, deletion) after this sign-in was issued. */
  isRevoked(caller: SignedInCaller): boolean;
  /** Called with the member's uid whenever their sessions are ended, by any server on the store. Returns an unsubscribe. */
  onRevoked(listener: (uid: string) => void): () => void;
}

/** What the rest of the server may ask of accounts. */
export interface Accounts extends IdTokenVerifier {
  /**
   * Ends every session of the account on every server on the store (refresh tokens and reset links void, ID
   * tokens refused, open sockets' live views ended with a sentence); the password stays as it is.
   */
  endAllSessions(uid: string): Promise<void>;
  /** Asked at every sign-in whose password matched: a sentence refuses it (a suspended account). */
  refuseSignInWhen(check: (uid: string) => Promise<string | null>): void;
  /** Whether the account's address was proven by a mailed link and is still `email`. */
  addressConfirmed(uid: string, email: string): Promise<boolean>;
  /** When the account was made (milliseconds since the epoch); null when there is none. */
  accountCreatedAt(uid: string): Promise<number | null>;
}

/** The other worker processes of one server on the embedded store: what they must hear of at once. */
export interface ServerPeers {
  announceRevocation(revocation: Revocation): void;
  onRevocation(listener: (revocation: Revocation) => void): () => void;
}

export interface ServerContext {
  settings: ServerSettings;
  logger: FastifyBaseLogger;
  accounts: Accounts;
  /** Learns who added which report documents, and refuses a member who reports too much. */
  reports?: ReportIntake;
  /** Present in a worker process: its fellow workers. */
  peers?: ServerPeers;
  /** Runs at close, last registered first. */
  onClose(task: () => Promise<void> | void): void;
}
