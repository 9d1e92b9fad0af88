// The account service: sign-up (the account and its member document), sign-in and sign-out. Sign-up and
// sign-in complete with "success" or a text saying what went wrong, never with a failure. A fresh
// AuthMethods is made for each action; by default it works on the app's default cloud instances.
import {
  createUserWithEmailAndPassword,
  deleteUser,
  doc,
  MEMBERS_COLLECTION,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type Firestore,
} from '@mindloft/cloud';
import { User } from '../model/User';
import { defaultCloud } from './cloud';
import { failureText } from './failureText';

export const success = 'success';
export const missingFields = 'Please enter all the fields';

export class AuthMethods {
  private readonly auth: Auth;
  private readonly db: Firestore;

  constructor(instances: { auth?: Auth; db?: Firestore } = {}) {
    this.auth = instances.auth ?? defaultCloud().auth;
    this.db = instances.db ?? defaultCloud().db;
  }

  /** Creates the account (left signed in) and its "users" document; texts are sent as typed. */
  async signUpUser(email: string, name: string, password: string, username: string): Promise<string> {
    if (!email || !password) return missingFields;
    let credential;
    try {
      credential = await createUserWithEmailAndPassword(this.auth, email, password);
    } catch (error) {
      return failureText(error);
    }
    const { uid } = credential.user;
    const member = new User(name, username, '', uid, email, '', [], []);
    try {
      await setDoc(doc(this.db, MEMBERS_COLLECTION, uid), member.toJson());
    } catch (error) {
      // An account without its member document breaks every later screen: take the account back.
      await this.removeUnfinishedAccount();
      return failureText(error);
    }
    return success;
  }

  async loginUser(email: string, password: string): Promise<string> {
    if (!email || !password) return missingFields;
    try {
      await signInWithEmailAndPassword(this.auth, email, password);
      return success;
    } catch (error) {
      return failureText(error);
    }
  }

  /** Signs the member out; a failure is passed to the caller. */
  async signOut(): Promise<void> {
    await signOut(this.auth);
  }

  private async removeUnfinishedAccount(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    try {
      await deleteUser(user);
    } catch {
      // The account could not be removed (no network, say); at least nobody stays signed in without a
      // member document.
      await signOut(this.auth).catch(() => undefined);
    }
  }
}
