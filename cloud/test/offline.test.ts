// The local view: a member's own writes are shown at once and marked pending, the server's answer confirms
// or undoes them, and while the link is down reads and listens are answered from what the client keeps and
// writes wait, none failing, to be stored once when it is back.
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type CloudApp, type ServerSettings } from '../src/app';
import { getAuth, signOut, signInWithEmailAndPassword } from '../src/auth';
import {
  arrayUnion,
  collection,
  doc,
  getDoc,
  getFirestore,
  getDocs,
  onConnectionStateChanged,
  onSnapshot,
  onWriteRefused,
  orderBy,
  query,
  where,
  setDoc,
  updateDoc,
  waitForPendingWrites,
  type ConnectionState,
  type QuerySnapshot,
  type WriteRefusal,
} from '../src/firestore';
import { MemoryPersistence } from '../src/local/persistence';
import { Timestamp } from '../src/values';
import type { ServerDocumentsAdapter } from '../src/firestore/server-adapter';
import { storedDocuments } from '../../server/test/support/stored-documents';
import { startTestServer, type TestServer } from '../../server/test/support/test-server';
import { mapKeyStore } from './accounts-fixture';
import {
  eventually,
  MEMBER_PASSWORD,
  signUpMember,
  socialPostFields,
  type Member,
} from './documents-fixture';
import { startLinkProxy, type LinkProxy } from './support/link-proxy';

let server: TestServer;
let proxy: LinkProxy;
/**
 * Every app newApp makes is listed here until the afterEach below closes it. A test may already
 * have closed one itself; it stays listed, so deleteApp is then called on it a second time.
 */
const apps: CloudApp[] = [];
let appCount = 0;

/**
 * The count and the clock give each app a name of its own by default. A test that starts the same
 * app again passes the earlier name instead, with the same persistence and key store, because the
 * kept sign-in is found under that name.
 */
function newApp(
  settings: Partial<ServerSettings> = {},
  name = `offline-${++appCount}-${Date.now()}`,
): CloudApp {
  const app = initializeApp({ serverUrl: proxy.url, ...settings }, name);
  apps.push(app);
  return app;
}

beforeAll(async () => {
  server = await startTestServer();
});
// A relay of its own for each test: a link cut in one must not leave a pooled HTTP connection to another.
beforeEach(async () => {
  proxy = await startLinkProxy(server.url);
});
afterEach(async () => {
  // Apps are closed before the relay they talk through, and splice empties the list so that the
  // next test starts with none.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await proxy.close();
});
afterAll(async () => {
  await server.close();
});

/** The member's own posts: other tests' posts share the collection. */
const feed = (member: Member) =>
  query(collection(member.db, 'posts'), where('uid', '==', member.uid), orderBy('datePublished'));
/**
 * Before the first delivery there is no snapshot, and this gives an empty list, so a polled
 * condition such as ids(...).includes(first) is simply false until then.
 */
const ids = (snapshot: QuerySnapshot | undefined) => snapshot?.docs.map((each) => each.id) ?? [];

/**
 * The returned array is live: each later delivery is appended to it, so tests read at(-1) for the
 * newest and the length for how many came. The listener is ended by the afterEach below, or
 * earlier by a test that empties stops itself.
 */
function record(member: Member, options: { includeMetadataChanges?: boolean } = {}): QuerySnapshot[] {
  const deliveries: QuerySnapshot[] = [];
  const stop = onSnapshot(feed(member), options, (snapshot) => deliveries.push(snapshot));
  stops.push(stop);
  return deliveries;
}
const stops: Array<() => void> = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/**
 * A cut at the relay is not known to the client at the same instant, so tests wait here after
 * proxy.down(). Without that, a write or read made straight afterwards could still be treated as
 * made on a working link.
 */
async function linkState(member: Member, wanted: ConnectionState): Promise<void> {
  let state: ConnectionState | undefined;
  const stop = onConnectionStateChanged(member.db, (next) => (state = next));
  await eventually(() => state === wanted, `the link to be ${wanted}`, 10_000);
  stop();
}

/**
 * Counts rows in the server's own store, past the client and its local view, so a write that is
 * merely shown but not stored gives 0.
 */
const storedIn = async (collectionName: string, id: string) =>
  (await storedDocuments(server)).filter((row) => row.collection === collectionName && row.id === id).length;

