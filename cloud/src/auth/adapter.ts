// What the account functions dispatch to: our server or Firebase Authentication, chosen once per app by
// getAuth, so that no function asks which it has.
import { CloudError } from '../errors';
import type { Auth, NextOrObserver, User, UserCredential } from './types';

export interface AccountsAdapter extends Auth {
  onAuthStateChanged(nextOrObserver: NextOrObserver, error?: (error: Error) => void): () => void;
  /** Creates the account and leaves it signed in. */
  createUser(email: string, password: string): Promise<UserCredential>;
  signIn(email: string, password: string): Promise<UserCredential>;
  /** Answers the same whether or not the address has an account. */
  sendPasswordReset(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Deletes the account of a user this adapter gave out, and signs it out. */
  deleteUser(user: User): Promise<void>;
}

const adapters = new WeakSet<object>();
const owners = new WeakMap<object, AccountsAdapter>();

/** Marks an adapter as one that getAuth made. */
export function registerAccounts<T extends AccountsAdapter>(adapter: T): T {
  adapters.add(adapter);
  return adapter;
}

export function accountsOf(auth: unknown): AccountsAdapter {
  if (typeof auth !== 'object' || auth === null || !adapters.has(auth))
    throw new CloudError('invalid-argument', 'Pass the Auth that getAuth returned.');
  return auth as AccountsAdapter;
}

/** Notes which adapter gave out a user, for deleteUser. */
export function registerUser<T extends User>(user: T, owner: AccountsAdapter): T {
  owners.set(user, owner);
  return user;
}

export function ownerOf(user: unknown): AccountsAdapter {
  const owner = typeof user === 'object' && user !== null ? owners.get(user) : undefined;
  if (!owner) throw new CloudError('invalid-argument', 'Pass a user that this library gave you.');
  return owner;
}
