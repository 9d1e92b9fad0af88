// Sessions that a password reset or a deletion ended stay ended, also after the server restarts; reset links
// die with the reset; deleting needs a fresh sign-in; the account routes take JSON only. Through the real
// client, against a real server (SQLite, or PostgreSQL in that project).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from '../src/auth';
import { doc, getDoc, getFirestore, updateDoc } from '../src/firestore';
import { deleteApp, initializeApp, type CloudApp } from '../src/app';
import { linkIn, mailsTo } from '../../server/test/support/outbox';
import {
  startTestServer as startRestartableServer,
  type TestServer as RestartableServer,
} from '../../server/test/support/test-server';
import { failure, sleep, startTestServer, type TestServer } from './accounts-fixture';
import { signUpMember } from './documents-fixture';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * Leaves the authorization header out when there is no token, so the server sees an anonymous
 * request and not an empty credential.
 */
function jsonPost(body: unknown, idToken?: string): RequestInit {
  return {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
    },
    body: JSON.stringify(body),
  };
}

/** Sets a new password through the page a reset link opens. */
function setPassword(link: string, password: string): Promise<Response> {
  return fetch(new URL('reset', link), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: new URL(link).searchParams.get('token') ?? '', password }),
  });
}

/** Retries once when a kept-alive connection to the server before a restart turns out to be closed. */
async function fetchAfterRestart(url: string, init: RequestInit): Promise<Response> {
  // Only a failed connection leads to the second try; an error status such as 401 resolves
  // normally and is returned at once. The same init is sent twice, so its body must be reusable,
  // like the strings and bytes passed here, and not a stream. A second failure reaches the caller.
  try {
    return await fetch(url, init);
  } catch {
    return fetch(url, init);
  }
}

describe('sessions ended before a restart', () => {
  // Replaced on every restart, so read it afresh: newApp takes the current URL, and afterAll
  // closes whichever server is running last.
  let server: RestartableServer;
  const apps: CloudApp[] = [];
  const newApp = (): CloudApp => {
    // The number of apps made so far keeps the names distinct: ended-sessions-0, then
    // ended-sessions-1, across both cases.
    const app = initializeApp({ serverUrl: server.url }, `ended-sessions-${apps.length}`);
    apps.push(app);
    return app;
  };
  beforeAll(async () => {
    server = await startRestartableServer();
  });
  afterAll(async () => {
    // Apps go first, while the server can still be reached, so none is left trying to reconnect to
    // a closed one.
    await Promise.all(apps.map((app) => deleteApp(app)));
    await server.close();
  });

  it('a token from before a password reset is refused after the server restarts', async () => {
    const member = await signUpMember(newApp(), 'Reset');
    const email = member.profile.email as string;
    // Taken before the reset, to be presented by hand once the server has restarted.
    const oldToken = await getAuth(member.app).currentUser!.getIdToken();
    // Requested from a separate app that is not signed in, which leaves the member's own app
    // holding its old session.
    await sendPasswordResetEmail(getAuth(newApp()), email);
    // The mail can arrive after the request has been answered, so the outbox is polled before its
    // first entry is read.
    await expect.poll(() => mailsTo(server.dataDir, email).length).toBe(1);
    expect((await setPassword(linkIn(mailsTo(server.dataDir, email)[0])!, 'newpass1')).status).toBe(200);

    server = await server.restart();
    // The app still holds the old token and presents it on reconnecting; the server refuses it, the
    // refresh token is gone, and the app is signed out instead of writing as the member: the write waits,
    // kept for that member's next sign-in on this device, and is sent under nobody else's.
    const waiting = updateDoc(doc(member.db, 'users', member.uid), { bio: 'after the reset' });
    // The write is deliberately not awaited, as it stays pending. Should it reject later, for
    // example when the app is deleted, this handler keeps the rejection from counting as unhandled
    // and failing the run.
    waiting.catch(() => undefined);
    await expect.poll(() => getAuth(member.app).currentUser, { timeout: 10_000 }).toBeNull();
    const deletion = await fetchAfterRestart(`${server.url}/v0/accounts/delete`, jsonPost({}, oldToken));
    expect(deletion.status).toBe(401);

    const fresh = newApp();
    await signInWithEmailAndPassword(getAuth(fresh), email, 'newpass1');
    // Read through a new sign-in, the field still has its empty starting value, so the waiting
    // write never reached the document.
    expect((await getDoc(doc(getFirestore(fresh), 'users', member.uid))).get('bio')).toBe('');
  });

  it("a deleted account's token uploads nothing after the server restarts", async () => {
    const { user } = await createUserWithEmailAndPassword(getAuth(newApp()), 'gone@example.com', 'secret1');
    const oldToken = await user.getIdToken();
    await deleteUser(user);

    server = await server.restart();
    // The target is the deleted account's own picture path, so the refusal cannot be put down to
    // writing in somebody else's place.
    const upload = await fetchAfterRestart(`${server.url}/v0/pictures/profilePics/${user.uid}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${oldToken}`, 'content-type': 'application/octet-stream' },
      body: PNG,
    });
    expect(upload.status).toBe(401);
    const deletion = await fetchAfterRestart(`${server.url}/v0/accounts/delete`, jsonPost({}, oldToken));
    expect(deletion.status).toBe(401);
  });
});

