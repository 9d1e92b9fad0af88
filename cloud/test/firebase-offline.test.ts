// The Firebase adapter offline first, on the Cloud Firestore emulator: a member's own write shows at once
// marked pending and is confirmed as a change of metadata only; a refused write is shown, then undone, and
// told; with the network off (the SDK's own switch) or the link lost (a relay that resets every
// connection), writes show at once, none fails, each is stored once when the link is back, and reads and
// listens answer from the SDK's cache marked fromCache. Where no Firestore emulator is installed, this file
// says it skipped, and why.
import {
  disableNetwork,
  enableNetwork,
  getFirestore as sdkFirestore,
  waitForPendingWrites,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type CloudApp } from '../src/app';
import { CloudError } from '../src/errors';
import { firebaseConnection } from '../src/firebase/connection';
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  onWriteRefused,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot,
  type QuerySnapshot,
  type WriteRefusal,
} from '../src/firestore';
import { eventually, signUpMember, socialPostFields, type Member } from './documents-fixture';
import {
  firestoreEmulatorMissing,
  startFirebaseTestProject,
  type FirebaseTestProject,
} from './firebase-fixture';
import { startFirestoreLink, type FirestoreLink } from './firebase-offline-link';
import { ownerAccess } from './firebase-owner';

/**
 * Both sentences are compared with the whole message of an error, so rewording one of them in the
 * adapter means changing it here as well.
 */
const NOT_ALLOWED = 'This change is not allowed: you can write only in your own name, as the app does.';
const UNREACHABLE = 'The server cannot be reached. Check your connection and try again.';

/** Whether a promise has settled by now, and how. */
function watch<T>(promise: Promise<T>): { state: 'waiting' | 'resolved' | 'rejected'; reason?: unknown } {
  // The caller gets this same object at once and the handlers below change it later, so a test can
  // read the state at any moment without awaiting. That matters offline, where awaiting an
  // unanswered write would hang the test.
  const seen: { state: 'waiting' | 'resolved' | 'rejected'; reason?: unknown } = { state: 'waiting' };
  // Passing both handlers means a refused write counts as handled: it is recorded as rejected with
  // its reason instead of surfacing as an unhandled rejection that fails the run.
  promise.then(
    () => (seen.state = 'resolved'),
    (reason: unknown) => Object.assign(seen, { state: 'rejected', reason }),
  );
  return seen;
}

/**
 * Used where the point is that nothing happens: there is no event to wait for, so the test gives
 * an unwanted delivery or failure time to show itself before checking.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The SDK's own Firestore of a client app, for its network switch. */
async function sdkOf(app: CloudApp) {
  const runtime = await firebaseConnection(app).runtime();
  // The value is thrown away, so only the act of reading it can matter. It comes before the SDK's
  // getFirestore, which creates an instance with default settings when the app has none yet.
  void runtime.documents;
  return sdkFirestore(runtime.app);
}

/** What a query delivery says, in short: its post ids with their pending marks, and its own metadata. */
function describeDelivery(snapshot: QuerySnapshot) {
  // The star marks single documents and `pending` the query as a whole: one confirmed and one
  // pending post give ids like ['a', 'b*'] with pending true.
  return {
    ids: snapshot.docs.map((document) => `${document.id}${document.metadata.hasPendingWrites ? '*' : ''}`),
    pending: snapshot.metadata.hasPendingWrites,
    fromCache: snapshot.metadata.fromCache,
  };
}

/**
 * Awaited at the top level because the branch below decides which tests exist, and Vitest needs
 * them registered while it loads the file. Null means the emulator can be used.
 */
const missing = await firestoreEmulatorMissing();

