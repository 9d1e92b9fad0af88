// Two server processes on one PostgreSQL and one bucket serve one product: a listener on one process sees,
// in order and once each, what members write through the other, and keeps doing so after its process lost
// and regained its database connections. Through the real client library, against real processes.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getDownloadURL,
  getFirestore,
  getStorage,
  initializeApp,
  onSnapshot,
  orderBy,
  query,
  collection,
  deleteDoc,
  limit,
  ref,
  setDoc,
  signInWithEmailAndPassword,
  sendPasswordResetEmail,
  updateDoc,
  where,
  arrayUnion,
  uploadBytes,
  type CloudApp,
  type DocumentData,
  type QuerySnapshot,
} from '@mindloft/cloud';
import { signUpMember, socialPost, type PostAuthor } from './support/members';
import { linkIn, mailsTo } from './support/outbox';
import { RawSocket } from './support/raw-socket';
import { cutConnections } from './support/postgres';
import { startSecondProcess, type ServerProcess } from './support/server-process';
import { startTestServer, testStore, type TestServer } from './support/test-server';
import { waitFor as waitWithin } from './support/wait';

/**
 * Shared by sign-up on the first process and sign-in on the second, so member() needs no password
 * of its own to pass around.
 */
const PASSWORD = 'secret1';
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

// Longer than the default: a delivery here may wait for a process to regain its database connections.
const waitFor = (condition: () => boolean, what: string): Promise<void> =>
  waitWithin(condition, what, 15_000);

