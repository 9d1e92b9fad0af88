// The document side of the client library against a real server: each operation with its edge cases.
// firebase-documents.test.ts runs the same cases on the Firebase adapter against the Firestore emulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudApp } from '../src/app';
import { CloudError } from '../src/errors';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  endBefore,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../src/firestore';
import { Timestamp } from '../src/values';
import { contractBackend } from './contract-backend';
import {
  eventually,
  fixtureEpochMillis,
  questionFields,
  signUpMember,
  socialPostFields,
  type Member,
} from './documents-fixture';

/**
 * Exercises reads, writes, batches, queries and listeners of the client library on whichever back
 * end was chosen, and reads the back end's traits where the two adapters promise different things.
 * Two signed-in members are shared by the whole file, and many cases write through one and read
 * through the other, so that the result has to come from the store. The back end also lives for
 * the whole file: cases therefore use their own document ids or put back what they changed, and
 * the query and listener cases filter on the uid of a member signed up just for them.
 */
const backend = contractBackend();
/**
 * Both are set in beforeAll, but the it.each tables are built earlier, while the tests are being
 * collected. Anything in a table that needs a member must therefore sit inside a function that is
 * called when the case runs.
 */
let alice: Member;
let bob: Member;

function newApp(): CloudApp {
  return backend.newApp();
}

// The order matters: our server's back end throws from newApp() until start() has finished, and
// signing up needs a running server.
beforeAll(async () => {
  await backend.start();
  alice = await signUpMember(newApp(), 'Alice');
  bob = await signUpMember(newApp(), 'Bob');
});

afterAll(() => backend.close());

