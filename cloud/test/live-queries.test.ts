// Property: whatever several members write, in whatever interleaving, every live listener ends with exactly
// what a fresh query returns, and the changes it was given replay to the documents it was given.
// firebase-live-queries.test.ts runs the same property on the Firebase adapter against the Firestore emulator.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  endBefore,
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
  type Firestore,
  type Query,
  type QuerySnapshot,
} from '../src/firestore';
import { contractBackend } from './contract-backend';
import { Timestamp } from '../src/values';
import {
  eventually,
  fixtureEpochMillis,
  questionFields,
  signUpMember,
  type Member,
} from './documents-fixture';

const backend = contractBackend();
let writers: Member[];
let reader: Member;
/** A document that stays: windows start after it or end before it. */
let anchor: DocumentSnapshot;

beforeAll(async () => {
  await backend.start();
  writers = [];
  for (const name of ['Ann', 'Ben', 'Cat']) writers.push(await signUpMember(backend.newApp(), name));
  reader = await signUpMember(backend.newApp(), 'Reader');
  const fields = questionFields(writers[0], 'anchor', { title: 'b', category: 'Health', millis: 2000 });
  await setDoc(doc(writers[0].db, 'q posts', 'anchor'), fields);
  anchor = await getDoc(doc(reader.db, 'q posts', 'anchor'));
});

afterAll(() => backend.close());

const queries: Array<(db: Firestore) => Query> = [
  (db) => collection(db, 'q posts'),
  (db) => query(collection(db, 'q posts'), orderBy('datePublished')),
  (db) => query(collection(db, 'q posts'), where('category', '==', 'Health'), orderBy('datePublished')),
  (db) => query(collection(db, 'q posts'), where('title', '>=', 'b')),
  // Listens that differ only in their bound share one list on the server: each must see its own range.
  (db) => query(collection(db, 'q posts'), where('title', '>=', 'B')),
  (db) => query(collection(db, 'q posts'), where('title', '>=', 'c')),
  (db) =>
    query(
      collection(db, 'q posts'),
      where('datePublished', '>=', Timestamp.fromMillis(fixtureEpochMillis + 2000)),
    ),
  (db) => query(collection(db, 'q posts'), where('category', '==', 'Travel'), where('title', '>=', 'B')),
  (db) => query(collection(db, 'q posts'), where('uid', '==', writers[0].uid), orderBy('title')),
];

const TITLES = ['apple', 'Banana', 'b', 'cherry', 'B', 'éclair'];

/** A windowed listen: perhaps a limit, perhaps cursors (a value of the order field, or the anchor). */
const windowSpec = fc.record({
  // Categories from H: no fixed query shares its list, which a window after the bound needs whole, so the
  // window's own read and the list's race (writes racing both).
  base: fc.constantFrom('by date', 'by id', 'Health by date', 'titles from B', 'categories from H'),
  limit: fc.option(fc.integer({ min: 1, max: 3 }), { nil: undefined }),
  startAfter: fc.option(fc.oneof(fc.constant('anchor' as const), fc.integer({ min: 0, max: 5 })), {
    nil: undefined,
  }),
  endBefore: fc.option(fc.oneof(fc.constant('anchor' as const), fc.integer({ min: 0, max: 5 })), {
    nil: undefined,
  }),
});
type WindowSpec = typeof windowSpec extends fc.Arbitrary<infer T> ? T : never;