describe('own writes over a slow link (a 200 ms round trip)', () => {
  it('are shown before the call returns, marked pending, and confirmed as a change of metadata only', async () => {
    const alice = await signUpMember(newApp(), 'Alice');
    // Set after the sign-up, so only the steps under test are slowed: 100 ms each way makes the
    // 200 ms round trip.
    proxy.delay(100);
    const plain = record(alice);
    const withMetadata = record(alice, { includeMetadataChanges: true });
    // Both listeners need their first result before the write. Otherwise at(-1) could be undefined
    // below, or a late first result could be mistaken for the effect of the write.
    await eventually(() => plain.length === 1 && withMetadata.length === 1, 'the first results');

    const id = crypto.randomUUID();
    // Deliberately not awaited: by the time the promise settles the server has answered, and the
    // pending state checked next could be gone.
    const written = setDoc(doc(alice.db, 'posts', id), socialPostFields(alice, id));
    // Synchronously, before any answer could come: both listeners have it, marked pending.
    for (const deliveries of [plain, withMetadata]) {
      expect(ids(deliveries.at(-1))).toContain(id);
      expect(deliveries.at(-1)!.metadata.hasPendingWrites).toBe(true);
      expect(deliveries.at(-1)!.docs.find((each) => each.id === id)!.metadata.hasPendingWrites).toBe(true);
    }
    // Counted after the local delivery and before the confirmation, so that any further delivery
    // to the plain listener shows up as a higher number at the end.
    const shownPlain = plain.length;
    await written;
    await eventually(() => withMetadata.at(-1)!.metadata.hasPendingWrites === false, 'the confirmation');
    const confirmation = withMetadata.at(-1)!;
    // The fields stay the same, yet the document counts as modified, because its hasPendingWrites
    // went from true to false and this listener asked for metadata changes.
    expect(confirmation.docChanges().map((change) => [change.type, change.doc.id])).toEqual([
      ['modified', id],
    ]);
    expect(confirmation.docs.find((each) => each.id === id)!.data()).toEqual(
      plain
        .at(-1)!
        .docs.find((each) => each.id === id)!
        .data(),
    );
    // Without the option the confirmation changes nothing to see, so nothing is delivered.
    expect(plain.length).toBe(shownPlain);
  });

  it('a refused write is shown, then undone; its promise rejects with the rule and the observer hears of it', async () => {
    const alice = await signUpMember(newApp(), 'Alice');
    proxy.delay(100);
    const deliveries = record(alice);
    await eventually(() => deliveries.length === 1, 'the first result');
    const refusals: WriteRefusal[] = [];
    onWriteRefused(alice.db, (refusal) => refusals.push(refusal));

    const id = crypto.randomUUID();
    // The likes come after the spread and so replace those of the fixture; this one value is what
    // breaks the rule.
    const refused = setDoc(doc(alice.db, 'posts', id), {
      ...socialPostFields(alice, id),
      likes: ['someone'],
    });
    expect(ids(deliveries.at(-1))).toEqual([id]);
    await expect(refused).rejects.toThrow('A social post must start with no likes.');
    // Read with no polling: the undo has to reach the listener by the time the promise rejects, so
    // code that handles the rejection already sees the write gone. The observer is held to the
    // same order just below.
    expect(ids(deliveries.at(-1))).toEqual([]);
    expect(refusals.map((each) => [each.error.message, each.paths, each.earlierRun])).toEqual([
      ['A social post must start with no likes.', [`posts/${id}`], false],
    ]);
    expect(await storedIn('posts', id)).toBe(0);
  });
});

