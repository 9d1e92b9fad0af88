/*
 * Exercises the client's account calls end to end (creation, sign-in and sign-out, token refresh,
 * deletion, password reset) and checks both what the client reports and, on our server, what its
 * endpoints answer to direct requests. Cases meant for both adapters take their back end from
 * contractBackend; blocks that need short lifetimes or a restart start a server themselves. Cases
 * in a block share one back end, so they use different e-mail addresses to stay independent. A key
 * store handed to an app lets a case read the saved session or carry it into another app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from '../src/auth';
import { deleteApp } from '../src/app';
import { doc, getDoc, getFirestore, setDoc, updateDoc } from '../src/firestore';
import { failure, mapKeyStore, recorder, sleep, startTestServer, type TestServer } from './accounts-fixture';
import { memberProfile } from '../../server/test/support/members';
import { testStore } from '../../server/test/support/test-server';
import { contractBackend, contractBackendKind } from './contract-backend';

// Our server by default; firebase-accounts.test.ts runs the same cases on the Firebase adapter. Cases and
// blocks that look at our server from outside (its endpoints, outbox and settings) run on it alone.
const onServerOnly = contractBackendKind() !== 'server';
/**
 * Cases declared with this are reported as skipped on the Firebase adapter instead of failing
 * there, since they use endpoints or an outbox that only our server has.
 */
const serverIt = onServerOnly ? it.skip : it;

/**
 * Talks to an endpoint directly, past the client, so a case can present a token the client has
 * already replaced or dropped. Without an ID token the authorization header is left out
 * altogether. An error status comes back as a normal Response, so callers check the status
 * themselves.
 */