function windowQuery(db: Firestore, spec: WindowSpec): Query {
  const posts = collection(db, 'q posts');
  const base = {
    'by date': () => query(posts, orderBy('datePublished')),
    'by id': () => query(posts),
    'Health by date': () => query(posts, where('category', '==', 'Health'), orderBy('datePublished')),
    'titles from B': () => query(posts, where('title', '>=', 'B')),
    'categories from H': () => query(posts, where('category', '>=', 'H')),
  }[spec.base]();
  // A value cursor is a date or a title, by the order; without an order only a document places one.
  const place = (at: 'anchor' | number): unknown[] =>
    at === 'anchor' || spec.base === 'by id'
      ? [anchor]
      : spec.base === 'titles from B'
        ? [TITLES[at]]
        : spec.base === 'categories from H'
          ? [['Health', 'Travel'][at % 2]]
          : [Timestamp.fromMillis(fixtureEpochMillis + 1000 * at)];
  const constraints = [];
  if (spec.startAfter !== undefined) constraints.push(startAfter(...place(spec.startAfter)));
  if (spec.endBefore !== undefined) constraints.push(endBefore(...place(spec.endBefore)));
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return query(base, ...constraints);
}

const command = fc.record({
  writer: fc.integer({ min: 0, max: 2 }),
  action: fc.constantFrom('create', 'create', 'like', 'unlike', 'delete'),
  slot: fc.integer({ min: 0, max: 5 }),
  title: fc.constantFrom(...TITLES),
  category: fc.constantFrom('Health', 'Travel'),
  millis: fc.integer({ min: 0, max: 4 }),
});

interface Watch {
  name: string;
  fresh: Query;
  latest: QuerySnapshot | null;
  problems: string[];
  stop(): void;
}

function watch(name: string, target: Query, fresh: Query): Watch {
  const watched: Watch = {
    name,
    fresh,
    latest: null,
    problems: [],
    stop: () => undefined,
  };
  let mirror: string[] = [];
  let latestIds = '';
  watched.stop = onSnapshot(
    target,
    (snapshot) => {
      for (const change of snapshot.docChanges()) {
        if (change.type !== 'added') mirror.splice(change.oldIndex, 1);
        if (change.type !== 'removed') mirror.splice(change.newIndex, 0, change.doc.id);
      }
      const ids = snapshot.docs.map((each) => each.id);
      if (JSON.stringify(mirror) !== JSON.stringify(ids)) {
        watched.problems.push(
          `${name}: changes replay to ${JSON.stringify(mirror)}, documents are ${JSON.stringify(ids)}`,
        );
        mirror = ids;
      }
      if (new Set(ids).size !== ids.length)
        watched.problems.push(`${name}: a document twice in ${JSON.stringify(ids)}`);
      // A delivery is kept as it was: the next one is made from it, never by changing it.
      const earlier = watched.latest;
      if (earlier && JSON.stringify(earlier.docs.map((each) => each.id)) !== latestIds)
        watched.problems.push(`${name}: an earlier delivery changed to ${JSON.stringify(earlier.docs)}`);
      latestIds = JSON.stringify(ids);
      watched.latest = snapshot;
    },
    (error) => watched.problems.push(`${name}: ${error.message}`),
  );
  return watched;
}

const contents = (snapshot: QuerySnapshot | null) =>
  snapshot ? JSON.stringify(snapshot.docs.map((each) => [each.id, each.data()])) : 'nothing yet';

let run = 0;

