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
  getDocs,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from '../src/firestore';
import { deleteApp, type CloudApp } from '../src/app';
import { getAuth, signInWithEmailAndPassword } from '../src/auth';
import { contractBackend } from './contract-backend';
import { Timestamp } from '../src/values';
import {
  fixtureEpochMillis,
  MEMBER_PASSWORD,
  questionFields,
  signUpMember,
  type Member,
} from './documents-fixture';

const backend = contractBackend();
let writers: Member[];
let reader: Member;

beforeAll(async () => {
  await backend.start();
  writers = [];
  for (const name of ['Ann', 'Ben', 'Cat']) writers.push(await signUpMember(backend.newApp(), name));
  reader = await signUpMember(backend.newApp(), 'Reader');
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

const command = fc.record({
  writer: fc.integer({ min: 0, max: 2 }),
  action: fc.constantFrom('create', 'create', 'like', 'unlike', 'delete'),
  slot: fc.integer({ min: 0, max: 5 }),
  title: fc.constantFrom('apple', 'Banana', 'b', 'cherry', 'B', 'éclair'),
  category: fc.constantFrom('Health', 'Travel'),
  millis: fc.integer({ min: 0, max: 4 }),
});

interface Watch {
  name: string;
  fresh: Query;
  latest: QuerySnapshot | null;
  /** When the listener last delivered (or started). */
  deliveredAt: number;
  problems: string[];
  /** Stops the listener and listens again from scratch, to this query. */
  listenAgain(target: Query): void;
  stop(): void;
}

function watch(name: string, target: Query, fresh: Query): Watch {
  const watched: Watch = {
    name,
    fresh,
    latest: null,
    deliveredAt: Date.now(),
    problems: [],
    listenAgain: () => undefined,
    stop: () => undefined,
  };
  const listen = (target: Query) => {
    let mirror: string[] = [];
    let latestIds = '';
    watched.latest = null;
    watched.deliveredAt = Date.now();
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
        watched.deliveredAt = Date.now();
      },
      (error) => watched.problems.push(`${name}: ${error.message}`),
    );
  };
  watched.listenAgain = (again) => {
    watched.stop();
    listen(again);
  };
  listen(target);
  return watched;
}

const contents = (snapshot: QuerySnapshot | null) =>
  snapshot ? JSON.stringify(snapshot.docs.map((each) => [each.id, each.data()])) : 'nothing yet';

let run = 0;
/** How long a listener may go without a delivery before it counts as stalled (emulator only). */
const STALLED_MS = 4000;
let stalledListens = 0;

/** Connections opened to listen again; closed at the end of each run, so that they do not pile up. */
const extraConnections: CloudApp[] = [];

/** The reader on a connection of its own. */
async function newConnection(): Promise<Firestore> {
  const app = backend.newApp();
  extraConnections.push(app);
  await signInWithEmailAndPassword(getAuth(app), String(reader.profile.email), MEMBER_PASSWORD);
  return getFirestore(app);
}

/** What a fresh query returns. On the emulator a read is a listen too, and may stall the same way. */
async function freshContents(watched: Watch, queryIndex: number): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const read = getDocs(watched.fresh).then(contents);
    if (!backend.listensMayStall || attempt === 3) return read;
    const stalled = new Promise<null>((resolve) => setTimeout(() => resolve(null), STALLED_MS));
    const answer = await Promise.race([read, stalled]);
    if (answer !== null) return answer;
    stalledListens += 1;
    watched.fresh = queries[queryIndex](await newConnection());
  }
}
afterAll(() => {
  if (stalledListens > 0)
    console.log(`${backend.kind}: ${stalledListens} stalled listens were listened again.`);
});

it('leaves every live listener equal to a fresh query', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 25 }), async (commands) => {
      run += 1;
      const watches = queries.flatMap((make, index) => [
        watch(`query ${index} (reader)`, make(reader.db), make(reader.db)),
        watch(`query ${index} (writer)`, make(writers[0].db), make(reader.db)),
      ]);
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
        for (const [index, watched] of watches.entries()) {
          const deadline = Date.now() + (backend.listensMayStall ? 15_000 : 5000);
          let listens = 1;
          const queryIndex = Math.floor(index / 2);
          let expected = await freshContents(watched, queryIndex);
          while (contents(watched.latest) !== expected && Date.now() < deadline) {
            // On the emulator a listen stream sometimes breaks ("Live queries on the emulator" in
            // docs/firebase.md); a listener that has had nothing new for a while listens again on a new
            // connection, twice at most.
            if (backend.listensMayStall && listens < 3 && Date.now() - watched.deliveredAt > STALLED_MS) {
              listens += 1;
              stalledListens += 1;
              watched.listenAgain(queries[queryIndex](await newConnection()));
            }
            await new Promise((resolve) => setTimeout(resolve, backend.listensMayStall ? 200 : 20));
            expected = await freshContents(watched, queryIndex);
          }
          expect(contents(watched.latest), watched.name).toBe(expected);
          expect(watched.problems).toEqual([]);
        }
      } finally {
        for (const watched of watches) watched.stop();
        await Promise.all(extraConnections.splice(0).map((app) => deleteApp(app)));
      }
    }),
    // The emulator is slower to deliver and its streams break now and then; fewer runs keep the time alike.
    { numRuns: backend.listensMayStall ? 4 : 40 },
  );
  // The emulator's broken streams cost a few seconds each to notice and listen again.
}, 420_000);
