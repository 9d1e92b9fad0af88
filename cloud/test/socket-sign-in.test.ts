// The sign-in an open document connection acts under: an expired ID token is refreshed behind the app's
// back, listeners included; a password reset ends the listeners of the sessions it ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAuth, sendPasswordResetEmail } from '../src/auth';
import { CloudError } from '../src/errors';
import {
  doc,
  getDoc,
  onConnectionStateChanged,
  onSnapshot,
  query,
  collection,
  updateDoc,
  where,
  type ConnectionState,
  type QuerySnapshot,
} from '../src/firestore';
import { failure, sleep, startTestServer, type TestServer } from './accounts-fixture';
import { eventually, signUpMember } from './documents-fixture';

describe('an ID token that expires while the socket is open', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ idTokenLifetimeSeconds: 1 });
  });
  afterAll(() => server.close());

  it('keeps a listener delivering and lets later requests through, the app seeing no error', async () => {
    const member = await signUpMember(server.newApp(), 'Expiring');
    const snapshots: QuerySnapshot[] = [];
    const errors: Error[] = [];
    const stop = onSnapshot(
      query(collection(member.db, 'users'), where('uid', '==', member.uid)),
      (snapshot) => snapshots.push(snapshot),
      (error) => errors.push(error),
    );
    await eventually(() => snapshots.length === 1, 'the first result');
    const states: ConnectionState[] = [];
    onConnectionStateChanged(member.db, (state) => states.push(state));

    for (const bio of ['after one expiry', 'after another']) {
      await sleep(1200);
      await updateDoc(doc(member.db, 'users', member.uid), { bio });
      expect((await getDoc(doc(member.db, 'users', member.uid))).get('bio')).toBe(bio);
      await eventually(() => snapshots.at(-1)?.docs[0]?.get('bio') === bio, `the listener seeing "${bio}"`);
    }
    // One delivery per change: signing in afresh neither repeats the result nor ends the listener.
    expect(snapshots).toHaveLength(3);
    expect(errors).toEqual([]);
    // Presenting a fresh sign-in is no loss of the link: the app is never told it is reconnecting.
    expect(states).toEqual(['connected']);
    stop();
  });
});

describe('a password reset while the socket is open', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("ends the old session's listener with a sentence, and nothing more reaches it", async () => {
    const member = await signUpMember(server.newApp(), 'Forgetful');
    const other = await signUpMember(server.newApp(), 'Other');
    const snapshots: QuerySnapshot[] = [];
    const errors: Error[] = [];
    onSnapshot(
      query(collection(member.db, 'users'), where('uid', '==', other.uid)),
      (snapshot) => snapshots.push(snapshot),
      (error) => errors.push(error),
    );
    await eventually(() => snapshots.length === 1, 'the first result');

    await sendPasswordResetEmail(getAuth(server.newApp()), member.profile.email as string);
    const link = await server.resetLink(member.profile.email as string);
    const changed = await fetch(new URL('reset', link), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: new URL(link).searchParams.get('token')!, password: 'newpass1' }),
    });
    expect(changed.status).toBe(200);

    await eventually(() => errors.length === 1, 'the listener told its sign-in ended');
    expect(errors[0]).toBeInstanceOf(CloudError);
    expect(errors[0]).toMatchObject({
      code: 'unauthenticated',
      message:
        'Your sign-in has ended because the password was changed or the account deleted; sign in again.',
    });
    await updateDoc(doc(other.db, 'users', other.uid), { bio: 'not for the ended session' });
    await sleep(200);
    expect(snapshots).toHaveLength(1);

    // The ended session cannot act as the member any more: its refresh fails and it is signed out.
    const refused = await failure(
      updateDoc(doc(member.db, 'users', member.uid), { bio: 'written after the reset' }),
    );
    expect(refused).toMatchObject({
      code: 'permission-denied',
      message: 'Sign in to read or change documents.',
    });
    expect(getAuth(member.app).currentUser).toBeNull();
    expect((await getDoc(doc(other.db, 'users', member.uid))).get('bio')).toBe('');
  });
});