// The tests share both processes, the database and whatever earlier tests left in it. Their order
// matters: the first one reads every post and expects none but its own. The first server runs
// inside the test worker, the second as a child process.
describe.skipIf(testStore() !== 'postgres')('two server processes on one PostgreSQL', () => {
  const tokenSecret = crypto.randomBytes(32).toString('hex');
  let first: TestServer;
  let second: ServerProcess;
  // Each app made by newApp is kept here so that afterAll can delete it, whichever test opened it.
  const apps: CloudApp[] = [];
  const newApp = (serverUrl: string): CloudApp => {
    // The count before the push keeps names distinct: the first app is two-processes-0, the next
    // two-processes-1.
    const app = initializeApp({ serverUrl }, `two-processes-${apps.length}`);
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    // This must finish before the second process starts, which takes its database address and
    // bucket from the first one's settings. The process name given here is the one cutConnections
    // is later called with.
    first = await startTestServer({ tokenSecret, processName: 'mindloft-first' });
    second = await startSecondProcess(first, tokenSecret, 'mindloft-second');
  });
  afterAll(async () => {
    // Clients go before the servers they talk to, and the first server closes last because it made
    // the data folder and store settings. The optional calls let this run even when beforeAll
    // failed before setting one of them.
    await Promise.all(apps.map((app) => deleteApp(app)));
    await second?.stop();
    await first?.close();
  });

  /** A member signed up through the first process and signed in on the second too. */
  async function member(
    name: string,
  ): Promise<{ uid: string; email: string; onFirst: CloudApp; onSecond: CloudApp; profile: DocumentData }> {
    const onFirst = newApp(first.url);
    const email = `${name}-${crypto.randomBytes(3).toString('hex')}@example.com`;
    const { uid, profile } = await signUpMember(onFirst, { name, username: name, email, password: PASSWORD });
    // Sign-up has been awaited by now, so the second process can find the account in the shared
    // database. The returned object also serves as the author passed to post().
    const onSecond = newApp(second.url);
    await signInWithEmailAndPassword(getAuth(onSecond), email, PASSWORD);
    return { uid, email, onFirst, onSecond, profile };
  }

  // Posts are dated now (new posts must be), a millisecond apart so that their order is the order written.
  const startedAt = Date.now();
  // Callers keep the dates of different tests apart by their offsets: the first two use 0 to 19
  // and 0 to 11, the cut test 5000 to 5004 and then 9000, so its posts sort after all the earlier
  // ones.
  const post = (author: PostAuthor, postId: string, millis: number): DocumentData =>
    socialPost(author, postId, `Post ${postId}`, millis);

  it('a listener on one process receives every write made through the other, once each and in order', async () => {
    const writer = await member('writer');
    const reader = await member('reader');
    const snapshots: QuerySnapshot[] = [];
    // No filter on the author: any post already in the database would show up as an extra change
    // below.
    const feed = query(collection(getFirestore(reader.onFirst), 'posts'), orderBy('datePublished'));
    const stop = onSnapshot(feed, (snapshot) => snapshots.push(snapshot));
    try {
      await waitFor(() => snapshots.length >= 1, 'the first result');
      const db = getFirestore(writer.onSecond);
      // Two-digit padding gives post-00 to post-19.
      const ids = Array.from({ length: 20 }, (_, index) => `post-${String(index).padStart(2, '0')}`);
      // All twenty writes are started without waiting for one another, yet in the order of ids,
      // and the listener is expected to see them in that same order.
      await Promise.all(
        ids.map((id, index) => setDoc(doc(db, 'posts', id), post(writer, id, startedAt + index))),
      );
      // Sent only after all twenty posts are acknowledged, so it must be the last change. A
      // missing or empty likes list keeps the wait below going until it arrives.
      await updateDoc(doc(db, 'posts', ids[3]), { likes: arrayUnion(writer.uid) });

      await waitFor(
        () =>
          (
            snapshots
              .at(-1)
              ?.docs.find((snapshot) => snapshot.id === ids[3])
              ?.data().likes as string[] | undefined
          )?.length === 1,
        'every post and the like',
      );
      // Flattening ignores how changes were grouped into snapshots. The list must have exactly 21
      // entries, twenty added and one modified, so a change delivered twice or left out fails the
      // comparison.
      const changes = snapshots.flatMap((snapshot) =>
        snapshot.docChanges().map((change) => `${change.type} ${change.doc.id}`),
      );
      expect(changes).toEqual([...ids.map((id) => `added ${id}`), `modified ${ids[3]}`]);
      expect(snapshots.at(-1)!.docs.map((snapshot) => snapshot.id)).toEqual(ids);
    } finally {
      stop();
    }
  });

  it('a window on one process stays full as deletions through the other use up the rows it read', async () => {
    const writer = await member('pruner');
    const reader = await member('watcher');
    const db = getFirestore(writer.onSecond);
    const ids = Array.from({ length: 12 }, (_, index) => `window-${String(index).padStart(2, '0')}`);
    for (const [index, id] of ids.entries()) {
      // Awaited one at a time, so all twelve posts are stored before the listener starts and its
      // first result is already a full window.
      await setDoc(doc(db, 'posts', id), post(writer, id, startedAt + index));
    }
    const snapshots: QuerySnapshot[] = [];
    const window = query(
      collection(getFirestore(reader.onFirst), 'posts'),
      where('uid', '==', writer.uid),
      orderBy('datePublished'),
      limit(3),
    );
    const stop = onSnapshot(window, (snapshot) => snapshots.push(snapshot));
    try {
      await waitFor(() => snapshots.length >= 1, 'the first result');
      // Nine deletions of twelve leave exactly three posts, so the window can slide from 00-02 to
      // 09-11 and still be full at the end.
      for (const id of ids.slice(0, 9)) await deleteDoc(doc(db, 'posts', id));
      await waitFor(() => snapshots.at(-1)!.docs[0]?.id === ids[9], 'the window after nine deletions');
      // Every delivery is a full window: a document that leaves brings the next one in, read or not.
      // Deletions close together may arrive as one delivery, so the windows are read, not counted.
      const windows = snapshots.map((snapshot) => snapshot.docs.map((each) => each.id));
      // The position of each window's first post in ids. An empty window gives -1, which the check
      // for rising starts refuses.
      const starts = windows.map((window) => ids.indexOf(window[0]));
      // A window starting at 4 must be exactly posts 04, 05 and 06; a short one, a gap or a wrong
      // order fails here.
      expect(windows).toEqual(starts.map((start) => ids.slice(start, start + 3)));
      expect(starts[0]).toBe(0);
      expect(starts.at(-1)).toBe(9);
      // Starts such as 0, 2, 5, 9 pass, since deliveries may be merged, but a repeated window or a
      // step back does not.
      expect(starts.every((start, index) => index === 0 || start > starts[index - 1])).toBe(true);
    } finally {
      stop();
    }
  });

  it('a process that loses its database connections reconnects, and its listeners get what they missed', async () => {
    const writer = await member('cut-writer');
    const reader = await member('cut-reader');
    const snapshots: QuerySnapshot[] = [];
    const stop = onSnapshot(
      query(collection(getFirestore(reader.onFirst), 'posts'), orderBy('datePublished')),
      (snapshot) => snapshots.push(snapshot),
    );
    try {
      await waitFor(() => snapshots.length >= 1, 'the first result');
      // Posts of earlier tests are still stored (20 and 3 when both passed), so the wait below
      // counts from this size, not from zero.
      const before = snapshots.at(-1)!.size;
      // At least one connection must really have been cut; with none, the rest would pass without
      // testing a reconnection.
      expect(await cutConnections(first.settings.databaseUrl!, 'mindloft-first')).toBeGreaterThan(0);
      const db = getFirestore(writer.onSecond);
      const ids = Array.from({ length: 5 }, (_, index) => `missed-${index}`);
      // Written one after another through the second process, so their order is fixed when the
      // changes are compared.
      for (const [index, id] of ids.entries())
        await setDoc(doc(db, 'posts', id), post(writer, id, startedAt + 5_000 + index));
      await waitFor(() => snapshots.at(-1)!.size === before + ids.length, 'the posts written while cut off');
      // The first snapshot reports the older posts as added too; the id prefix leaves only the
      // five written after the cut.
      const added = snapshots
        .flatMap((snapshot) => snapshot.docChanges())
        .filter((change) => change.doc.id.startsWith('missed-'));
      expect(added.map((change) => `${change.type} ${change.doc.id}`)).toEqual(
        ids.map((id) => `added ${id}`),
      );

      // And the cut-off process writes again for its own members.
      await setDoc(
        doc(getFirestore(reader.onFirst), 'posts', 'after-the-cut'),
        post(reader, 'after-the-cut', startedAt + 9_000),
      );
      // The same listener must show this post, so the wait covers both the write and its delivery
      // after the reconnection.
      await waitFor(
        () => snapshots.at(-1)!.docs.some((snapshot) => snapshot.id === 'after-the-cut'),
        'the write after the cut',
      );
    } finally {
      stop();
    }
  });

  it('a picture uploaded through one process is served by the other', async () => {
    const author = await member('photographer');
    const uploaded = await uploadBytes(ref(getStorage(author.onSecond), `profilePics/${author.uid}`), PNG);
    // The first process is asked for the link by path alone, though the upload went through the
    // second.
    const link = await getDownloadURL(ref(getStorage(author.onFirst), uploaded.ref.fullPath));
    const served = await fetch(link);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(PNG));
    const fromSecond = new URL(link);
    // Keeps the link's path and query but swaps in the second process's address, so that both
    // processes are shown to serve the same link.
    const direct = await fetch(`${second.url}${fromSecond.pathname}${fromSecond.search}`);
    expect(direct.status).toBe(200);
  });

  it("a password reset through one process ends the old session's views and socket on the other", async () => {
    const forgetful = await member('forgetful');
    const other = await member('bystander');
    const snapshots: QuerySnapshot[] = [];
    const errors: Error[] = [];
    // The view watches the bystander's record, not the member's own, so the bystander's later
    // update would reach it if it were still open. The error callback records how it ends.
    onSnapshot(
      query(collection(getFirestore(forgetful.onSecond), 'users'), where('uid', '==', other.uid)),
      (snapshot) => snapshots.push(snapshot),
      (error) => errors.push(error),
    );
    await waitFor(() => snapshots.length === 1, 'the first result on the second process');
    // The same sign-in on a socket of its own, which will try to act as the member after the reset.
    const socket = await RawSocket.open(second.url);
    // The token comes from the app's current session, so the socket and the app's view depend on
    // the same sign-in.
    await socket.signIn(await getAuth(forgetful.onSecond).currentUser!.getIdToken());
    const joined = await socket.ask({
      id: 1,
      op: 'listen',
      query: { path: ['users'], where: [['uid', '==', other.uid]] },
    });
    // The view's id is needed later to pick its messages out of everything the socket receives.
    expect(joined.view).toBeDefined();

    // A new app with nobody signed in asks for the mail, as someone who forgot the password would.
    await sendPasswordResetEmail(getAuth(newApp(first.url)), forgetful.email);
    // The mail is looked for under the first server's data folder because that process handled the
    // request; the second has a folder of its own.
    await waitFor(() => mailsTo(first.dataDir, forgetful.email).length === 1, 'the reset mail');
    const link = linkIn(mailsTo(first.dataDir, forgetful.email)[0])!;
    // Resolving 'reset' against the link replaces its last path segment and drops its query, so
    // the token is sent in the form body instead.
    const changed = await fetch(new URL('reset', link), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: new URL(link).searchParams.get('token')!, password: 'newpass1' }),
    });
    expect(changed.status).toBe(200);
    // The app's view, the raw view and the refused commit must all report this exact text.
    const ended =
      'Your sign-in has ended because the password was changed or the account deleted; sign in again.';
    await waitFor(() => errors.length === 1, 'the view on the second process ending');
    expect(errors[0]).toMatchObject({ code: 'unauthenticated', message: ended });
    const endedView = await socket.next(
      (message) => message.view === joined.view && message.error !== undefined,
      'the raw view ending',
    );
    expect(endedView.error).toEqual({ code: 'unauthenticated', message: ended });
    await waitFor(
      () => getAuth(forgetful.onSecond).currentUser === null,
      'the sign-out on the second process',
    );

    // Nothing more reaches the ended views, and the socket can no longer act as the member.
    await updateDoc(doc(getFirestore(other.onFirst), 'users', other.uid), {
      bio: 'not for the ended session',
    });
    // The socket signed in before the reset and is still open, so the refusal shows that an open
    // connection does not keep the old rights.
    const refused = await socket.ask({
      id: 2,
      op: 'commit',
      writes: [
        { type: 'update', path: ['users', forgetful.uid], fields: { bio: { value: 'after the reset' } } },
      ],
    });
    expect(refused.error).toEqual({ code: 'unauthenticated', message: ended });
    // Still only the result from before the reset: the bystander's update added no second
    // snapshot.
    expect(snapshots).toHaveLength(1);
    expect(socket.received.filter((message) => message.view === joined.view)).toEqual([]);
    // The bystander's own session still works on the second process, and reads the member's record
    // to show that the refused commit changed nothing.
    expect((await getDoc(doc(getFirestore(other.onSecond), 'users', forgetful.uid))).get('bio')).toBe('');
    socket.close();
  });
});