describe('single documents', () => {
  it('reads a missing document as not existing, and asking it for a field is an error', async () => {
    const snapshot = await getDoc(doc(alice.db, 'posts', 'no-such-post'));
    expect(snapshot.exists()).toBe(false);
    expect(snapshot.data()).toBeUndefined();
    expect(snapshot.id).toBe('no-such-post');
    expect(() => snapshot.get('likes')).toThrow(CloudError);
  });

  it('reads back what was set: every field by name, timestamps to the nanosecond', async () => {
    const fields = socialPostFields(alice, 'read-back');
    const seconds = Math.floor(Date.now() / 1000);
    fields.datePublished = new Timestamp(seconds, 123_456_789);
    await setDoc(doc(alice.db, 'posts', 'read-back'), fields);
    const snapshot = await getDoc(doc(bob.db, 'posts/read-back'));
    expect(snapshot.exists()).toBe(true);
    // The expected value goes through the back end because Firestore drops the digits below a
    // microsecond, while our server returns all nine.
    const stored = backend.stored(new Timestamp(seconds, 123_456_789));
    expect(snapshot.data()).toEqual({ ...fields, datePublished: stored });
    expect(snapshot.get('datePublished')).toEqual(stored);
    expect(snapshot.ref.path).toBe('posts/read-back');
    // A field missing from an existing document is an error too, not undefined; social posts have
    // no title.
    expect(() => snapshot.get('title')).toThrow(/has no field "title"/);
    // The data is a copy: changing it changes nothing stored or delivered.
    (snapshot.data()!.likes as string[]).push('x');
    expect(snapshot.get('likes')).toEqual([]);
  });

  it('set replaces the whole field map; update changes only the named fields', async () => {
    const ref = doc(alice.db, 'users', alice.uid);
    await setDoc(ref, { ...alice.profile, bio: 'whole' });
    await updateDoc(ref, { following: [bob.uid] });
    expect((await getDoc(ref)).data()).toEqual({
      ...alice.profile,
      bio: 'whole',
      following: [bob.uid],
    });
    // Setting the profile without "bio" must make that field disappear and undo the change to
    // "following", which a merging set would not do. It also leaves Alice's document as sign-up
    // wrote it, for the cases that follow.
    await setDoc(ref, alice.profile);
    expect((await getDoc(ref)).data()).toEqual(alice.profile);
  });

  it('updating a missing document is an error that writes nothing', async () => {
    const ref = doc(alice.db, 'posts', 'never-written');
    await expect(updateDoc(ref, { likes: arrayUnion(alice.uid) })).rejects.toMatchObject({
      code: 'not-found',
      message: 'There is no document at "posts/never-written" to update.',
    });
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it.each([
    ['array union twice leaves one copy', [arrayUnion('ME'), arrayUnion('ME')], ['ME']],
    ['array remove takes it out again', [arrayUnion('ME'), arrayRemove('ME')], []],
    ['array remove of an absent value changes nothing', [arrayRemove('ME')], []],
  ])('%s', async (_name, changes, expected) => {
    // A random id gives each case its own post, starting with an empty "likes" list.
    const id = `likes-${Math.random().toString(36).slice(2)}`;
    const ref = doc(alice.db, 'posts', id);
    await setDoc(ref, socialPostFields(alice, id));
    // Each change is a separate update, so the second works on the stored result of the first:
    // union then union ends with one uid, union then remove with none.
    for (const change of changes) {
      // The table says "ME" because Bob has no uid yet when it is built; the real uid is put in
      // here.
      const resolved = change.values.map((value) => (value === 'ME' ? bob.uid : value));
      await updateDoc(doc(bob.db, 'posts', id), {
        likes: change.kind === 'arrayUnion' ? arrayUnion(...resolved) : arrayRemove(...resolved),
      });
    }
    expect((await getDoc(ref)).get('likes')).toEqual(expected.map(() => bob.uid));
  });

  // The comment sits in a subcollection below the post, and deleting a document does not by itself
  // reach what is stored under its path.
  it('deleting a post deletes only the post; our server then removes its comments', async () => {
    const post = doc(alice.db, 'q posts', 'with-comments');
    await setDoc(post, questionFields(alice, 'with-comments'));
    await setDoc(doc(bob.db, 'q posts', 'with-comments', 'q comments', 'c1'), {
      text: 'An answer',
      uid: bob.uid,
      name: bob.profile.name,
      commentId: 'c1',
      datePublished: Timestamp.now(),
      photoUrl: '',
    });
    const comments = collection(bob.db, 'q posts', 'with-comments', 'q comments');
    await deleteDoc(post);
    expect((await getDoc(post)).exists()).toBe(false);
    if (backend.kind === 'firebase') {
      // Firebase leaves them, unreachable from the app.
      expect((await getDocs(comments)).docs.map((each) => each.id)).toEqual(['c1']);
      return;
    }
    const deadline = Date.now() + 5000;
    // Our server may remove the comments after the delete has already been answered, so this asks
    // again every 20 ms for up to five seconds. The fixture's eventually() does not fit: it takes
    // a synchronous condition, and a promise would count as true at once.
    while ((await getDocs(comments)).size > 0) {
      if (Date.now() > deadline) throw new Error('The comments of the deleted post were not removed.');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });

  it('adds a document under a new random id', async () => {
    const reports = collection(alice.db, 'Report q post');
    const first = await addDoc(reports, { key: 'some-post' });
    const second = await addDoc(reports, { key: 'some-post' });
    expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(second.id).not.toBe(first.id);
    expect(first.path).toBe(`Report q post/${first.id}`);
    // Without an id, doc() makes one up in the same shape and returns a reference without writing
    // anything.
    expect(doc(reports).id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('batches', () => {
  it('commits a follow (two members updated) together', async () => {
    // Alice writes to Bob's document as well as her own here, so both updates must pass the access
    // rules for either to be stored.
    await writeBatch(alice.db)
      .update(doc(alice.db, 'users', alice.uid), { following: arrayUnion(bob.uid) })
      .update(doc(alice.db, 'users', bob.uid), { followers: arrayUnion(alice.uid) })
      .commit();
    expect((await getDoc(doc(alice.db, 'users', alice.uid))).get('following')).toEqual([bob.uid]);
    expect((await getDoc(doc(alice.db, 'users', bob.uid))).get('followers')).toEqual([alice.uid]);
    // Takes the follow back, so both members' lists are empty of each other again.
    await writeBatch(alice.db)
      .update(doc(alice.db, 'users', alice.uid), { following: arrayRemove(bob.uid) })
      .update(doc(alice.db, 'users', bob.uid), { followers: arrayRemove(alice.uid) })
      .commit();
  });

  // Each entry adds one bad write to a batch whose first write would succeed alone. If the post
  // "batched" is missing afterwards, the good write was held back with the bad one.
  it.each([
    [
      'a refused write',
      (batch: ReturnType<typeof writeBatch>) =>
        batch.update(doc(alice.db, 'users', bob.uid), { name: 'Taken over' }),
      'permission-denied',
    ],
    [
      'an update of a missing document',
      (batch: ReturnType<typeof writeBatch>) => batch.update(doc(alice.db, 'posts', 'gone'), { likes: [] }),
      'not-found',
    ],
  ])('writes none of its writes when one is %s', async (_name, spoil, code) => {
    const batch = writeBatch(alice.db).set(
      doc(alice.db, 'posts', 'batched'),
      socialPostFields(alice, 'batched'),
    );
    await expect(spoil(batch).commit()).rejects.toMatchObject({ code });
    expect((await getDoc(doc(alice.db, 'posts', 'batched'))).exists()).toBe(false);
  });

  it('cannot be committed twice', async () => {
    const batch = writeBatch(alice.db);
    await batch.commit();
    // An empty batch commits without error, and the later delete throws at the call itself rather
    // than through a rejected promise, hence the wrapping function.
    expect(() => batch.delete(doc(alice.db, 'posts', 'x'))).toThrow(/has been committed/);
  });
});

describe('queries', () => {
  let author: Member;
  // The values are chosen so that the orders differ and a wrong one shows. By id the posts run 10,
  // 9, B, a, b; by date 9, B, a, b, 10; by title 10 (Apple), B (Banana), b (apple), a (cherry), 9
  // (éclair).
  const posts = [
    { id: 'b', title: 'apple', category: 'Health', millis: 3000 },
    { id: 'B', title: 'Banana', category: 'Travel', millis: 1000 },
    { id: 'a', title: 'cherry', category: 'Health', millis: 2000 },
    { id: '10', title: 'Apple', category: 'Health', millis: 4000 },
    { id: '9', title: 'éclair', category: 'Travel', millis: 0 },
  ];

  beforeAll(async () => {
    author = await signUpMember(newApp(), 'Author');
    for (const post of posts) {
      // The author's uid in front keeps these short ids apart from other documents in the
      // collection; shortIds() cuts it off again, together with the hyphen.
      const id = `${author.uid}-${post.id}`;
      await setDoc(doc(author.db, 'articles posts', id), questionFields(author, id, post));
    }
  });

  // A function, because the author is signed up after this line runs. The filter keeps other
  // members' posts out of the results.
  const mine = () => where('uid', '==', author.uid);
  const shortIds = (snapshot: QuerySnapshot) =>
    snapshot.docs.map((each) => each.id.slice(author.uid.length + 1));

  // Some expected lists need working out. For title ">=" "B", "Apple" falls out but "apple" stays,
  // since small letters come after capitals; the result is in title order although no orderBy is
  // given, and that same order lets startAfter("apple") work there. Ordered by category,
  // startAfter("Health") skips 10, a and b together and leaves 9 and B, which share "Travel" and
  // so fall in id order.
  it.each([
    ['no order: ascending document id', () => [mine()], ['10', '9', 'B', 'a', 'b']],
    [
      '">=" on texts by code point, capitals before small letters',
      () => [mine(), where('title', '>=', 'B')],
      ['B', 'b', 'a', '9'],
    ],
    [
      '"==" plus an order on another field',
      () => [mine(), where('category', '==', 'Health'), orderBy('datePublished')],
      ['a', 'b', '10'],
    ],
    [
      'an order on a timestamp field',
      () => [mine(), orderBy('datePublished', 'asc')],
      ['9', 'B', 'a', 'b', '10'],
    ],
    ['a filter nothing matches', () => [mine(), where('category', '==', 'Sports')], []],
    ['a limit on id order', () => [mine(), limit(2)], ['10', '9']],
    ['a limit on an order', () => [mine(), orderBy('datePublished'), limit(3)], ['9', 'B', 'a']],
    ['a limit past the end', () => [mine(), orderBy('datePublished'), limit(9)], ['9', 'B', 'a', 'b', '10']],
    [
      'after a value of the order field',
      () => [mine(), orderBy('datePublished'), startAfter(Timestamp.fromMillis(fixtureEpochMillis + 1000))],
      ['a', 'b', '10'],
    ],
    [
      'before a value of the order field',
      () => [mine(), orderBy('datePublished'), endBefore(Timestamp.fromMillis(fixtureEpochMillis + 3000))],
      ['9', 'B', 'a'],
    ],
    [
      'between two values, limited',
      () => [
        mine(),
        orderBy('datePublished'),
        startAfter(Timestamp.fromMillis(fixtureEpochMillis)),
        endBefore(Timestamp.fromMillis(fixtureEpochMillis + 4000)),
        limit(2),
      ],
      ['B', 'a'],
    ],
    [
      'after a value, with every document of that value left out',
      () => [mine(), orderBy('category'), startAfter('Health')],
      ['9', 'B'],
    ],
    [
      'a cursor on the order of a ">=" filter',
      () => [mine(), where('title', '>=', 'B'), startAfter('apple'), limit(1)],
      ['a'],
    ],
    ['the later of two limits', () => [mine(), limit(1), limit(4)], ['10', '9', 'B', 'a']],
  ])('%s', async (_name, constraints, expected) => {
    const asked = query(collection(bob.db, 'articles posts'), ...constraints());
    const snapshot = await getDocs(asked);
    expect(shortIds(snapshot)).toEqual(expected);
    // The count honours limits and cursors as well, so it equals the length of the delivered list,
    // not the number of posts matching the filters.
    expect((await getCountFromServer(asked)).data().count).toBe(expected.length);
    expect(snapshot.size).toBe(expected.length);
    expect(snapshot.empty).toBe(expected.length === 0);
    const seen: string[] = [];
    snapshot.forEach((each) => seen.push(each.id));
    expect(seen).toEqual(snapshot.docs.map((each) => each.id));
    // A one-time read has no earlier result to compare with, so its changes number the documents
    // 0, 1, 2 and so on, in result order.
    expect(snapshot.docChanges().map((change) => change.newIndex)).toEqual(
      expected.map((_id, index) => index),
    );
  });

  it.each([
    // Documents of one category are in id order: a document's snapshot places the cursor between them.
    [
      'after a document, on an order with ties',
      () => [orderBy('category')],
      startAfter,
      'a',
      ['b', '9', 'B'],
    ],
    [
      'before a document, on an order with ties',
      () => [orderBy('category')],
      endBefore,
      'B',
      ['10', 'a', 'b', '9'],
    ],
    ['after a document, in id order', () => [], startAfter, '9', ['B', 'a', 'b']],
    ['before a document, in id order, limited', () => [limit(2)], endBefore, 'a', ['10', '9']],
  ])('%s', async (_name, constraints, cursor, at, expected) => {
    // A document snapshot supplies its id besides its field value. Ordered by category the posts
    // run 10, a, b, 9, B; after the document "a" come b, 9, B, whereas the plain value "Health"
    // would have skipped b too.
    const place = await getDoc(doc(bob.db, 'articles posts', `${author.uid}-${at}`));
    // With a document as its place, the cursor also works without an orderBy. Before "a" in id
    // order stand 10, 9 and B, and the limit of 2 cuts off B.
    const asked = query(collection(bob.db, 'articles posts'), mine(), ...constraints(), cursor(place));
    expect(shortIds(await getDocs(asked))).toEqual(expected);
    expect((await getCountFromServer(asked)).data().count).toBe(expected.length);
  });
});

describe('mistakes the caller makes', () => {
  // A path alternates collection and document names, so two segments name a document and three a
  // collection. The casts such as "as never" get values past the type checker that plain
  // JavaScript could still pass, so that the check at run time is reached.
  it.each([
    ['a "/" inside an id', () => doc(alice.db, 'users', 'a/b'), /contains "\/"/],
    ['an empty segment', () => doc(alice.db, 'users', ''), /empty segment/],
    ['a document path given to collection()', () => collection(alice.db, 'users', 'u1'), /names a document/],
    ['a collection path given to doc()', () => doc(alice.db, 'posts/p1/comments'), /names a collection/],
    ['a filter value that is not set', () => where('category', '==', undefined), /leave this filter out/],
    [
      'two ">=" filters',
      () => query(collection(alice.db, 'q posts'), where('title', '>=', 'a'), where('category', '>=', 'b')),
      /only one ">="/,
    ],
    ['a descending order', () => orderBy('datePublished', 'desc' as 'asc'), /only ascending/],
    ['a negative limit', () => limit(-1), /limit\(-1\): a limit must be a whole number/],
    ['a limit that is not whole', () => limit(2.5), /a limit must be a whole number/],
    ['a limit of nothing', () => limit(0), /a limit must be a whole number from 1/],
    [
      'a cursor with more values than the query has order fields',
      () => query(collection(alice.db, 'q posts'), orderBy('title'), startAfter('a', 'b')),
      /startAfter\(\) got 2 values, but the query orders by one field \("title"\)/,
    ],
    [
      'a cursor value on a query without an order',
      () => query(collection(alice.db, 'q posts'), endBefore('a')),
      /endBefore\(\) got 1 value\(s\), but the query has no orderBy/,
    ],
    [
      'a document that does not exist as a cursor',
      async () => startAfter(await getDoc(doc(alice.db, 'q posts', 'no-such-post'))),
      /the document "q posts\/no-such-post" does not exist/,
    ],
    [
      'an undefined field value',
      () => setDoc(doc(alice.db, 'posts', 'p'), { likes: undefined as never }),
      /undefined/,
    ],
    [
      'array union inside setDoc',
      () => setDoc(doc(alice.db, 'posts', 'p'), { likes: arrayUnion('x') as never }),
      /only be a field's value in updateDoc/,
    ],
  ])('%s is an invalid-argument error with a sentence', async (_name, attempt, message) => {
    let failure: unknown;
    try {
      // Some attempts throw at once and others return a rejected promise; awaiting the call inside
      // the try catches both. If nothing fails, "failure" stays undefined and the first check
      // below reports it.
      await attempt();
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(CloudError);
    expect(failure).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(message) });
  });
});

describe('live queries', () => {
  it('delivers the result, then each change with its old and new positions, until unsubscribed', async () => {
    const watcher = await signUpMember(newApp(), 'Watcher');
    const deliveries: QuerySnapshot[] = [];
    const stop = onSnapshot(
      query(collection(bob.db, 'q posts'), where('uid', '==', watcher.uid), orderBy('datePublished')),
      (snapshot) => deliveries.push(snapshot),
    );
    // The empty result must arrive before the first write; otherwise the post could already be
    // part of the first delivery and one change would be missing from the count.
    await eventually(() => deliveries.length === 1, 'the first result');
    expect(deliveries[0].empty).toBe(true);
    const id = (name: string) => `${watcher.uid}-${name}`;
    await setDoc(
      doc(watcher.db, 'q posts', id('late')),
      questionFields(watcher, id('late'), { millis: 2000 }),
    );
    await setDoc(
      doc(watcher.db, 'q posts', id('early')),
      questionFields(watcher, id('early'), { millis: 1000 }),
    );
    // Alice likes a post that is not hers, and the listener belongs to Bob, so the change crosses
    // three separate apps.
    await updateDoc(doc(alice.db, 'q posts', id('late')), { likes: arrayUnion(alice.uid) });
    await deleteDoc(doc(watcher.db, 'q posts', id('early')));
    await eventually(() => deliveries.length === 5, 'four changes');
    const described = deliveries
      .slice(1)
      .map((snapshot) =>
        snapshot.docChanges().map((change) => [change.type, change.doc.id, change.oldIndex, change.newIndex]),
      );
    // Positions are those in date order, with -1 for "not in the result". "late" enters at 0, then
    // "early" is dated before it and takes 0, pushing "late" to 1. That is why the like reports 1
    // to 1 and the removal reports 0.
    expect(described).toEqual([
      [['added', id('late'), -1, 0]],
      [['added', id('early'), -1, 0]],
      [['modified', id('late'), 1, 1]],
      [['removed', id('early'), 0, -1]],
    ]);
    expect(deliveries[4].docs.map((each) => [each.id, each.get('likes')])).toEqual([
      [id('late'), [alice.uid]],
    ]);
    stop();
    await setDoc(doc(watcher.db, 'q posts', id('after')), questionFields(watcher, id('after')));
    // A round trip through the listener's own app gives a stray delivery time to arrive before the
    // count is checked.
    await getDocs(collection(bob.db, 'q posts'));
    expect(deliveries).toHaveLength(5);
  });

  it('keeps a window of the first documents: one coming in pushes the last out, one leaving brings the next in', async () => {
    const watcher = await signUpMember(newApp(), 'Window watcher');
    const deliveries: QuerySnapshot[] = [];
    const stop = onSnapshot(
      query(
        collection(bob.db, 'q posts'),
        where('uid', '==', watcher.uid),
        orderBy('datePublished'),
        limit(2),
      ),
      (snapshot) => deliveries.push(snapshot),
    );
    await eventually(() => deliveries.length === 1, 'the first result');
    const id = (name: string) => `${watcher.uid}-${name}`;
    // Written from the latest date to the earliest, so that each new post enters at the front of
    // the window.
    for (const [name, millis] of [
      ['c', 3000],
      ['b', 2000],
      ['a', 1000],
    ] as const) {
      await setDoc(doc(watcher.db, 'q posts', id(name)), questionFields(watcher, id(name), { millis }));
    }
    await deleteDoc(doc(watcher.db, 'q posts', id('a')));
    // Past the window: nothing to deliver.
    await setDoc(doc(watcher.db, 'q posts', id('d')), questionFields(watcher, id('d'), { millis: 4000 }));
    await eventually(() => deliveries.length === 5, 'four changes');
    const described = deliveries
      .slice(1)
      .map((snapshot) =>
        snapshot.docChanges().map((change) => [change.type, change.doc.id, change.oldIndex, change.newIndex]),
      );
    // The window goes [c], [b, c], [a, b], [b, c]. When "a" comes in, "c" leaves from position 1
    // and "a" takes 0; when "a" is deleted, "c" returns at 1, behind "b". Each swap is one
    // delivery holding two changes, the removal first.
    expect(described).toEqual([
      [['added', id('c'), -1, 0]],
      [['added', id('b'), -1, 0]],
      [
        ['removed', id('c'), 1, -1],
        ['added', id('a'), -1, 0],
      ],
      [
        ['removed', id('a'), 0, -1],
        ['added', id('c'), -1, 1],
      ],
    ]);
    // The post "d" would be third in a window of two. This read leaves time for a wrong delivery
    // about it to show up.
    await getDocs(collection(bob.db, 'q posts'));
    expect(deliveries).toHaveLength(5);
    expect(deliveries[4].docs.map((each) => each.id)).toEqual([id('b'), id('c')]);
    stop();
  });

  it('follows one document as it comes and goes', async () => {
    const seen: DocumentSnapshot[] = [];
    const ref = doc(bob.db, 'posts', `${alice.uid}-watched`);
    const stop = onSnapshot(ref, (snapshot) => seen.push(snapshot));
    // Waiting for the "does not exist" delivery first makes sure that the write after it is seen
    // as a change.
    await eventually(() => seen.length === 1, 'the first delivery');
    await setDoc(doc(alice.db, 'posts', ref.id), socialPostFields(alice, ref.id));
    await deleteDoc(doc(alice.db, 'posts', ref.id));
    await eventually(() => seen.length === 3, 'two changes');
    expect(seen.map((snapshot) => snapshot.exists())).toEqual([false, true, false]);
    stop();
  });

  it('sends a refusal to the error callback', async () => {
    // Resolves through the error callback alone. A delivered result is ignored, so if reading were
    // allowed the case would end by timing out.
    const failure = await new Promise<CloudError>((resolve) => {
      onSnapshot(collection(alice.db, 'Report q post'), () => undefined, resolve);
    });
    expect(failure).toMatchObject({
      code: 'permission-denied',
      message: backend.refusalsNameTheRule ? 'Reports cannot be read.' : expect.stringMatching(/not allowed/),
    });
  });
});

describe('large writes', () => {
  it('refuses a batch too large for one message, and the connection goes on working', async () => {
    const batch = writeBatch(alice.db);
    // Three texts of 900,000 characters make about 2.7 million bytes, over 2 MiB (2,097,152),
    // while each document stays below 1 MiB (1,048,576). So it is the size of the whole request
    // that is tested here, not that of a document.
    for (let index = 0; index < 3; index++) {
      batch.set(doc(alice.db, 'posts', `big-${index}`), {
        ...socialPostFields(alice, `big-${index}`),
        description: 'x'.repeat(900_000),
      });
    }
    // Firestore takes requests up to 10 MiB, so there its rules refuse this batch, by the length of its
    // texts ("Large writes" in docs/firebase.md).
    await expect(batch.commit()).rejects.toMatchObject(
      backend.refusesRequestsOver2MiB
        ? { code: 'invalid-argument', message: expect.stringMatching(/larger than 2 MiB/) }
        : { code: 'permission-denied' },
    );
    // The opposite case: 1,100,000 characters exceed 1 MiB in one document but fit in a 2 MiB
    // request, so the document limit must answer. A proper answer also shows that the connection
    // outlived the refused batch.
    await expect(
      setDoc(doc(alice.db, 'posts', 'big-one'), {
        ...socialPostFields(alice, 'big-one'),
        description: 'x'.repeat(1_100_000),
      }),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(backend.documentTooLarge),
    });
    // "big-0" was the first write of the refused batch, so it would be the one stored if the batch
    // had been applied in part.
    expect((await getDoc(doc(alice.db, 'posts', 'big-0'))).exists()).toBe(false);
  });
});