async function postJson(url: string, body: unknown, idToken?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * Takes the first value in the store, so the session has to be the first entry saved. Call it
 * while somebody is signed in: sign-out removes that entry, and parsing then fails or finds
 * another record.
 */
const keptRefreshToken = (store: ReturnType<typeof mapKeyStore>): string =>
  JSON.parse([...store.items.values()][0]).refreshToken;

describe('accounts', () => {
  const backend = contractBackend();
  let server: TestServer;
  beforeAll(async () => {
    await backend.start();
    // Read only after start(), because the getter on our server's back end throws until the server
    // is running. On Firebase the value is undefined in spite of the cast, so only serverIt cases,
    // or code behind a check of backend.server, may use it.
    server = backend.server as TestServer;
  });
  afterAll(() => backend.close());

  it('signs a new account in at once and reports every sign-in and sign-out on the state stream', async () => {
    const auth = getAuth(backend.newApp());
    const states = recorder<User | null>();
    const unsubscribe = onAuthStateChanged(auth, (user) => states.push(user));
    // Waiting for the first null before creating the account fixes the positions of the later
    // states: null, user, null, user at indexes 0 to 3.
    expect(await states.waitFor(1)).toEqual([null]);

    const { user } = await createUserWithEmailAndPassword(auth, 'Stream@Example.com', 'secret1');
    expect(user.uid).toMatch(/^[A-Za-z0-9_-]{10,}$/);
    expect(user.email).toBe(backend.keepsAddressCase ? 'Stream@Example.com' : 'stream@example.com');
    expect(auth.currentUser?.uid).toBe(user.uid);
    await states.waitFor(2);
    expect(states.values[1]?.uid).toBe(user.uid);

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    await states.waitFor(3);
    expect(states.values[2]).toBeNull();

    await signInWithEmailAndPassword(auth, 'stream@example.com', 'secret1');
    await states.waitFor(4);
    expect(states.values[3]?.uid).toBe(user.uid);

    // Unsubscribing comes before the last sign-out, so that sign-out must add nothing: the count
    // stays at 4 and does not become 5.
    unsubscribe();
    await signOut(auth);
    expect(states.values).toHaveLength(4);
  });

  it('keeps the sign-in across a restart of the app, and the kept session still gets ID tokens', async () => {
    const store = mapKeyStore();
    const firstRun = backend.newApp(store, 'kept-sign-in');
    const { user } = await createUserWithEmailAndPassword(getAuth(firstRun), 'kept@example.com', 'secret1');
    await deleteApp(firstRun);

    // Stands in for the restart: a new key store over the same items and the same app name, after
    // the first app has been deleted. Nothing but the stored items links the two runs.
    const second = getAuth(backend.newApp(mapKeyStore(store.items), 'kept-sign-in'));
    const states = recorder<User | null>();
    onAuthStateChanged(second, (next) => states.push(next));
    // The very first state must already be the restored user. A null reported before the session
    // is loaded would land here and fail the next check.
    const [restored] = await states.waitFor(1);
    expect(restored?.uid).toBe(user.uid);
    expect(second.currentUser?.email).toBe('kept@example.com');
    const idToken = await second.currentUser!.getIdToken();
    expect(typeof idToken).toBe('string');
  });

  it('says the same for a wrong password and an unknown address', async () => {
    const auth = getAuth(backend.newApp());
    await createUserWithEmailAndPassword(auth, 'same@example.com', 'secret1');
    // Signed out first, so that the null currentUser at the end shows that neither failed attempt
    // signed anybody in.
    await signOut(auth);
    const wrongPassword = await failure(signInWithEmailAndPassword(auth, 'same@example.com', 'secret2'));
    const unknownAddress = await failure(signInWithEmailAndPassword(auth, 'nobody@example.com', 'secret1'));
    expect(wrongPassword.code).toBe('auth/invalid-credential');
    expect(wrongPassword.message).toBe('The e-mail address or password is incorrect.');
    // Compared with the other failure and not with a literal: a difference in code or message
    // would tell a caller which addresses have accounts.
    expect(unknownAddress.code).toBe(wrongPassword.code);
    expect(unknownAddress.message).toBe(wrongPassword.message);
    expect(auth.currentUser).toBeNull();
  });

  it('refuses an address that already has an account, whatever its case, and keeps the first account', async () => {
    const auth = getAuth(backend.newApp());
    await createUserWithEmailAndPassword(auth, 'Twice@Example.com', 'secret1');
    await signOut(auth);
    const error = await failure(createUserWithEmailAndPassword(auth, 'twice@EXAMPLE.com', 'other12'));
    expect(error.code).toBe('auth/email-already-in-use');
    expect(error.message).toBe('An account already exists for this e-mail address.');
    expect(auth.currentUser).toBeNull();
    // The refused attempt used the password other12. Signing in with secret1 shows that it did not
    // overwrite the first account's password.
    await signInWithEmailAndPassword(auth, 'twice@example.com', 'secret1');
  });

  // Each row breaks one rule only. The address rows carry a valid password, so the refusal can
  // come from the address alone, and the last row pairs a good address with 5 characters, one
  // below the minimum.
  it.each([
    [' lead@example.com', 'secret1', 'auth/invalid-email', /starts or ends with a blank/],
    ['trail@example.com ', 'secret1', 'auth/invalid-email', /starts or ends with a blank/],
    ['no-at-sign.example.com', 'secret1', 'auth/invalid-email', /badly formatted/],
    ['two@@example.com', 'secret1', 'auth/invalid-email', /badly formatted/],
    ['no-dot@example', 'secret1', 'auth/invalid-email', /badly formatted/],
    ['in side@example.com', 'secret1', 'auth/invalid-email', /badly formatted/],
    ['', 'secret1', 'auth/invalid-email', /badly formatted/],
    ['short@example.com', '12345', 'auth/weak-password', /at least 6 characters/],
  ])('refuses to create %j with password %j', async (email, password, code, message) => {
    const auth = getAuth(backend.newApp());
    const error = await failure(createUserWithEmailAndPassword(auth, email, password));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    expect(auth.currentUser).toBeNull();
  });

  it('accepts a password of exactly 6 characters', async () => {
    const auth = getAuth(backend.newApp());
    await createUserWithEmailAndPassword(auth, 'six@example.com', '123456');
    expect(auth.currentUser?.email).toBe('six@example.com');
  });

  serverIt('revokes the refresh token at sign-out, and rotates it on every refresh', async () => {
    const store = mapKeyStore();
    const auth = getAuth(backend.newApp(store));
    await createUserWithEmailAndPassword(auth, 'rotate@example.com', 'secret1');
    // Has to be read before the forced refresh, which replaces the stored token. The second token
    // is likewise read before sign-out clears the entry.
    const firstRefreshToken = keptRefreshToken(store);
    // Passing true asks for a refresh although the ID token just issued is still good; without it
    // no rotation need take place.
    await auth.currentUser!.getIdToken(true);
    const secondRefreshToken = keptRefreshToken(store);
    expect(secondRefreshToken).not.toBe(firstRefreshToken);
    expect(
      (await postJson(`${server.url}/v0/accounts/refresh`, { refreshToken: firstRefreshToken })).status,
    ).toBe(401);

    await signOut(auth);
    // Only the device's token stays (see sign-in-devices.test.ts), and it does not name the address.
    expect([...store.items.keys()].filter((key) => !key.endsWith('.devices'))).toEqual([]);
    expect(JSON.stringify([...store.items])).not.toContain('rotate@example.com');
    const afterSignOut = await postJson(`${server.url}/v0/accounts/refresh`, {
      refreshToken: secondRefreshToken,
    });
    expect(afterSignOut.status).toBe(401);
  });

  it('deletes the own account: it signs out, and neither the address nor the old ID token works any more', async () => {
    const auth = getAuth(backend.newApp());
    const { user } = await createUserWithEmailAndPassword(auth, 'leaving@example.com', 'secret1');
    // Fetched while the account still exists, because it is presented to the server after the
    // deletion.
    const idToken = await user.getIdToken();
    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect((await failure(signInWithEmailAndPassword(auth, 'leaving@example.com', 'secret1'))).code).toBe(
      'auth/invalid-credential',
    );
    // Firebase's ID tokens stay valid until they expire; only our server can be asked here.
    if (backend.server)
      expect((await postJson(`${server.url}/v0/accounts/delete`, {}, idToken)).status).toBe(401);
    // The address is free again.
    await createUserWithEmailAndPassword(auth, 'leaving@example.com', 'secret1');
  });

  it('answers a network failure with a sentence', async () => {
    const unreachableApp = backend.unreachableApp();
    const unreachable = getAuth(unreachableApp);
    const error = await failure(signInWithEmailAndPassword(unreachable, 'a@example.com', 'secret1'));
    expect(error.code).toBe('auth/network-request-failed');
    expect(error.message).toBe('The server cannot be reached. Check your connection and try again.');
    expect(unreachable.currentUser).toBeNull();
    // The back end for our server makes this app apart from the test server's own newApp, so the
    // case deletes it itself.
    await deleteApp(unreachableApp);
  });
});

describe.skipIf(onServerOnly)('ID tokens', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One second is the shortest wait that keeps these cases quick. The sleeps of 1100 ms below
    // leave 100 ms beyond it, so a longer lifetime here needs longer sleeps too.
    server = await startTestServer({ idTokenLifetimeSeconds: 1 });
  });
  afterAll(() => server.close());

  it('refreshes an expired ID token without the caller seeing it; the server refuses the old one', async () => {
    const auth = getAuth(server.newApp());
    const { user } = await createUserWithEmailAndPassword(auth, 'expiring@example.com', 'secret1');
    const firstToken = await user.getIdToken();
    await sleep(1100);
    // Shows that the first token really has expired. Otherwise a new token from the next call
    // would not prove that expiry caused the refresh.
    expect((await postJson(`${server.url}/v0/accounts/delete`, {}, firstToken)).status).toBe(401);
    const laterToken = await user.getIdToken();
    expect(laterToken).not.toBe(firstToken);
    expect(auth.currentUser?.uid).toBe(user.uid);
  });
  it('keeps the document connection signed in across token refreshes, and a later run signs in with a fresh token', async () => {
    const store = mapKeyStore();
    const app = server.newApp(store, 'refreshing-documents');
    const { user } = await createUserWithEmailAndPassword(getAuth(app), 'socket@example.com', 'secret1');
    const profile = memberProfile(user.uid, {
      name: 'Socket',
      username: 'socket',
      email: 'socket@example.com',
    });
    await setDoc(doc(getFirestore(app), 'users', user.uid), profile);
    await sleep(1100);
    // Written after the token the app signed in with has run out, and before the case itself asks
    // for a new one.
    await updateDoc(doc(getFirestore(app), 'users', user.uid), { bio: 'after the first token expired' });
    await user.getIdToken();
    await updateDoc(doc(getFirestore(app), 'users', user.uid), { bio: 'after a refresh' });
    await deleteApp(app);

    // Lets the last token of the first run expire as well, so the later run cannot get by on a
    // stored ID token and has to obtain a new one from the kept session.
    await sleep(1100);
    const later = server.newApp(mapKeyStore(store.items), 'refreshing-documents');
    // Called for its effect, as the result is dropped: the read below has to go out as the kept
    // member without any new sign-in.
    getAuth(later);
    const snapshot = await getDoc(doc(getFirestore(later), 'users', user.uid));
    expect(snapshot.data()?.bio).toBe('after a refresh');
  });
});

