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