if (missing !== null) {
  const why = `${missing} See docs/firebase.md to run it.`;
  console.log(`Skipped the offline cases on Firebase: ${why}`);
  // Vitest fails a file that registers no test, so one skipped test stands in for the suite and
  // carries the reason in its name.
  describe('offline first on the Firebase adapter', () => {
    it.skip(`skipped: ${why}`, () => undefined);
  });
} else {
  // These are filled in by beforeAll and shared by the tests below. Alice's posts stay in the
  // store from one test to the next, so checks on her list compare with an earlier size or look
  // for given ids, not for a fixed total.
  let project: FirebaseTestProject;
  let alice: Member;
  let bob: Member;
  let postCount = 0;
  // The counter keeps ids made in the same millisecond apart, and the time keeps them apart from
  // those of earlier runs on an emulator that still holds its data. Letters, digits and hyphens
  // can go into the regular expressions below without escaping.
  const newPostId = () => `offline-${Date.now().toString(36)}-${++postCount}`;

  const ownPosts = (member: Member) => query(collection(member.db, 'posts'), where('uid', '==', member.uid));

  /** Every delivery of a listener on the member's own posts, and the function that stops it. */
  function listenToOwnPosts(member: Member, includeMetadataChanges: boolean) {
    // The array grows while the listener runs, so its length tells how many deliveries have come
    // and its last entry is the current view. Callers must call `stop` themselves.
    const deliveries: QuerySnapshot[] = [];
    const stop = onSnapshot(ownPosts(member), { includeMetadataChanges }, (snapshot) => {
      deliveries.push(snapshot);
    });
    return { deliveries, stop };
  }

  /** How many documents the store holds at a path, past the rules. */
  async function storedCount(pathEnd: RegExp): Promise<number> {
    // Asks the store itself and not a member's SDK, whose cache would also show writes still
    // waiting to be sent. Patterns should end in $, or the id ending in -1 would also match the
    // one ending in -12.
    return (await ownerAccess(project).documents()).filter((document) => pathEnd.test(document.name)).length;
  }

  beforeAll(async () => {
    project = await startFirebaseTestProject({ firestore: true });
    // Each member gets an app of their own, so Bob's SDK knows nothing of Alice's pending writes.
    // That is why reads through Bob can show what reached the server.
    alice = await signUpMember(project.newApp(), 'Alice');
    bob = await signUpMember(project.newApp(), 'Bob');
  });
  // The project is still undefined when starting it failed; the question mark keeps that first
  // error from being followed by a second one here.
  afterAll(() => project?.close());

  describe('own writes on the Firebase adapter', () => {
    it.each([
      ['with metadata changes', true],
      ['without metadata changes', false],
    ])('shows a write at once marked pending, then its confirmation only %s', async (_name, withMetadata) => {
      const seen = listenToOwnPosts(alice, withMetadata);
      await eventually(() => seen.deliveries.length === 1, 'the first delivery');
      // A query listened to before is answered from the cache first; the server's answer follows as a
      // change of metadata only, seen only with the option.
      if (withMetadata) {
        await eventually(() => !seen.deliveries.at(-1)!.metadata.fromCache, "the server's answer");
      } else await pause(300);
      // This is both the number of deliveries so far and the index of the next one. After a cached
      // and a server delivery it is 2: the pending write arrives as deliveries[2], and its
      // confirmation, with the option, as deliveries[3].
      const delivered = seen.deliveries.length;
      const before = seen.deliveries.at(-1)!.size;
      const id = newPostId();
      const events: string[] = [];
      // Notes how many deliveries had come at the moment the promise resolved, which is how the
      // test later tells the order of the two. It is not awaited yet, because the pending delivery
      // has to be seen first.
      const writing = setDoc(doc(alice.db, 'posts', id), socialPostFields(alice, id)).then(() =>
        events.push(`resolved after ${seen.deliveries.length} deliveries`),
      );
      await eventually(() => seen.deliveries.length === delivered + 1, 'the pending delivery');
      events.push('shown');
      const shown = seen.deliveries[delivered];
      // fromCache is checked only with the option, since without it the test had no delivery to
      // tell it that the server had answered.
      expect(describeDelivery(shown)).toMatchObject({
        pending: true,
        ...(withMetadata ? { fromCache: false } : {}),
      });
      expect(shown.size).toBe(before + 1);
      expect(shown.docChanges().map((change) => [change.type, change.doc.id])).toEqual([['added', id]]);
      expect(shown.docs.find((document) => document.id === id)!.metadata.hasPendingWrites).toBe(true);

      await writing;
      // Pins two orders at once: the write is shown before its promise resolves, and the promise
      // resolves before the confirmation is delivered. With 2 earlier deliveries the text must be
      // "resolved after 3 deliveries".
      expect(events).toEqual(['shown', `resolved after ${delivered + 1} deliveries`]);
      if (withMetadata) {
        await eventually(() => seen.deliveries.length === delivered + 2, 'the confirmation');
        const confirmed = seen.deliveries[delivered + 1];
        expect(describeDelivery(confirmed)).toMatchObject({ pending: false, fromCache: false });
        const [change] = confirmed.docChanges();
        expect(confirmed.docChanges()).toHaveLength(1);
        // Equal indexes mean the post did not move in the list. Together with the equal data
        // checked below, this shows that the pending mark is all that changed.
        expect(change).toMatchObject({ type: 'modified', oldIndex: change.newIndex });
        expect(change.doc.id).toBe(id);
        expect(change.doc.metadata.hasPendingWrites).toBe(false);
        expect(change.doc.data()).toEqual(shown.docs.find((document) => document.id === id)!.data());
      }
      // Nothing more: without the option the confirmation delivers nothing at all.
      await pause(300);
      expect(seen.deliveries).toHaveLength(delivered + (withMetadata ? 2 : 1));
      seen.stop();
    });

    it('shows a document listener the write pending, then confirmed as metadata only', async () => {
      const id = newPostId();
      const deliveries: DocumentSnapshot[] = [];
      const stop = onSnapshot(
        doc(alice.db, 'posts', id),
        { includeMetadataChanges: true },
        (snapshot) => void deliveries.push(snapshot),
      );
      await eventually(() => deliveries.length === 1, 'the first delivery');
      expect(deliveries[0].exists()).toBe(false);
      const writing = setDoc(doc(alice.db, 'posts', id), socialPostFields(alice, id));
      await eventually(() => deliveries.length === 2, 'the pending delivery');
      await writing;
      await eventually(() => deliveries.length === 3, 'the confirmation');
      // Each pair is existence, then the pending mark. The listener starts with a delivery for a
      // document that does not exist yet, so one write makes three deliveries in all.
      expect(deliveries.map((snapshot) => [snapshot.exists(), snapshot.metadata.hasPendingWrites])).toEqual([
        [false, false],
        [true, true],
        [true, false],
      ]);
      expect(deliveries[2].data()).toEqual(deliveries[1].data());
      stop();
    });

    it.each([
      [
        "a post in another member's name",
        (id: string) => setDoc(doc(alice.db, 'posts', id), { ...socialPostFields(alice, id), uid: bob.uid }),
        NOT_ALLOWED,
        'permission-denied',
      ],
      [
        'an update of a post never written',
        (id: string) => updateDoc(doc(alice.db, 'posts', id), { likes: arrayUnion(alice.uid) }),
        null,
        'not-found',
      ],
    ])(
      'undoes %s where it was shown, rejects with its sentence and tells the refusal observers',
      async (_name, write, sentence, code) => {
        const id = newPostId();
        const refusals: WriteRefusal[] = [];
        const stopRefusals = onWriteRefused(alice.db, (refusal) => void refusals.push(refusal));
        const deliveries: DocumentSnapshot[] = [];
        const stop = onSnapshot(doc(alice.db, 'posts', id), (snapshot) => void deliveries.push(snapshot));
        await eventually(() => deliveries.length === 1, 'the first delivery');
        // A write that succeeds gives null here, so the instance check below fails the test
        // instead of letting a missing refusal pass.
        const outcome = await write(id).then(
          () => null,
          (error: unknown) => error,
        );
        expect(outcome).toBeInstanceOf(CloudError);
        // The update case passes null because its sentence names the path, and the id is made only
        // when the test runs.
        const expected = sentence ?? `There is no document at "posts/${id}" to update.`;
        expect(outcome).toMatchObject({ code, message: expected });
        // There is no wait before this check: the observers must have been told by the time the
        // caller sees the rejection, and told exactly once, with an equal error.
        expect(refusals).toEqual([{ error: outcome, paths: [`posts/${id}`], earlierRun: false }]);
        if (code === 'permission-denied') {
          // Shown at once, then taken back when the server refused it.
          await eventually(() => deliveries.length === 3, 'the write undone');
          expect(
            deliveries.map((snapshot) => [snapshot.exists(), snapshot.metadata.hasPendingWrites]),
          ).toEqual([
            [false, false],
            [true, true],
            [false, false],
          ]);
        } else {
          // The SDK cannot apply an update to a document it does not hold, so nothing was shown.
          expect(deliveries.map((snapshot) => snapshot.exists())).toEqual([false]);
        }
        expect((await getDoc(doc(bob.db, 'posts', id))).exists()).toBe(false);
        stop();
        stopRefusals();
      },
    );
  });

  describe('with the network off on the Firebase adapter', () => {
    it('shows writes at once, fails none for being offline, answers reads from the cache, and stores each once when back', async () => {
      // The switch belongs to Alice's app alone. Bob stays online throughout, which lets him check
      // the server's side afterwards.
      const sdk = await sdkOf(alice.app);
      const seen = listenToOwnPosts(alice, true);
      const knownId = newPostId();
      await setDoc(doc(alice.db, 'posts', knownId), socialPostFields(alice, knownId));
      // The promise of the write can resolve before its confirmation is delivered, so the test
      // waits for the listener too. Going offline earlier could leave the known post still marked
      // pending.
      await eventually(
        () => seen.deliveries.at(-1)?.metadata.hasPendingWrites === false && seen.deliveries.at(-1)!.size > 0,
        'the known post confirmed',
      );
      // Read once and let go: still kept after its read is over.
      const bobsId = newPostId();
      await setDoc(doc(bob.db, 'posts', bobsId), socialPostFields(bob, bobsId));
      // False proves that this read came from the server. The same post is read again offline
      // further down and must then come from the cache.
      expect((await getDoc(doc(alice.db, 'posts', bobsId))).metadata.fromCache).toBe(false);
      await disableNetwork(sdk);
      try {
        await eventually(() => seen.deliveries.at(-1)!.metadata.fromCache, 'the listener on the cache');
        const deliveredOffline = seen.deliveries.length;
        const id = newPostId();
        // A post the rules refuse (a new post has no likes yet) among them: shown, then undone alone.
        const refusedId = newPostId();
        const refusals: WriteRefusal[] = [];
        const stopRefusals = onWriteRefused(alice.db, (refusal) => void refusals.push(refusal));
        // The order matters, as later checks go by position: index 1 is the post to be refused.
        // The updates at 2 and 3 add a like to a post that is itself still pending and to one
        // already confirmed.
        const writes = [
          watch(setDoc(doc(alice.db, 'posts', id), socialPostFields(alice, id))),
          watch(
            setDoc(doc(alice.db, 'posts', refusedId), {
              ...socialPostFields(alice, refusedId),
              likes: [bob.uid],
            }),
          ),
          watch(updateDoc(doc(alice.db, 'posts', id), { likes: arrayUnion(alice.uid) })),
          watch(updateDoc(doc(alice.db, 'posts', knownId), { likes: arrayUnion(alice.uid) })),
          watch(addDoc(collection(alice.db, 'Report social post'), { key: id })),
        ];
        // The new post starts without likes, so a single like shows that the pending update was
        // applied on top of the pending post, both without the server.
        await eventually(
          () =>
            seen.deliveries
              .at(-1)!
              .docs.some(
                (document) => document.id === id && (document.get('likes') as string[]).length === 1,
              ),
          'the offline post shown with its like',
        );
        expect(seen.deliveries.length).toBeGreaterThan(deliveredOffline);
        expect(describeDelivery(seen.deliveries.at(-1)!)).toMatchObject({ pending: true, fromCache: true });

        // Reads and a listener made now answer from the cache.
        const read = await getDoc(doc(alice.db, 'posts', id));
        expect(read.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
        expect(read.get('likes')).toEqual([alice.uid]);
        const list = await getDocs(ownPosts(alice));
        expect(list.metadata.fromCache).toBe(true);
        // Only a part of the list is named, because it also holds the refused post, still shown at
        // this stage, and Alice's posts from earlier tests.
        expect(list.docs.map((document) => document.id)).toEqual(expect.arrayContaining([id, knownId]));
        const late: QuerySnapshot[] = [];
        const stopLate = onSnapshot(ownPosts(alice), (snapshot) => void late.push(snapshot));
        await eventually(() => late.length === 1, 'the listener opened offline');
        expect(late[0].metadata).toEqual({ hasPendingWrites: true, fromCache: true });
        expect(late[0].docs.map((document) => document.id)).toEqual(
          seen.deliveries.at(-1)!.docs.map((document) => document.id),
        );
        stopLate();
        const readBefore = await getDoc(doc(alice.db, 'posts', bobsId));
        expect([readBefore.get('uid'), readBefore.metadata.fromCache]).toEqual([bob.uid, true]);
        // Something never received: the SDK says so at once for a document, and answers a query with an
        // empty result from the cache (where our server waits, then fails after its timeout).
        const unseenQuery = query(collection(alice.db, 'posts'), where('uid', '==', 'nobody-offline'));
        expect((await getDocs(unseenQuery)).metadata).toEqual({ hasPendingWrites: false, fromCache: true });
        const unseen: QuerySnapshot[] = [];
        const stopUnseen = onSnapshot(unseenQuery, (snapshot) => void unseen.push(snapshot));
        await eventually(() => unseen.length === 1, 'the listener on a query never received');
        expect([unseen[0].size, unseen[0].metadata.fromCache]).toEqual([0, true]);
        stopUnseen();
        await expect(getDoc(doc(alice.db, 'posts', 'never-seen-offline'))).rejects.toMatchObject({
          code: 'unavailable',
          message: UNREACHABLE,
        });

        await pause(500);
        expect(seen.deliveries.at(-1)!.docs.map((document) => document.id)).toContain(refusedId);
        // Half a second offline has settled none of the five, not even the post that breaks the
        // rules: the refusal has to come from the server. The store check below confirms that
        // nothing has been sent.
        expect(writes.map((write) => write.state)).toEqual(Array(5).fill('waiting'));
        expect(refusals).toEqual([]);
        expect(await storedCount(new RegExp(`/posts/${id}$`))).toBe(0);

        await enableNetwork(sdk);
        // Waits for an answer of either kind, since one of the five must be rejected; waiting for
        // all to resolve would run into the timeout.
        await eventually(
          () => writes.every((write) => write.state !== 'waiting'),
          'every write answered',
          10_000,
        );
        // The refusal at index 1 does not hold up what was queued behind it: the three later
        // writes still succeed.
        expect(writes.map((write) => write.state)).toEqual([
          'resolved',
          'rejected',
          'resolved',
          'resolved',
          'resolved',
        ]);
        expect(writes[1].reason).toMatchObject({ code: 'permission-denied', message: NOT_ALLOWED });
        expect(refusals).toEqual([
          { error: writes[1].reason, paths: [`posts/${refusedId}`], earlierRun: false },
        ]);
        stopRefusals();
        await eventually(
          () =>
            !seen.deliveries.at(-1)!.metadata.fromCache && !seen.deliveries.at(-1)!.metadata.hasPendingWrites,
          'the listener back on the server',
        );
        const stored = await getDoc(doc(bob.db, 'posts', id));
        expect(stored.get('likes')).toEqual([alice.uid]);
        expect((await getDoc(doc(bob.db, 'posts', knownId))).get('likes')).toEqual([alice.uid]);
        expect(seen.deliveries.at(-1)!.docs.map((document) => document.id)).not.toContain(refusedId);
        expect(await storedCount(new RegExp(`/posts/${refusedId}$`))).toBe(0);
        // The report's id was made by addDoc and not kept, so it is found by the post id in its
        // fields. The quotes around the id keep a longer one that starts the same from matching.
        const reports = (await ownerAccess(project).documents()).filter(
          (document) =>
            document.name.includes('/Report social post/') &&
            JSON.stringify(document.fields).includes(`"${id}"`),
        );
        expect(reports).toHaveLength(1);
      } finally {
        // A check that fails while offline jumps here with the network still off, and
        // waitForPendingWrites cannot finish without it. The race limits the wait to five seconds,
        // so a stuck write cannot hide the real failure behind a hanging test.
        await enableNetwork(sdk);
        // No write in flight when the apps are deleted, should a check above have failed.
        await Promise.race([waitForPendingWrites(sdk), pause(5000)]);
        seen.stop();
      }
    });
  });

  describe('with the link lost on the Firebase adapter', () => {
    let link: FirestoreLink;
    let app: CloudApp;
    let carol: Member;

    beforeAll(async () => {
      // The relay sits in front of the address the project gives its own apps, so traffic runs
      // from the SDK through this link and the listen gate to the emulator.
      link = await startFirestoreLink(project.settings().emulators!.firestore!);
      // The override replaces the whole `emulators` object, so the auth address has to be given
      // again. Made without newApp, this app is not deleted by project.close() and needs its own
      // afterAll.
      app = initializeApp(
        project.settings({
          emulators: { auth: project.authEmulator, firestore: link.address },
        }),
        `firebase-offline-link-${Date.now()}`,
      );
      carol = await signUpMember(app, 'Carol');
    });
    afterAll(async () => {
      // No write in flight when the app is deleted, should a check below have failed.
      link.restore();
      // Restoring the link comes first because pending writes cannot drain without it. The relay
      // is closed last, once the app that uses it is gone.
      await Promise.race([sdkOf(app).then(waitForPendingWrites), pause(10_000)]);
      await deleteApp(app);
      await link.close();
    });

    it('shows writes made without a link at once, fails none, and stores each once when it is back', async () => {
      const seen = listenToOwnPosts(carol, true);
      const knownId = newPostId();
      await setDoc(doc(carol.db, 'posts', knownId), socialPostFields(carol, knownId));
      // Carol is new and has no other posts, so exact sizes can be used here: 1 now, and 4 once
      // the three posts written without a link are shown.
      await eventually(
        () =>
          seen.deliveries.at(-1)?.metadata.hasPendingWrites === false && seen.deliveries.at(-1)!.size === 1,
        'the known post confirmed',
      );
      // Unlike disableNetwork, this does not tell the SDK anything: its connections are reset and
      // new ones fail in the same way, so it has to notice by itself.
      link.cut();
      const ids = [newPostId(), newPostId(), newPostId()];
      const writes = ids.map((id) => watch(setDoc(doc(carol.db, 'posts', id), socialPostFields(carol, id))));
      await eventually(() => seen.deliveries.at(-1)!.size === 4, 'the posts shown');
      expect(
        seen.deliveries
          .at(-1)!
          .docs.filter((document) => document.metadata.hasPendingWrites)
          .map((document) => document.id)
          .sort(),
      ).toEqual([...ids].sort());

      // The SDK learns that the link is gone when its stream fails; reads then come from the cache.
      const read = await getDoc(doc(carol.db, 'posts', knownId));
      // The known post was confirmed before the cut, so it is not pending although it now comes
      // from the cache; the two marks are independent.
      expect(read.metadata).toEqual({ hasPendingWrites: false, fromCache: true });
      const late: QuerySnapshot[] = [];
      const stopLate = onSnapshot(ownPosts(carol), (snapshot) => void late.push(snapshot));
      await eventually(() => late.length === 1, 'the listener opened without a link');
      expect(late[0].metadata.fromCache).toBe(true);
      expect(late[0].size).toBe(4);
      stopLate();

      // Leaves time for attempts to reconnect to fail, so that a write rejected because of a lost
      // connection would show up in the states below.
      await pause(1500);
      expect(writes.map((write) => write.state)).toEqual(['waiting', 'waiting', 'waiting']);
      link.restore();
      // The SDK waits longer between attempts after repeated failures, so it may not notice the
      // restored link at once; hence the generous limit.
      await eventually(
        () => writes.every((write) => write.state === 'resolved'),
        'every write confirmed',
        20_000,
      );
      // Bob's app does not go through the relay, so his reads show what the server holds and not
      // what Carol's cache remembers.
      for (const id of ids) expect((await getDoc(doc(bob.db, 'posts', id))).exists()).toBe(true);
      expect(await storedCount(new RegExp(`/posts/(${ids.join('|')})$`))).toBe(3);
      await eventually(
        () =>
          !seen.deliveries.at(-1)!.metadata.fromCache && !seen.deliveries.at(-1)!.metadata.hasPendingWrites,
        'the listener back on the server',
        20_000,
      );
      seen.stop();
    });
  });
}
