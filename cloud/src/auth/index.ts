// Accounts on our server, shaped like the modular Firebase web API.
import { getComponent, isServerSettings, type CloudApp, type KeyStore } from '../app';
import { getIdTokenSource, setIdTokenSource, type IdTokenSource } from '../connection/id-token-source';
import { CloudError } from '../errors';
import { requestServer } from './server-request';
import { accountRouteUrl, isSessionAnswer, type AccountRoute, type SessionAnswer } from '@mindloft/protocol';
import { FirebaseAuth } from '../firebase/auth';
import { accountsOf, ownerOf, registerAccounts, registerUser, type AccountsAdapter } from './adapter';

export type { Auth, NextOrObserver, User, UserCredential } from './types';
import type { Auth, NextOrObserver, User, UserCredential } from './types';

/**
 * Names an address among the device tokens kept after a sign-out without writing the address itself there
 * (32-bit FNV-1a of the folded address): enough to find a token again, not a record of who signed in.
 */
function addressMark(email: string): string {
  let hash = 0x811c9dc5;
  for (const unit of email.trim().toLowerCase()) {
    hash ^= unit.codePointAt(0)!;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

interface KeptSignIn {
  uid: string;
  email: string;
  refreshToken: string;
}

const NETWORK = 'auth/network-request-failed';
/** A proactive refresh that failed for want of a network is tried again this much later. */
const PROACTIVE_RETRY_MS = 5_000;
const ACCOUNT_TIMEOUT_MS = 15_000;
const NOT_SIGNED_IN = 'Nobody is signed in. Sign in first.';

class ServerUser implements User {
  constructor(
    readonly uid: string,
    readonly email: string,
    private readonly auth: ServerAuth,
  ) {
    registerUser(this, auth);
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    if (this.auth.currentUser !== this) throw new CloudError('auth/no-current-user', NOT_SIGNED_IN);
    const token = await this.auth.getIdToken(forceRefresh);
    if (!token)
      throw new CloudError('auth/user-token-expired', 'Your sign-in has ended. Please sign in again.');
    return token;
  }

  toJSON(): { uid: string; email: string } {
    return { uid: this.uid, email: this.email };
  }
}

class ServerAuth implements AccountsAdapter, IdTokenSource {
  currentUser: ServerUser | null = null;
  private refreshToken: string | null = null;
  private idToken: string | null = null;
  /** Client clock (ms) after which the ID token is refreshed before use. */
  private refreshAfter = 0;
  private refreshing: Promise<string | null> | null = null;
  /** While the document connection follows the token, it is refreshed before it expires, unasked. */
  private proactiveRefresh: ReturnType<typeof setTimeout> | null = null;
  private readonly stateListeners = new Set<{
    next: (user: User | null) => void;
    error: (error: Error) => void;
  }>();
  private readonly tokenListeners = new Set<() => void>();
  private readonly ready: Promise<void>;
  private restoreError: Error | null = null;
  private disposed = false;
  private readonly keyStore: KeyStore;
  private readonly storageKey: string;
  private readonly serverUrl: string;
  private readonly timeoutMs: number;

  constructor(readonly app: CloudApp) {
    const settings = app.settings;
    if (!isServerSettings(settings)) {
      throw new CloudError(
        'failed-precondition',
        'Accounts need the settings of a Mindloft server (serverUrl).',
      );
    }
    this.serverUrl = settings.serverUrl.replace(/\/+$/, '');
    this.timeoutMs = settings.accountTimeoutMs ?? ACCOUNT_TIMEOUT_MS;
    this.keyStore = settings.keyStore ?? memoryKeyStore();
    // expo-secure-store allows only letters, digits, ".", "-" and "_" in keys.
    this.storageKey = `mindloft.auth.${app.name.replace(/[^A-Za-z0-9._-]/g, '_')}`;
    this.ready = this.restore();
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  private async restore(): Promise<void> {
    try {
      const text = await this.keyStore.getItem(this.storageKey);
      if (!text) return;
      const kept = JSON.parse(text) as Partial<KeptSignIn>;
      if (
        typeof kept.uid === 'string' &&
        typeof kept.email === 'string' &&
        typeof kept.refreshToken === 'string'
      ) {
        this.refreshToken = kept.refreshToken;
        this.currentUser = new ServerUser(kept.uid, kept.email, this);
      }
    } catch (error) {
      this.restoreError = error instanceof Error ? error : new Error(String(error));
    }
  }

  onAuthStateChanged(nextOrObserver: NextOrObserver, error?: (error: Error) => void): () => void {
    const listener =
      typeof nextOrObserver === 'function'
        ? { next: nextOrObserver, error: error ?? (() => undefined) }
        : {
            next: nextOrObserver.next ?? (() => undefined),
            error: nextOrObserver.error ?? error ?? (() => undefined),
          };
    let subscribed = true;
    void this.ready.then(() => {
      if (!subscribed || this.disposed) return;
      this.stateListeners.add(listener);
      if (this.restoreError) listener.error(this.restoreError);
      listener.next(this.currentUser);
    });
    return () => {
      subscribed = false;
      this.stateListeners.delete(listener);
    };
  }

  onIdTokenChange(listener: () => void): () => void {
    this.tokenListeners.add(listener);
    this.scheduleProactiveRefresh();
    return () => {
      this.tokenListeners.delete(listener);
      this.scheduleProactiveRefresh();
    };
  }

  /**
   * The server ends a socket's live views when its ID token expires, so while a connection uses the token
   * it is renewed ahead of time (as the Firebase SDK does), and the member never sees a view end for that.
   */
  private scheduleProactiveRefresh(delayMs = this.refreshAfter - Date.now()): void {
    if (this.proactiveRefresh) clearTimeout(this.proactiveRefresh);
    this.proactiveRefresh = null;
    if (this.disposed || this.tokenListeners.size === 0 || !this.idToken || !this.currentUser) return;
    const timer = setTimeout(
      () => {
        this.proactiveRefresh = null;
        this.getIdToken(true).catch((error: unknown) => {
          // A sign-in that has ended is already signed out; without a network, try again shortly.
          if (error instanceof CloudError && error.code === NETWORK) {
            this.scheduleProactiveRefresh(PROACTIVE_RETRY_MS);
          }
        });
      },
      Math.max(0, delayMs),
    );
    (timer as { unref?: () => void }).unref?.();
    this.proactiveRefresh = timer;
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    if (!this.currentUser || !this.refreshToken) return null;
    if (!forceRefresh && this.idToken && Date.now() < this.refreshAfter) return this.idToken;
    this.refreshing ??= this.refreshIdToken().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refreshIdToken(): Promise<string | null> {
    const user = this.currentUser;
    const refreshToken = this.refreshToken;
    let answer: unknown;
    try {
      answer = await requestServer<unknown>(
        accountRouteUrl(this.serverUrl, 'refresh'),
        { method: 'POST', json: { refreshToken }, timeoutMs: this.timeoutMs },
        NETWORK,
      );
    } catch (error) {
      // A revoked or unknown refresh token ends the sign-in; a network failure leaves it for the next try.
      if (
        error instanceof CloudError &&
        error.code === 'auth/user-token-expired' &&
        this.currentUser === user
      ) {
        await this.setSession(null);
      }
      throw error;
    }
    if (this.currentUser !== user) return this.idToken;
    await this.setSession(readSession(answer), false);
    return this.idToken;
  }

  async startSession(route: AccountRoute, email: string, password: string): Promise<UserCredential> {
    await this.ready;
    const devices = await this.keptDevices();
    const address = addressMark(email);
    const deviceToken = devices[address];
    const answer = await requestServer<unknown>(
      accountRouteUrl(this.serverUrl, route),
      {
        method: 'POST',
        json: deviceToken === undefined ? { email, password } : { email, password, deviceToken },
        timeoutMs: this.timeoutMs,
      },
      NETWORK,
    );
    await this.setSession(readSession(answer));
    const issued = (answer as { deviceToken?: unknown } | null)?.deviceToken;
    if (typeof issued === 'string' && issued !== deviceToken) await this.keepDevice(devices, address, issued);
    return { user: this.currentUser as ServerUser };
  }

  /**
   * The server's word that this device has signed in to an address before: presented at sign-in, it keeps
   * the device out of the waits that guesses from its network address bring on everyone there.
   */
  private async keptDevices(): Promise<Record<string, string>> {
    try {
      const text = await this.keyStore.getItem(`${this.storageKey}.devices`);
      const kept = text ? (JSON.parse(text) as unknown) : {};
      return typeof kept === 'object' && kept !== null ? (kept as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  private async keepDevice(devices: Record<string, string>, address: string, token: string): Promise<void> {
    // The addresses signed in to most recently; a shared device keeps a few.
    const entries = Object.entries(devices).filter(([kept]) => kept !== address);
    entries.push([address, token]);
    try {
      await this.keyStore.setItem(
        `${this.storageKey}.devices`,
        JSON.stringify(Object.fromEntries(entries.slice(-10))),
      );
    } catch {
      // Without it the next sign-in is counted as any other device's.
    }
  }

  /** Keeps the new session (or its absence), tells token listeners and, when the member changed, state listeners. */
  async setSession(answer: SessionAnswer | null, newMember = true): Promise<void> {
    if (answer) {
      if (newMember || !this.currentUser) this.currentUser = new ServerUser(answer.uid, answer.email, this);
      this.refreshToken = answer.refreshToken;
      this.idToken = answer.idToken;
      // Refresh once half the lifetime has passed, or five minutes before the end of a longer one.
      const lifetimeMs = answer.expiresIn * 1000;
      this.refreshAfter = Date.now() + lifetimeMs - Math.min(5 * 60_000, lifetimeMs / 2);
    } else {
      this.currentUser = null;
      this.refreshToken = null;
      this.idToken = null;
      this.refreshAfter = 0;
    }
    await this.keep();
    this.scheduleProactiveRefresh();
    for (const listener of [...this.tokenListeners]) listener();
    if (newMember || !answer) {
      for (const listener of [...this.stateListeners]) listener.next(this.currentUser);
    }
  }

  private async keep(): Promise<void> {
    try {
      if (this.currentUser && this.refreshToken) {
        const kept: KeptSignIn = {
          uid: this.currentUser.uid,
          email: this.currentUser.email,
          refreshToken: this.refreshToken,
        };
        await this.keyStore.setItem(this.storageKey, JSON.stringify(kept));
      } else {
        await this.keyStore.removeItem(this.storageKey);
      }
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const listener of [...this.stateListeners]) listener.error(failure);
    }
  }

  async signOut(): Promise<void> {
    await this.ready;
    const refreshToken = this.refreshToken;
    if (!this.currentUser) return;
    await this.setSession(null);
    if (refreshToken) {
      // Signed out here even when the server cannot be told; the token then simply goes unused.
      await requestServer(
        accountRouteUrl(this.serverUrl, 'signOut'),
        { method: 'POST', json: { refreshToken }, timeoutMs: this.timeoutMs },
        NETWORK,
      ).catch(() => undefined);
    }
  }

  createUser(email: string, password: string): Promise<UserCredential> {
    return this.startSession(
      'create',
      requireText(email, 'e-mail address'),
      requireText(password, 'password'),
    );
  }

  signIn(email: string, password: string): Promise<UserCredential> {
    return this.startSession(
      'signIn',
      requireText(email, 'e-mail address'),
      requireText(password, 'password'),
    );
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.sendPasswordResetEmail(requireText(email, 'e-mail address'));
  }

  async deleteUser(user: User): Promise<void> {
    if (!(user instanceof ServerUser))
      throw new CloudError('invalid-argument', 'Pass a user that this library gave you.');
    const idToken = await user.getIdToken();
    await requestServer(
      accountRouteUrl(this.serverUrl, 'delete'),
      { method: 'POST', idToken, json: {}, timeoutMs: this.timeoutMs },
      NETWORK,
    );
    if (this.currentUser === user) await this.setSession(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await requestServer(
      accountRouteUrl(this.serverUrl, 'resetRequest'),
      { method: 'POST', json: { email }, timeoutMs: this.timeoutMs },
      NETWORK,
    );
  }

  serverAddress(): string {
    return this.serverUrl;
  }

  dispose(): void {
    this.disposed = true;
    if (this.proactiveRefresh) clearTimeout(this.proactiveRefresh);
    this.proactiveRefresh = null;
    this.stateListeners.clear();
    this.tokenListeners.clear();
  }
}

/** A session as the server answered it; an answer of another shape is refused, not half kept. */
function readSession(answer: unknown): SessionAnswer {
  if (!isSessionAnswer(answer)) throw new CloudError('auth/internal-error', SESSION_ANSWER_UNREADABLE);
  return answer;
}

const SESSION_ANSWER_UNREADABLE =
  'The server sent a sign-in answer this app cannot read. Please update Mindloft.';

function memoryKeyStore(): KeyStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function serverAuth(auth: Auth): ServerAuth {
  if (!(auth instanceof ServerAuth))
    throw new CloudError('invalid-argument', 'Pass the Auth that getAuth returned.');
  return auth;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new CloudError('auth/argument-error', `The ${what} must be a text.`);
  return value;
}

/** The accounts of an app; also registers the app's ID token source for the document connection. */
export function getAuth(app: CloudApp): Auth {
  // Firebase settings choose Firebase Authentication; it keeps its own tokens for documents and pictures.
  if (!isServerSettings(app.settings))
    return getComponent(app, 'auth', () => registerAccounts(new FirebaseAuth(app)));
  return getComponent(app, 'auth', () => {
    const auth = registerAccounts(new ServerAuth(app));
    setIdTokenSource(app, auth);
    return auth;
  });
}

/** The ID tokens that our server's document connection presents for these accounts; none on Firebase. */
export function idTokenSourceOf(auth: Auth): IdTokenSource | undefined {
  return getIdTokenSource(auth.app);
}

/** Internal: the server address and token source behind an app, for pictures. */
export function authServer(app: CloudApp): {
  serverUrl: string;
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
} {
  const auth = serverAuth(getAuth(app));
  return { serverUrl: auth.serverAddress(), getIdToken: (forceRefresh) => auth.getIdToken(forceRefresh) };
}

export function onAuthStateChanged(
  auth: Auth,
  nextOrObserver: NextOrObserver,
  error?: (error: Error) => void,
): () => void {
  return accountsOf(auth).onAuthStateChanged(nextOrObserver, error);
}

/** Creates the account and leaves it signed in at once. */
export function createUserWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return accountsOf(auth).createUser(email, password);
}

export function signInWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return accountsOf(auth).signIn(email, password);
}

/** Answers the same whether or not the address has an account. */
export function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  return accountsOf(auth).sendPasswordReset(email);
}

export function signOut(auth: Auth): Promise<void> {
  return accountsOf(auth).signOut();
}

/** Deletes the member's account and signs it out. */
export function deleteUser(user: User): Promise<void> {
  return ownerOf(user).deleteUser(user);
}