describe('password reset', () => {
  const backend = contractBackend();
  let server: TestServer;
  beforeAll(async () => {
    await backend.start();
    server = backend.server as TestServer;
  });
  afterAll(() => backend.close());

  // Submits the form as the page would. Resolving "reset" against the link drops the query, so
  // /v0/accounts/reset?token=abc becomes /v0/accounts/reset and the token travels in the body.
  const setPassword = (link: string, password: string): Promise<Response> => {
    const token = new URL(link).searchParams.get('token') ?? '';
    return fetch(new URL('reset', link), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password }).toString(),
    });
  };

  serverIt('mails a single-use link whose page sets a new password and ends the other sessions', async () => {
    const other = getAuth(server.newApp());
    await createUserWithEmailAndPassword(other, 'forgetful@example.com', 'oldpass1');
    const auth = getAuth(server.newApp());
    await sendPasswordResetEmail(auth, 'forgetful@example.com');
    const link = await server.resetLink('forgetful@example.com');
    // Counts every mail in the outbox of the server this block shares, so it holds only while no
    // earlier case has sent one.
    expect(server.outbox()).toHaveLength(1);
    expect(server.outbox()[0]).toMatch(/^To: forgetful@example.com$/m);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(await page.text()).toContain('<form method="post" action="reset">');

    // A refused password must not use up the link: the same token succeeds in the next step.
    // Opening the page beforehand does not spend it either.
    const tooShort = await setPassword(link, '12345');
    expect(tooShort.status).toBe(400);
    expect(await tooShort.text()).toContain('The password must be at least 6 characters long.');

    const done = await setPassword(link, 'newpass1');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed.');

    const again = await setPassword(link, 'newpass2');
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('has expired or has already been used');
    expect((await fetch(link)).status).toBe(400);

    expect((await failure(signInWithEmailAndPassword(auth, 'forgetful@example.com', 'oldpass1'))).code).toBe(
      'auth/invalid-credential',
    );
    await signInWithEmailAndPassword(auth, 'forgetful@example.com', 'newpass1');

    // The session that was signed in before the reset ends at its next token refresh.
    const states = recorder<User | null>();
    onAuthStateChanged(other, (user) => states.push(user));
    await states.waitFor(1);
    // The refresh is forced because an ID token that has not expired could be handed out without
    // asking the server, and the ended session would go unnoticed.
    expect((await failure(other.currentUser!.getIdToken(true))).code).toBe('auth/user-token-expired');
    await states.waitFor(2);
    expect(states.values[1]).toBeNull();
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    const auth = getAuth(backend.newApp());
    await createUserWithEmailAndPassword(auth, 'known@example.com', 'secret1');
    await signOut(auth);
    // Counted as a difference, since earlier cases may already have sent mail through the same
    // back end.
    const before = await backend.resetMailCount();
    await expect(sendPasswordResetEmail(auth, 'unknown@example.com')).resolves.toBeUndefined();
    // Mail goes out after the answer, in the order asked: once the known address's mail is out, the
    // unknown one's turn has passed.
    await expect(sendPasswordResetEmail(auth, 'known@example.com')).resolves.toBeUndefined();
    await expect.poll(() => backend.resetMailCount(), { timeout: 10_000 }).toBe(before + 1);
    // Guards the count above: had the unknown address been mailed first, the total could reach
    // before + 1 with that mail, but the last recipient would then be wrong.
    if (backend.server) expect(server.outbox().at(-1)).toMatch(/^To: known@example.com$/m);
  });

  it('refuses a badly formed address clearly', async () => {
    const error = await failure(sendPasswordResetEmail(getAuth(backend.newApp()), 'not an address'));
    expect(error.code).toBe('auth/invalid-email');
  });

  serverIt.each(['', 'made-up-token', '"><script>alert(1)</script>'])(
    'shows no form for the token %j',
    async (token) => {
      // Encoding keeps quotes and angle brackets inside the token parameter, so the server
      // receives the markup whole and the page can be checked for echoing it.
      const page = await fetch(`${server.url}/v0/accounts/reset?token=${encodeURIComponent(token)}`);
      expect(page.status).toBe(400);
      const html = await page.text();
      expect(html).not.toContain('<form');
      expect(html).not.toContain('<script>');
    },
  );
});