describe('reset links', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('a completed reset voids the older link too', async () => {
    const auth = getAuth(server.newApp());
    await createUserWithEmailAndPassword(auth, 'twolinks@example.com', 'oldpass1');
    await signOut(auth);
    await sendPasswordResetEmail(auth, 'twolinks@example.com');
    await sendPasswordResetEmail(auth, 'twolinks@example.com');
    // The number tells the two mails to the same address apart: 1 for the earlier, 2 for the
    // later.
    const older = await server.resetLink('twolinks@example.com', 1);
    const newer = await server.resetLink('twolinks@example.com', 2);
    expect(older).not.toBe(newer);

    // The newer link is the one spent. The older has never been used, so its refusal below can
    // only follow from the completed reset.
    expect((await setPassword(newer, 'newpass1')).status).toBe(200);
    expect((await fetch(older)).status).toBe(400);
    const late = await setPassword(older, 'attacker1');
    expect(late.status).toBe(400);
    expect(await late.text()).toContain('has expired or has already been used');
    // Also proves that the late attempt with the older link changed nothing: the password set
    // through the newer one still holds.
    await signInWithEmailAndPassword(auth, 'twolinks@example.com', 'newpass1');
  });
});

describe('deleting an account', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With a limit of one second, the 1100 ms sleep below makes the sign-in too old without a long
    // wait.
    server = await startTestServer({ recentSignInSeconds: 1 });
  });
  afterAll(() => server.close());

  it('needs a sign-in with the password a short while before, and says so', async () => {
    const auth = getAuth(server.newApp());
    const { user } = await createUserWithEmailAndPassword(auth, 'stale@example.com', 'secret1');
    await sleep(1100);
    // A refreshed token is not a new sign-in.
    await user.getIdToken(true);
    const refused = await failure(deleteUser(user));
    expect(refused.code).toBe('auth/requires-recent-login');
    expect(refused.message).toBe(
      'For your safety, sign in again with your password, then delete the account.',
    );
    // A refused deletion must leave the user signed in and the account in place, ready for the new
    // sign-in that follows.
    expect(auth.currentUser?.uid).toBe(user.uid);

    const { user: again } = await signInWithEmailAndPassword(auth, 'stale@example.com', 'secret1');
    // Has to follow the new sign-in within the one-second limit, so put no slow step between them.
    await deleteUser(again);
    expect((await failure(signInWithEmailAndPassword(auth, 'stale@example.com', 'secret1'))).code).toBe(
      'auth/invalid-credential',
    );
  });
});

describe('the account routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // What a form on another site can send without asking first.
  const formBodies: Array<[string, string, string]> = [
    ['application/x-www-form-urlencoded', 'email=forged%40example.com&password=secret1', 'form fields'],
    ['text/plain', '{"email":"forged@example.com","password":"secret1"}', 'JSON sent as text'],
    [
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="email"\r\n\r\nforged@example.com\r\n--x--\r\n',
      'multipart fields',
    ],
  ];

  it.each(['create', 'sign-in', 'refresh', 'sign-out', 'delete', 'reset-request'])(
    '/%s refuses everything but JSON with a sentence',
    async (route) => {
      // Three bodies for each of six routes make 18 requests. Even valid JSON is refused when
      // labelled text/plain, so the declared type decides and not the content.
      for (const [type, body] of formBodies) {
        const answer = await fetch(`${server.url}/v0/accounts/${route}`, {
          method: 'POST',
          headers: { 'content-type': type },
          body,
        });
        expect(answer.status).toBe(415);
        expect((await answer.json()).error.message).toMatch(/must be sent as JSON/);
      }
    },
  );

  it('makes no account from a cross-site form post', async () => {
    await fetch(`${server.url}/v0/accounts/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=forged%40example.com&password=secret1',
    });
    // The answer to the post is ignored; this looks at the outcome. The body decodes to the same
    // address and password, so had an account been made, this sign-in would succeed.
    expect(
      (await failure(signInWithEmailAndPassword(getAuth(server.newApp()), 'forged@example.com', 'secret1')))
        .code,
    ).toBe('auth/invalid-credential');
  });
});
