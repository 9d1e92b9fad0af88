// Across a server restart on the same data folder and port: listeners carry on by themselves and receive
// the current result once, and requests issued meanwhile wait and then go through; while the server stays
// stopped, a request not yet sent fails after a bounded wait and is never sent afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { deleteApp, initializeApp, type CloudApp } from '../src/app';
import { Connection, getIdTokenSource, socketUrl, type ConnectionOptions } from '../src/connection';
import WebSocket from 'ws';
import { CloudError } from '../src/errors';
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
import { startServer } from '../../server/src/start';
import { startTestServer, testStoreSettings, type TestServer } from '../../server/test/support/test-server';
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
  await eventually(() => deliveries.at(-1)?.docs.length === 1, 'the first post');
  const beforeRestart = deliveries.length;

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
    .slice(beforeRestart)
    .flatMap((snapshot) => snapshot.docChanges().map((change) => `${change.type} ${change.doc.id}`));
  expect(changes.filter((change) => change === 'added first')).toEqual([]);
  expect(changes.filter((change) => change === 'added second')).toEqual(['added second']);
  expect((await getDoc(doc(alice.db, 'q posts', 'second'))).get('uid')).toBe(bob.uid);
  stop();
}, 40_000);

it('fails a request it could not send while the server is stopped, and never sends it once it is back', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-unreachable-'));
  const settings = {
    ...(await testStoreSettings(dataDir)),
    dataDir,
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent' as const,
    scryptCost: 1024,
  };
  let running = await startServer(settings);
  const port = Number(new URL(running.url).port);
  const app = initializeApp({ serverUrl: running.url }, `unreachable-${Date.now()}`);
  apps.push(app);
  const member = await signUpMember(app, 'Offline');
  const connection = new Connection(socketUrl(running.url), getIdTokenSource(app), {
    unreachableTimeoutMs: 300,
  });
  const memberPath = ['users', member.uid];
  const update = (field: string, value: string) =>
    connection.request({
      op: 'commit',
      writes: [{ type: 'update', path: memberPath, fields: { [field]: { value } } }],
    });
  try {
    await update('bio', 'while up');
    await running.close();

    const began = Date.now();
    const outcomes = await Promise.allSettled([
      update('bio', 'while down'),
      connection.request({ op: 'get', path: memberPath }),
    ]);
    // It waited for the connection first, rather than failing at once.
    expect(Date.now() - began).toBeGreaterThanOrEqual(250);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      const error = (outcome as PromiseRejectedResult).reason as unknown;
      expect(error).toBeInstanceOf(CloudError);
      expect(error).toMatchObject({
        code: 'unavailable',
        message: 'The server cannot be reached. Check your connection and try again.',
      });
    }

    running = await startServer({ ...settings, port });
    // Requests go in the order issued: once a later one is applied, the refused one can no longer come.
    for (;;) {
      const done = await update('photoUrl', '').then(
        () => true,
        (error: unknown) => {
          if (error instanceof CloudError && error.code === 'unavailable') return false;
          throw error;
        },
      );
      if (done) break;
    }
    const reply = await connection.request({ op: 'get', path: memberPath });
    expect(reply.doc).toMatchObject({ bio: 'while up', photoUrl: '' });
  } finally {
    connection.close();
    await running.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 40_000);

it('spreads the return of its clients over the wait each is told by a restarting server', async () => {
  const spreadServer = await startTestServer({ restartSpreadMs: 4_000 });
  const made: CloudApp[] = [];
  /** When each client began each attempt to connect. */
  const attempts: number[][] = [];
  try {
    const members = [];
    for (let index = 0; index < 12; index++) {
      const times: number[] = [];
      attempts.push(times);
      // `ws` with a note of every attempt the library makes.
      class NotedSocket extends WebSocket {
        constructor(url: string) {
          super(url);
          times.push(Date.now());
        }
      }
      const app = initializeApp(
        {
          serverUrl: spreadServer.url,
          connection: { webSocket: NotedSocket as unknown as ConnectionOptions['webSocket'] },
        },
        `spread-${index}-${Date.now()}`,
      );
      made.push(app);
      members.push(await signUpMember(app, `Spread ${index}`));
    }
    await Promise.all(members.map((member) => getDoc(doc(member.db, 'users', member.uid))));
    const before = attempts.map((times) => times.length);
    const restarted = await spreadServer.restart();
    await eventually(
      () => attempts.every((times, index) => times.length > before[index]),
      'an attempt by every client',
      10_000,
    );
    const firsts = attempts.map((times, index) => times[before[index]]);
    // Told in even steps over 4 s, the first and the last of twelve are more than 3 s apart; at random
    // within the library's own 2.5 s (what it does for a server that names no wait) they never are, and
    // without any spread they all come within a few hundred milliseconds of the close.
    expect(Math.max(...firsts) - Math.min(...firsts)).toBeGreaterThan(3_000);
    await restarted.close();
  } finally {
    await Promise.all(made.map((app) => deleteApp(app)));
  }
}, 60_000);
