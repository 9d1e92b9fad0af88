// Accounts on Firebase Authentication behind our Auth. This module does not load the SDK: every call
// waits for the app's Firebase connection, which loads it on first use.
import type { CloudApp } from '../app';
import type { NextOrObserver, User, UserCredential } from '../auth/types';
import { registerUser, type AccountsAdapter } from '../auth/adapter';
import { CloudError } from '../errors';
import { firebaseConnection, type FirebaseConnection } from './connection';
import type { SdkAccounts, SdkMember } from './runtime/accounts';

/**
 * Wraps an SdkMember and keeps no copy of its own, so each read and call goes to the member.
 * deleteUser() recognises its users by this class.
 */
class FirebaseUser implements User {
  constructor(private readonly member: SdkMember) {}

  get uid(): string {
    return this.member.uid;
  }

  get email(): string {
    return this.member.email;
  }

  getIdToken(forceRefresh?: boolean): Promise<string> {
    return this.member.getIdToken(forceRefresh);
  }

  delete(): Promise<void> {
    return this.member.delete();
  }

  /**
   * The getters sit on the prototype, where JSON.stringify does not look; without this method the
   * output would hold the wrapped member instead of these two fields.
   */
  toJSON(): { uid: string; email: string } {
    return { uid: this.uid, email: this.email };
  }
}

export class FirebaseAuth implements AccountsAdapter {
  private readonly connection: FirebaseConnection;
  /**
   * One user per member, so repeated reads of the same sign-in give the same object and callers
   * can compare with ===. The weak keys let an entry go once its member is no longer used.
   */
  private readonly users = new WeakMap<SdkMember, FirebaseUser>();
  private readonly subscriptions = new Set<() => void>();
  private disposed = false;

  constructor(readonly app: CloudApp) {
    this.connection = firebaseConnection(app);
  }

  /**
   * Also null while the runtime is still loading, so null proves a signed-out state only after
   * authStateReady() has resolved.
   */
  get currentUser(): User | null {
    return this.user(this.connection.now?.accounts.currentMember() ?? null);
  }

  private user(member: SdkMember | null): FirebaseUser | null {
    if (!member) return null;
    let user = this.users.get(member);
    if (!user) {
      user = registerUser(new FirebaseUser(member), this);
      this.users.set(member, user);
    }
    return user;
  }

  private async accounts(): Promise<SdkAccounts> {
    return (await this.connection.runtime()).accounts;
  }

  async authStateReady(): Promise<void> {
    await (await this.accounts()).ready();
  }

  /**
   * Returns at once, though the SDK listener can start only when the runtime has loaded. If
   * loading fails, the error callback gets the failure and `next` is never called.
   */
  onAuthStateChanged(nextOrObserver: NextOrObserver, error?: (error: Error) => void): () => void {
    const next =
      typeof nextOrObserver === 'function' ? nextOrObserver : (nextOrObserver.next ?? (() => undefined));
    const fail =
      (typeof nextOrObserver === 'function' ? error : (nextOrObserver.error ?? error)) ?? (() => undefined);
    let stop: (() => void) | null = null;
    let subscribed = true;
    // Works at either stage: before loading ends `stop` is still null and the cleared flag keeps
    // the listener from starting; afterwards `stop` ends the running one.
    const unsubscribe = () => {
      subscribed = false;
      stop?.();
      this.subscriptions.delete(unsubscribe);
    };
    this.subscriptions.add(unsubscribe);
    this.accounts().then(
      (accounts) => {
        if (!subscribed || this.disposed) return;
        stop = accounts.onStateChanged({ next: (member) => next(this.user(member)), error: fail });
      },
      (failure: unknown) => {
        if (subscribed && !this.disposed) fail(failure as CloudError);
      },
    );
    return unsubscribe;
  }

  async createUser(email: string, password: string): Promise<UserCredential> {
    const member = await (await this.accounts()).create(email, password);
    return { user: this.user(member) as FirebaseUser };
  }

  async signIn(email: string, password: string): Promise<UserCredential> {
    const member = await (await this.accounts()).signIn(email, password);
    return { user: this.user(member) as FirebaseUser };
  }

  async sendPasswordReset(email: string): Promise<void> {
    await (await this.accounts()).sendPasswordReset(email);
  }

  async signOut(): Promise<void> {
    await (await this.accounts()).signOut();
  }

  /**
   * A foreign object throws at the call itself, not through the returned promise.
   */
  deleteUser(user: User): Promise<void> {
    if (!(user instanceof FirebaseUser))
      throw new CloudError('invalid-argument', 'Pass a user that this library gave you.');
    // The state stream then delivers no user.
    return user.delete();
  }

  dispose(): void {
    this.disposed = true;
    // Loops over a copy because each unsubscribe removes itself from the set.
    for (const unsubscribe of [...this.subscriptions]) unsubscribe();
  }
}
