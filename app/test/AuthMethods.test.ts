/*
 * Runs the account operations against the test server and checks the returned text together with
 * what the service holds afterwards: the signed-in member, the member document, or whether a
 * password still works. The default app's `auth` is shared by the tests, so each one is followed
 * by a sign-out; otherwise a leftover member would upset the next `currentUser` check. Passwords
 * are tried through a separate app, which leaves that shared state alone.
 */
import { deleteApp, doc, getAuth, getDoc, getFirestore, signInWithEmailAndPassword } from '@mindloft/cloud';
import { AuthMethods, missingFields, success } from '../src/services/AuthMethods';
import { defaultCloud } from '../src/services/cloud';
import { createMember, newMemberDetails, separateApp, signOutDefault } from './testServer';

const { auth, db } = defaultCloud();

/**
 * Signs in through an app of its own, so the `currentUser` of the default app stays as it was. Any
 * failure of the sign-in counts as false, an unreachable server included.
 */
async function canSignIn(email: string, password: string): Promise<boolean> {
  const app = separateApp();
  try {
    await signInWithEmailAndPassword(getAuth(app), email, password);
    return true;
  } catch {
    return false;
  } finally {
    await deleteApp(app);
  }
}

describe('AuthMethods', () => {
  afterEach(signOutDefault);

  // The calls are wrapped in functions because the table is built before any test runs; the
  // operation itself starts only inside the test.
  test.each([
    ['signUpUser', 'an empty address', () => new AuthMethods().signUpUser('', 'Ada', 'secret1', 'ada')],
    [
      'signUpUser',
      'an empty password',
      () => new AuthMethods().signUpUser('ada@example.com', 'Ada', '', 'ada'),
    ],
    ['loginUser', 'an empty address', () => new AuthMethods().loginUser('', 'secret1')],
    ['loginUser', 'an empty password', () => new AuthMethods().loginUser('ada@example.com', '')],
  ])('%s with %s asks for all the fields and signs nobody in', async (_operation, _case, call) => {
    expect(await call()).toBe(missingFields);
    expect(auth.currentUser).toBeNull();
  });

  test('signUpUser leaves the member signed in with a complete member document', async () => {
    const details = newMemberDetails();
    const result = await new AuthMethods().signUpUser(
      details.email,
      details.name,
      details.password,
      details.username,
    );
    expect(result).toBe(success);
    const uid = auth.currentUser?.uid as string;
    expect(uid).toBeTruthy();
    const member = await getDoc(doc(db, 'users', uid));
    // `toEqual` compares the whole document, so a field added at sign-up has to be added here too.
    expect(member.data()).toEqual({
      name: details.name,
      username: details.username,
      bio: '',
      uid,
      email: details.email,
      photoUrl: '',
      followers: [],
      following: [],
    });
  });

  test('signUpUser with an address that already has an account gives the service text and writes nothing', async () => {
    const existing = await createMember();
    const result = await new AuthMethods().signUpUser(existing.email, 'Someone', 'another-secret', 'someone');
    expect(result).not.toBe(success);
    // The wording belongs to the service and is not pinned; the length only tells a sentence from
    // an empty or very short answer.
    expect(result.length).toBeGreaterThan(10);
    expect(auth.currentUser).toBeNull();
    // The old password still works, so the refused sign-up did not replace the existing account's
    // credentials.
    expect(await canSignIn(existing.email, existing.password)).toBe(true);
  });

  test('a member document the store refuses takes the new account back and reports why', async () => {
    // The document goes through a second app nobody signed in to, so the store's rules refuse it.
    const signedOutApp = separateApp();
    try {
      const details = newMemberDetails();
      // Accounts go through the default `auth` and documents through the other app, so the account
      // can be created before the document write fails.
      const methods = new AuthMethods({ auth, db: getFirestore(signedOutApp) });
      const result = await methods.signUpUser(
        details.email,
        details.name,
        details.password,
        details.username,
      );
      expect(result).not.toBe(success);
      expect(result.length).toBeGreaterThan(10);
      expect(auth.currentUser).toBeNull();
      // Being signed out would not prove that the account was removed; a failing sign-in with the
      // very same details does.
      expect(await canSignIn(details.email, details.password)).toBe(false);
    } finally {
      await deleteApp(signedOutApp);
    }
  });

  test('loginUser and signOut', async () => {
    const member = await createMember();
    expect(await new AuthMethods().loginUser(member.email, member.password)).toBe(success);
    expect(auth.currentUser?.uid).toBe(member.uid);
    await new AuthMethods().signOut();
    expect(auth.currentUser).toBeNull();
  });
});