it('leaves every live listener equal to a fresh query', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(command, { minLength: 1, maxLength: 25 }),
      // Fewer on the emulator, where every listen is one more stream that may break.
      fc.array(windowSpec, { maxLength: backend.kind === 'firebase' ? 2 : 4 }),
      // Writes race the first results, or come after them (so that every change arrives as a delta).
      fc.boolean(),
      async (commands, windows, afterFirstResults) => {
        run += 1;
        const makers = [...queries, ...windows.map((spec) => (db: Firestore) => windowQuery(db, spec))];
        const watches = makers.flatMap((make, index) => [
          watch(`query ${index} (reader)`, make(reader.db), make(reader.db)),
          watch(`query ${index} (writer)`, make(writers[0].db), make(reader.db)),
        ]);
        if (afterFirstResults) {
          // On the emulator a first result may stall; the writes then race it, which the property allows.
          await eventually(
            () => watches.every((watched) => watched.latest !== null),
            'every first result',
            backend.kind === 'firebase' ? 15_000 : 5000,
          );
        }
        const owners = new Map<number, Member>();
        const writes: Array<Promise<unknown>> = [];
        for (const step of commands) {
          const writer = writers[step.writer];
          const id = `run${run}-${step.slot}`;
          const ref = doc(writer.db, 'q posts', id);
          const owner = owners.get(step.slot);
          let write: Promise<unknown> | undefined;
          if (step.action === 'create' && !owner) {
            owners.set(step.slot, writer);
            write = setDoc(ref, questionFields(writer, id, { ...step, millis: 1000 * step.millis }));
          } else if (step.action === 'like' && owner) {
            write = updateDoc(ref, { likes: arrayUnion(writer.uid) });
          } else if (step.action === 'unlike' && owner) {
            write = updateDoc(ref, { likes: arrayRemove(writer.uid) });
          } else if (step.action === 'delete' && owner === writer) {
            owners.delete(step.slot);
            write = deleteDoc(ref);
          }
          // Issued without waiting, as the app does. Each socket keeps its own writes in order, but writes of
          // different members race: a like may reach a post before its creation and be refused, which is fine.
          if (write) writes.push(write.catch(() => undefined));
        }
        await Promise.all(writes);
        try {
          for (const watched of watches) {
            const deadline = Date.now() + (backend.kind === 'firebase' ? 15_000 : 5000);
            let expected = contents(await getDocs(watched.fresh));
            while (contents(watched.latest) !== expected && Date.now() < deadline) {
              await new Promise((resolve) => setTimeout(resolve, 20));
              expected = contents(await getDocs(watched.fresh));
            }
            expect(contents(watched.latest), watched.name).toBe(expected);
            expect(watched.problems).toEqual([]);
          }
        } finally {
          for (const watched of watches) watched.stop();
          // Each run starts from the anchor alone, so that small windows show what this run wrote.
          const left = await getDocs(collection(reader.db, 'q posts'));
          const byUid = new Map(writers.map((writer) => [writer.uid, writer]));
          await Promise.all(
            left.docs
              .filter((each) => each.id !== 'anchor')
              .map((each) => deleteDoc(doc(byUid.get(each.get('uid') as string)!.db, 'q posts', each.id))),
          );
        }
      },
    ),
    { numRuns: 40 },
  );
}, 120_000);

