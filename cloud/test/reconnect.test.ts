// Across a server restart on the same data folder and port: listeners carry on by themselves and receive
// the current result once, and requests issued meanwhile wait and then go through.
import { afterAll, expect, it } from 'vitest';
import { deleteApp, initializeApp, type CloudApp } from '../src/app';
import {
  collection,
  doc,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  arrayUnion,
  type QuerySnapshot,
} from '../src/firestore';
import { startTestServer, type TestServer } from '../../server/test/support/test-server';
import { eventually, questionFields, signUpMember } from './documents-fixture';

let server: TestServer | undefined;
const apps: CloudApp[] = [];

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await server?.close();
});

it('keeps a listener working across a restart, with the current result once and no duplicates', async () => {
  server = await startTestServer();
  const app = () => {
    const made = initializeApp({ serverUrl: server!.url }, `reconnect-${apps.length}-${Date.now()}`);
    apps.push(made);
    return made;
  };
  const alice = await signUpMember(app(), 'Alice');
  const bob = await signUpMember(app(), 'Bob');
  const deliveries: QuerySnapshot[] = [];
  const stop = onSnapshot(query(collection(alice.db, 'q posts'), orderBy('datePublished')), (snapshot) =>
    deliveries.push(snapshot),
  );
  await setDoc(doc(alice.db, 'q posts', 'first'), questionFields(alice, 'first', { millis: 1000 }));
  await eventually(() => deliveries.length === 2, 'the first post');

  const restarted = server.restart();
  // Issued while the server goes down: they wait, or are sent again, and are applied once it is back.
  const written = setDoc(doc(bob.db, 'q posts', 'second'), questionFields(bob, 'second', { millis: 2000 }));
  const liked = updateDoc(doc(bob.db, 'q posts', 'first'), { likes: arrayUnion(bob.uid) });
  server = await restarted;
  await Promise.all([written, liked]);

  await eventually(
    () => deliveries[deliveries.length - 1].docs.map((each) => each.id).join() === 'first,second',
    'both posts after the restart',
    15_000,
  );
  await eventually(
    () =>
      JSON.stringify(deliveries[deliveries.length - 1].docs[0].get('likes')) === JSON.stringify([bob.uid]),
    'the like',
    5_000,
  );
  for (const snapshot of deliveries) {
    const ids = snapshot.docs.map((each) => each.id);
    expect(new Set(ids).size).toBe(ids.length);
  }
  // After the restart the listener was told only what changed: nothing about "first" arrived twice as added.
  const changes = deliveries
    .slice(2)
    .flatMap((snapshot) => snapshot.docChanges().map((change) => `${change.type} ${change.doc.id}`));
  expect(changes.filter((change) => change === 'added first')).toEqual([]);
  expect(changes.filter((change) => change === 'added second')).toEqual(['added second']);
  expect((await getDoc(doc(alice.db, 'q posts', 'second'))).get('uid')).toBe(bob.uid);
  stop();
}, 40_000);
