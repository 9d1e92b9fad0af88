// Accounts on Firebase Authentication, with our promises: checked addresses, our sentences, a reset request
// that answers the same whether or not the address has an account.
import {
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth as SdkAuth,
  type User as SdkUser,
} from 'firebase/auth';
import { CloudError } from '../../errors';
import { emailAddressProblem } from '@mindloft/protocol';
import { accountsError, type AccountAction } from '../errors';

/** What the facade needs of a signed-in member; the facade wraps it into our User. */
export interface SdkMember {
  readonly uid: string;
  readonly email: string;
  getIdToken(forceRefresh?: boolean): Promise<string>;
  delete(): Promise<void>;
}

export interface StateObserver {
  next(member: SdkMember | null): void;
  error(error: CloudError): void;
}

function checkedEmail(email: unknown, action: AccountAction): string {
  const problem = emailAddressProblem(email);
  if (problem) throw new CloudError('auth/invalid-email', problem);
  void action;
  return email as string;
}

function checkedText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new CloudError('auth/argument-error', `The ${what} must be a text.`);
  return value;
}

export class SdkAccounts {
  private readonly members = new WeakMap<SdkUser, SdkMember>();

  constructor(private readonly auth: SdkAuth) {}

  /** One SdkMember per SDK user object, so the same sign-in is the same object. */
  member(user: SdkUser | null): SdkMember | null {
    if (!user) return null;
    let member = this.members.get(user);
    if (!member) {
      member = {
        uid: user.uid,
        // Firebase keeps addresses in small letters; our server keeps them as typed.
        email: user.email ?? '',
        getIdToken: async (forceRefresh) => {
          try {
            return await user.getIdToken(forceRefresh);
          } catch (error) {
            throw accountsError(error, 'token');
          }
        },
        delete: async () => {
          try {
            await deleteUser(user);
          } catch (error) {
            throw accountsError(error, 'delete');
          }
        },
      };
      this.members.set(user, member);
    }
    return member;
  }

  currentMember(): SdkMember | null {
    return this.member(this.auth.currentUser);
  }

  async ready(): Promise<void> {
    await this.auth.authStateReady();
  }

  /** First delivery once the kept sign-in (if any) is restored, then one per sign-in and sign-out. */
  onStateChanged(observer: StateObserver): () => void {
    return onAuthStateChanged(
      this.auth,
      (user) => observer.next(this.member(user)),
      (error) => observer.error(accountsError(error, 'token')),
    );
  }

  async create(email: unknown, password: unknown): Promise<SdkMember> {
    const address = checkedEmail(email, 'create');
    const secret = checkedText(password, 'password');
    try {
      const { user } = await createUserWithEmailAndPassword(this.auth, address, secret);
      return this.member(user) as SdkMember;
    } catch (error) {
      throw accountsError(error, 'create');
    }
  }

  async signIn(email: unknown, password: unknown): Promise<SdkMember> {
    const address = checkedEmail(email, 'sign-in');
    const secret = checkedText(password, 'password');
    if (secret.length === 0) throw new CloudError('auth/missing-password', 'Enter your password.');
    try {
      const { user } = await signInWithEmailAndPassword(this.auth, address, secret);
      return this.member(user) as SdkMember;
    } catch (error) {
      throw accountsError(error, 'sign-in');
    }
  }

  async sendPasswordReset(email: unknown): Promise<void> {
    const address = checkedEmail(email, 'reset');
    try {
      await sendPasswordResetEmail(this.auth, address);
    } catch (error) {
      // Projects without e-mail enumeration protection tell; we answer the same either way.
      if ((error as { code?: unknown }).code === 'auth/user-not-found') return;
      throw accountsError(error, 'reset');
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (error) {
      throw accountsError(error, 'sign-out');
    }
  }
}