describe('with the link down', () => {
  it('writes are shown at once and none fails; all are stored once when it is back; reads answer from what is kept', async () => {
    const alice = await signUpMember(newApp(), 'Alice');
    const first = crypto.randomUUID();
    // Dated a minute back so that it sorts ahead of the three posts written later; the expected
    // order [first, ...written] rests on this.
    await setDoc(doc(alice.db, 'posts', first), socialPostFields(alice, first, Date.now() - 60_000));
    const deliveries = record(alice);
    await eventually(() => ids(deliveries.at(-1)).includes(first), 'the first post');

    proxy.down();
    await linkState(alice, 'reconnecting');
    const written = [0, 1, 2].map(() => crypto.randomUUID());
    // The three calls can fall in the same millisecond t. Adding the index dates them t, t + 1 and
    // t + 2, so orderBy has no ties and the order is known.
    const outcomes = written.map((id, index) =>
      setDoc(doc(alice.db, 'posts', id), socialPostFields(alice, id, Date.now() + index)),
    );
    // The client has to work out the union itself here, since no server can answer: the kept post
    // has no likes, so the listener shows exactly Alice's uid.
    outcomes.push(updateDoc(doc(alice.db, 'posts', first), { likes: arrayUnion(alice.uid) }));
    let failures = 0;
    // Counts rejections and also keeps them from being reported as unhandled during the wait. The
    // array still holds the original promises, so Promise.all below would reject if one had
    // failed.
    for (const outcome of outcomes) outcome.catch(() => failures++);
    expect(ids(deliveries.at(-1))).toEqual([first, ...written]);
    expect(deliveries.at(-1)!.docs[0].get('likes')).toEqual([alice.uid]);

    // Opened offline: answered at once from what is kept, with the pending writes laid over it.
    let offline: QuerySnapshot | undefined;
    // The callback has to run before onSnapshot returns, since the next line reads the snapshot
    // without waiting.
    stops.push(onSnapshot(feed(alice), { includeMetadataChanges: true }, (snapshot) => (offline = snapshot)));
    expect(ids(offline)).toEqual([first, ...written]);
    expect(offline!.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    const read = await getDoc(doc(alice.db, 'posts', first));
    expect([read.get('likes'), read.metadata.fromCache, read.metadata.hasPendingWrites]).toEqual([
      [alice.uid],
      true,
      true,
    ]);
    expect(ids(await getDocs(feed(alice)))).toEqual([first, ...written]);

    // Two seconds without a link give a write the chance to fail wrongly, for instance by running
    // into a time limit; the count must still be 0 afterwards.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(failures).toBe(0);
    proxy.up();
    await Promise.all(outcomes);
    for (const id of [first, ...written]) expect(await storedIn('posts', id)).toBe(1);
    // Until fromCache turns false the listener may still show the local answer, and comparing it
    // with a fresh query would prove nothing about the server's result.
    await eventually(() => offline?.metadata.fromCache === false, 'the server result');
    const fresh = await getDocs(feed(alice));
    expect(ids(offline)).toEqual(ids(fresh));
    expect(offline!.docs.map((each) => each.data())).toEqual(fresh.docs.map((each) => each.data()));
  });

  it('past the bound of the outbox a write fails at once with a sentence; those before it still go', async () => {
    const alice = await signUpMember(newApp({ localLimits: { outboxCommits: 2 } }), 'Alice');
    proxy.down();
    await linkState(alice, 'reconnecting');
    const [first, second, third] = [0, 1, 2].map(() => crypto.randomUUID());
    // Not awaited, because with the link down these two settle only after proxy.up(). They fill
    // the outbox of 2, so the third write is the first one over the bound.
    const kept = [first, second].map((id) => setDoc(doc(alice.db, 'posts', id), socialPostFields(alice, id)));
    await expect(setDoc(doc(alice.db, 'posts', third), socialPostFields(alice, third))).rejects.toThrow(
      '2 changes are waiting to be sent, as many as this device holds; connect to the network so that they can go out, then try again.',
    );
    proxy.up();
    await Promise.all(kept);
    // The third stays at 0 even after the link is back: a write turned away at the bound is not
    // quietly kept and sent later.
    expect([
      await storedIn('posts', first),
      await storedIn('posts', second),
      await storedIn('posts', third),
    ]).toEqual([1, 1, 0]);
  });

  it('the platform saying the network is back cuts the wait between attempts short', async () => {
    let online: ((value: boolean) => void) | undefined;
    const networkState = {
      // Stands in for the platform: it keeps the listener the client passes so that the test can
      // call it, and returns an unsubscribe that does nothing.
      subscribe: (listener: (value: boolean) => void) => ((online = listener), () => undefined),
    };
    const alice = await signUpMember(newApp({ networkState }), 'Alice');
    await getDoc(doc(alice.db, 'users', alice.uid));
    proxy.down();
    await linkState(alice, 'reconnecting');
    // Attempts 0.5, 1, 2 and 4 s apart: after 4 s the next is seconds away.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    proxy.up();
    // Called only after the relay is up, or the attempt it prompts would meet a dead link and the
    // client would go back to waiting.
    online!(true);
    let state: ConnectionState | undefined;
    const stop = onConnectionStateChanged(alice.db, (next) => (state = next));
    // The 1.5 s limit is what proves the point. With those waits, attempts fall about 0.5, 1.5,
    // 3.5 and 7.5 s after the cut, so at 4 s the next is some 3.5 s off and could not connect in
    // time by itself.
    await eventually(() => state === 'connected', 'the link', 1_500);
    stop();
  }, 15_000);

  it('a read of something never received waits, and fails with a sentence after the timeout', async () => {
    const alice = await signUpMember(newApp({ connection: { unreachableTimeoutMs: 500 } }), 'Alice');
    proxy.down();
    await linkState(alice, 'reconnecting');
    // Neither a kept copy nor a pending write exists for this id, so there is nothing to answer
    // from locally, unlike the offline read of a known post above.
    await expect(getDoc(doc(alice.db, 'posts', 'never-seen'))).rejects.toThrow(
      'The server cannot be reached. Check your connection and try again.',
    );
  });
});

describe('what is kept between runs', () => {
  it('a write kept when the app closed before the answer is sent again by the next run and stored once', async () => {
    // These two outlive the app and play the part of the device's storage: handing both to the
    // second app is what makes it a restart.
    const persistence = new MemoryPersistence();
    const keyStore = mapKeyStore();
    const alice = await signUpMember(newApp({ persistence, keyStore }), 'Alice');
    const post = crypto.randomUUID();
    await setDoc(doc(alice.db, 'posts', post), socialPostFields(alice, post));

    // The comment reaches the server, but its answer never comes back before the app is gone.
    const comment = crypto.randomUUID();
    // Armed before the write is made, or the answer to the commit could pass through before the
    // relay was watching for it.
    const dropped = proxy.dropAfterAnswer((text) => text.includes('"op":"commit"'));
    const first = setDoc(doc(alice.db, 'posts', post, 'comments', comment), {
      text: 'A comment',
      uid: alice.uid,
      name: alice.profile.name,
      commentId: comment,
      datePublished: Timestamp.now(),
      photoUrl: alice.profile.photoUrl,
    });
    // Closing the app ends this promise without a success, and a rejection nobody handles would
    // fail the test run.
    first.catch(() => undefined);
    await dropped;
    // Keeps the first run from reconnecting and sending the comment again itself, so that the
    // second sending can only come from the next run.
    proxy.down();
    await deleteApp(alice.app);

    proxy.up();
    // The same app again, as a phone starts it: its kept sign-in is found under the app's name.
    const again = newApp({ persistence, keyStore }, alice.app.name);
    const refusals: WriteRefusal[] = [];
    const db = getFirestore(again);
    // Registered before anything is awaited. The promise of the first run is gone, so this
    // observer is the only place a refusal of its write could be seen.
    onWriteRefused(db, (refusal) => refusals.push(refusal));
    await getAuth(again).authStateReady();
    expect(getAuth(again).currentUser?.uid).toBe(alice.uid);
    await waitForPendingWrites(db);
    // Applied once: the resend met the first outcome, not the rule that a stored comment cannot change.
    expect(refusals).toEqual([]);
    // The id of the comment is part of the match, which leaves out the commit that created the
    // post.
    const sent = proxy.clientFrames.filter(
      (text) => text.includes('"op":"commit"') && text.includes(comment),
    );
    expect(sent.length).toBe(2);
    // Under the same client id and write number both times.
    const names = sent.map((text) => {
      const frame = JSON.parse(text) as { client: string; write: number };
      return `${frame.client} ${frame.write}`;
    });
    // A set drops repeats, so two frames with the same pair leave one entry; a resend under a new
    // number would leave two.
    expect(new Set(names).size).toBe(1);
    expect(await storedIn(`posts/${post}/comments`, comment)).toBe(1);
  });

  it('a start with no network answers from what the last run kept, and shows own writes where nothing was kept', async () => {
    const persistence = new MemoryPersistence();
    const keyStore = mapKeyStore();
    const alice = await signUpMember(newApp({ persistence, keyStore }), 'Alice');
    const post = crypto.randomUUID();
    await setDoc(doc(alice.db, 'posts', post), socialPostFields(alice, post));
    const deliveries = record(alice);
    await eventually(() => ids(deliveries.at(-1)).includes(post), "Alice's post");
    for (const stop of stops.splice(0)) stop();
    await deleteApp(alice.app);

    proxy.down();
    const again = newApp({ persistence, keyStore }, alice.app.name);
    const db = getFirestore(again);
    // Asked at once, before what was kept has been read.
    const read = await getDoc(doc(db, 'posts', post));
    expect([read.exists(), read.metadata.fromCache]).toEqual([true, true]);
    let feedNow: QuerySnapshot | undefined;
    // The db in alice belongs to the closed app, so it is replaced by that of the new run while
    // her uid still selects the posts.
    stops.push(onSnapshot(feed({ ...alice, db }), (snapshot) => (feedNow = snapshot)));
    await eventually(() => feedNow !== undefined, 'the kept feed');
    expect(ids(feedNow)).toEqual([post]);

    // A thread never opened: the member's own comment shows, marked, until the server can say more.
    const comment = crypto.randomUUID();
    let thread: QuerySnapshot | undefined;
    stops.push(onSnapshot(collection(db, 'posts', post, 'comments'), (snapshot) => (thread = snapshot)));
    // Not awaited, as it cannot settle while the link is down; the thread is checked right after
    // the call, so the comment must be shown synchronously.
    void setDoc(doc(db, 'posts', post, 'comments', comment), {
      text: 'Written in a tunnel',
      uid: alice.uid,
      name: alice.profile.name,
      commentId: comment,
      datePublished: Timestamp.now(),
      photoUrl: alice.profile.photoUrl,
    });
    expect(ids(thread)).toEqual([comment]);
    expect(thread!.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    proxy.up();
    await waitForPendingWrites(db);
    expect(await storedIn(`posts/${post}/comments`, comment)).toBe(1);
  });

  it('keeps the writes of two runs apart however close together they were made', async () => {
    const persistence = new MemoryPersistence();
    const keyStore = mapKeyStore();
    const alice = await signUpMember(newApp({ persistence, keyStore }), 'Alice');
    proxy.down();
    await linkState(alice, 'reconnecting');
    // Both runs write in the same millisecond of the clock.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      await deleteApp(alice.app);
      for (const run of [0, 1]) {
        // The same app started again: its first write of the run.
        const db = getFirestore(newApp({ persistence, keyStore }, alice.app.name));
        await getAuth(db.app).authStateReady();
        const id = `run-${run}-${crypto.randomUUID()}`;
        // The run is closed without waiting for the write, which rejects it here but must leave it
        // kept: the store is read straight after the loop.
        setDoc(doc(db, 'posts', id), socialPostFields(alice, id)).catch(() => undefined);
        await deleteApp(db.app);
      }
      // If the two runs gave their writes the same key, for instance one made from the clock
      // alone, the second would replace the first and one entry would be left instead of two.
      const writes = (await persistence.load()).filter(([key]) => key.startsWith('w/'));
      expect(writes.length).toBe(2);
    } finally {
      // In finally, so that a failed expectation does not leave later tests with a stopped clock.
      vi.useRealTimers();
    }
  });

  it('sign-out clears what is kept: another member on the same device sees nothing of it', async () => {
    const persistence = new MemoryPersistence();
    const app = newApp({ persistence, connection: { unreachableTimeoutMs: 500 } });
    const alice = await signUpMember(app, 'Alice');
    const post = crypto.randomUUID();
    await setDoc(doc(alice.db, 'posts', post), socialPostFields(alice, post));
    const deliveries = record(alice);
    await eventually(() => ids(deliveries.at(-1)).includes(post), "Alice's post");
    for (const stop of stops.splice(0)) stop();
    // Flushes first, so that changes still on their way to the store are counted in what is read
    // back.
    const kept = async () => {
      await (alice.db.adapter as ServerDocumentsAdapter).flush();
      return JSON.stringify(await persistence.load());
    };
    // Shows that the post really is kept before sign-out; without this the later not.toContain
    // would also pass on a store that never held it.
    expect(await kept()).toContain(post);

    // Bob signs up through another app with no shared persistence, so his account exists without
    // touching what this device keeps.
    const bob = await signUpMember(newApp(), 'Bob');
    await signOut(getAuth(app));
    // Polled, since the clearing need not have reached the store at the moment signOut resolves.
    await expect.poll(kept).not.toContain(post);
    await signInWithEmailAndPassword(getAuth(app), bob.profile.email as string, MEMBER_PASSWORD);
    proxy.down();
    await linkState(alice, 'reconnecting');
    // With the link down only kept data could answer, so a rejection means that Bob, now signed in
    // on this app, gets nothing of Alice's. The 500 ms limit set above keeps the wait short.
    await expect(getDoc(doc(alice.db, 'posts', post))).rejects.toThrow();
  }, 30_000);
});
