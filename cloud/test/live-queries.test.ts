// Property: whatever several members write, in whatever interleaving, every live listener ends with exactly
// what a fresh query returns, and the changes it was given replay to the documents it was given.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deleteApp, initializeApp, type CloudApp } from '../src/app';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDocs,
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
import { startTestServer, type TestServer } from '../../server/test/support/test-server';
import { questionFields, signUpMember, type Member } from './documents-fixture';

let server: TestServer;
const apps: CloudApp[] = [];
let writers: Member[];
let reader: Member;

beforeAll(async () => {
  server = await startTestServer();
  const app = () => {
    const made = initializeApp({ serverUrl: server.url }, `live-${apps.length}-${Date.now()}`);
    apps.push(made);
    return made;
  };
  writers = [];
  for (const name of ['Ann', 'Ben', 'Cat']) writers.push(await signUpMember(app(), name));
  reader = await signUpMember(app(), 'Reader');
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await server.close();
});

const queries: Array<(db: Firestore) => Query> = [
  (db) => collection(db, 'q posts'),
  (db) => query(collection(db, 'q posts'), orderBy('datePublished')),
  (db) => query(collection(db, 'q posts'), where('category', '==', 'Health'), orderBy('datePublished')),
  (db) => query(collection(db, 'q posts'), where('title', '>=', 'b')),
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
  problems: string[];
  stop(): void;
}

function watch(name: string, target: Query, fresh: Query): Watch {
  const watched: Watch = { name, fresh, latest: null, problems: [], stop: () => undefined };
  let mirror: string[] = [];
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
        for (const watched of watches) {
          const deadline = Date.now() + 5000;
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
      }
    }),
    { numRuns: 40 },
  );
}, 60_000);
