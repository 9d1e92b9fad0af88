// What every part of the server is handed at start-up.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerSettings } from './settings';

/** The signed-in member behind a request; null for an anonymous client. */
export interface Caller {
  uid: string;
  email: string;
}

/** Verifies the short-lived ID tokens that clients present on HTTP requests and on the WebSocket. */
export interface IdTokenVerifier {
  /** The caller the token names, or null when it is missing, forged or expired. */
  verifyIdToken(idToken: string): Caller | null;
}

export interface ServerContext {
  settings: ServerSettings;
  logger: FastifyBaseLogger;
  accounts: IdTokenVerifier;
  /** Runs at close, last registered first. */
  onClose(task: () => Promise<void> | void): void;
}