it('keeps every delivery of a long list as it was, however late its documents are read', async () => {
  // Longer than the lists the adapter copies for every delivery, and more deltas than it lets pass between
  // two copies: later deliveries are made from earlier ones and their changes.
  // A member of its own: the writers have spent much of their write quota on the property above.
  const owner = await signUpMember(backend.newApp(), 'Long');
  const posts = collection(owner.db, 'q posts');
  const batch = writeBatch(owner.db);
  for (let index = 0; index < 80; index++) {
    const id = `long-${String(index).padStart(3, '0')}`;
    batch.set(doc(posts, id), questionFields(owner, id, { millis: 10 * index }));
  }
  await batch.commit();
  const kept: Array<{ snapshot: QuerySnapshot; ids: string[]; size: number }> = [];
  const mirror: string[] = [];
  let delivered = 0;
  const stop = onSnapshot(query(collection(reader.db, 'q posts'), orderBy('datePublished')), (snapshot) => {
    for (const change of snapshot.docChanges()) {
      if (change.type !== 'added') mirror.splice(change.oldIndex, 1);
      if (change.type !== 'removed') mirror.splice(change.newIndex, 0, change.doc.id);
    }
    // Some deliveries are drawn at once, most never until the end.
    if (delivered++ % 7 === 3) expect(snapshot.docs.map((each) => each.id)).toEqual(mirror);
    kept.push({ snapshot, ids: [...mirror], size: snapshot.size });
  });
  try {
    await eventually(() => kept.length > 0, 'the first result');
    for (let step = 0; step < 45; step++) {
      const id = `long-${String((step * 7) % 80).padStart(3, '0')}`;
      // Removals, additions at the start, in the middle and at the end, and changes in place.
      if (step % 3 === 0) await deleteDoc(doc(posts, id));
      else {
        const added = `${id}-${step}`;
        const millis = ((step * 37) % 900) - 20;
        await setDoc(doc(posts, added), questionFields(owner, added, { millis }));
      }
      if (step % 5 === 4) {
        const liker = [owner, reader][Math.floor(step / 10) % 2];
        const likes = step % 10 === 4 ? arrayUnion(liker.uid) : arrayRemove(liker.uid);
        await updateDoc(doc(liker.db, 'q posts', 'long-079'), { likes });
      }
    }
    const expected = (await getDocs(query(collection(reader.db, 'q posts'), orderBy('datePublished')))).docs;
    await eventually(
      () => JSON.stringify(mirror) === JSON.stringify(expected.map((each) => each.id)),
      'the listener to catch up',
      backend.kind === 'firebase' ? 15_000 : 5000,
    );
    // Our server delivers each commit on its own; the emulator may merge commits that come close together.
    expect(kept.length).toBeGreaterThan(backend.kind === 'firebase' ? 20 : 40);
    // Newest first, then the rest: each delivery still holds what it held when it came.
    for (const { snapshot, ids, size } of [...kept]
      .reverse()
      .filter((_, index) => index % 2 === 0)
      .concat(kept)) {
      expect(snapshot.docs.map((each) => each.id)).toEqual(ids);
      expect(snapshot.size).toBe(size);
      expect(size).toBe(ids.length);
    }
    expect(kept.at(-1)!.snapshot.docs.map((each) => each.data())).toEqual(
      expected.map((each) => each.data()),
    );
    // A delivered document's reference, made when first read, is the one a fresh query gives.
    expect(kept.at(-1)!.snapshot.docs.map((each) => [each.ref.path, each.ref.id])).toEqual(
      expected.map((each) => [each.ref.path, each.ref.id]),
    );
  } finally {
    stop();
    const left = await getDocs(collection(owner.db, 'q posts'));
    await Promise.all(
      left.docs.filter((each) => each.id !== 'anchor').map((each) => deleteDoc(doc(posts, each.id))),
    );
  }
}, 60_000);

it('gives two listeners of one query in one app each the documents as written', async () => {
  // Identical listens of one app share one view on the server, so each of its frames serves both.
  const owner = await signUpMember(backend.newApp(), 'Twice');
  const twice = query(collection(reader.db, 'q posts'), orderBy('datePublished'));
  const latest: Array<QuerySnapshot | null> = [null, null];
  const stops = [0, 1].map((which) => onSnapshot(twice, (snapshot) => (latest[which] = snapshot)));
  try {
    await eventually(() => latest.every((snapshot) => snapshot !== null), 'both first results');
    const ref = doc(owner.db, 'q posts', 'twice');
    await setDoc(ref, questionFields(owner, 'twice', { millis: 3000 }));
    await updateDoc(ref, { likes: arrayUnion(owner.uid) });
    const fresh = await getDoc(doc(reader.db, 'q posts', 'twice'));
    const seen = (snapshot: QuerySnapshot | null) =>
      snapshot?.docs.find((each) => each.id === 'twice')?.data();
    await eventually(
      () => latest.every((snapshot) => (seen(snapshot)?.likes as unknown[] | undefined)?.length === 1),
      'the like at both listeners',
      backend.kind === 'firebase' ? 15_000 : 5000,
    );
    for (const snapshot of latest) {
      expect(seen(snapshot)).toStrictEqual(fresh.data());
      expect(seen(snapshot)?.datePublished).toBeInstanceOf(Timestamp);
    }
  } finally {
    for (const stop of stops) stop();
    await deleteDoc(doc(owner.db, 'q posts', 'twice'));
  }
});