describe.skipIf(onServerOnly)('password reset links expire', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ resetLinkLifetimeSeconds: 1 });
  });
  afterAll(() => server.close());

  it('stops working after its lifetime', async () => {
    const auth = getAuth(server.newApp());
    await createUserWithEmailAndPassword(auth, 'late@example.com', 'secret1');
    await sendPasswordResetEmail(auth, 'late@example.com');
    const link = await server.resetLink('late@example.com');
    // Opened within the first second to show that the link did work, so the later 400 comes from
    // its age and not from a bad link.
    expect((await fetch(link)).status).toBe(200);
    await sleep(1100);
    const page = await fetch(link);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('has expired or has already been used');
  });
});

describe.skipIf(onServerOnly)('accounts after a server restart', () => {
  it('keep their passwords, sessions and ID tokens; the generated secret is owner-only', async () => {
    let server = await startTestServer();
    const store = mapKeyStore();
    const auth = getAuth(server.newApp(store));
    const { user } = await createUserWithEmailAndPassword(auth, 'durable@example.com', 'secret1');
    const idToken = await user.getIdToken();
    const dataDir = server.dataDir;
    await server.close();

    // The mask strips the file type bits from the mode: a regular file with mode 0o100600 gives
    // 0o600, which is read and write for the owner alone.
    expect(fs.statSync(path.join(dataDir, 'token-secret')).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(path.join(dataDir, 'accounts.sqlite'))).toBe(testStore() === 'sqlite');

    server = await startTestServer({ dataDir });
    // This block has no afterAll, so the finally closes the second server even when a check fails.
    try {
      const refreshed = await postJson(`${server.url}/v0/accounts/refresh`, {
        refreshToken: keptRefreshToken(store),
      });
      expect(refreshed.status).toBe(200);
      // Comes last because it removes the account the refresh depends on. Accepting an ID token
      // issued before the restart shows that the signing secret was kept and not generated anew.
      const deleted = await postJson(`${server.url}/v0/accounts/delete`, {}, idToken);
      expect(deleted.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
