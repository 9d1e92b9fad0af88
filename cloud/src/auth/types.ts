// The shapes of accounts that every accounts back end shares.
import type { CloudApp } from '../app';

export interface User {
  readonly uid: string;
  readonly email: string;
  /** The ID token our server accepts, refreshed first when it is about to expire. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface UserCredential {
  user: User;
}

export interface Auth {
  readonly app: CloudApp;
  /** The signed-in member, or null; null too until a kept sign-in has been restored. */
  readonly currentUser: User | null;
  /** Resolves once a kept sign-in (if any) has been restored. */
  authStateReady(): Promise<void>;
}

export type NextOrObserver =
  ((user: User | null) => void) | { next?: (user: User | null) => void; error?: (error: Error) => void };
