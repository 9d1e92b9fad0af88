// Random writes while the link drops, goes down and comes back, and the app itself is closed and started
// again on the same kept data: told success means stored once; refused means undone here and not stored;
// a write whose run ended before its answer is sent again by the next run and stored once (or, if the rules
// refuse it, reported to that run); and once the link is back every listener equals a fresh query.
import crypto from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deleteApp, initializeApp, type CloudApp } from '../src/app';
import { getAuth } from '../src/auth';
import {
  collection,
  doc,
  getDocs,
  getFirestore,
  onSnapshot,
  onWriteRefused,
  orderBy,
  query,
  setDoc,
  waitForPendingWrites,
  type Firestore,
  type QuerySnapshot,
  type WriteRefusal,
} from '../src/firestore';
import { MemoryPersistence } from '../src/local/persistence';
import { Timestamp } from '../src/values';
import type { CloudError } from '../src/errors';
import { storedDocuments } from '../../server/test/support/stored-documents';
import { startTestServer, type TestServer } from '../../server/test/support/test-server';
import { mapKeyStore } from './accounts-fixture';
import { eventually, questionFields, signUpMember, type Member } from './documents-fixture';
import { startLinkProxy, type LinkProxy } from './support/link-proxy';

type Action =
  | { type: 'comment'; valid: boolean }
  | { type: 'drop'; when: 'now' | 'afterAnswer' }
  | { type: 'down' }
  | { type: 'up' }
  | { type: 'restart' };

const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ type: fc.constant('comment' as const), valid: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant('drop' as const),
      when: fc.constantFrom('now' as const, 'afterAnswer' as const),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ type: 'down' as const }) },
  { weight: 1, arbitrary: fc.constant({ type: 'up' as const }) },
  { weight: 2, arbitrary: fc.constant({ type: 'restart' as const }) },
);

interface Written {
  id: string;
  valid: boolean;
  /** What this run's promise said; undefined when its run ended first. */
  told?: 'success' | 'refused';
}

let server: TestServer;
let proxy: LinkProxy;
let member: Member;
let post: string;
const apps: CloudApp[] = [];
const persistence = new MemoryPersistence();
const keyStore = mapKeyStore();
const APP_NAME = `offline-restarts-${Date.now()}`;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startLinkProxy(server.url);
  const app = initializeApp({ serverUrl: proxy.url, persistence, keyStore }, APP_NAME);
  apps.push(app);
  member = await signUpMember(app, 'Traveller');
  post = crypto.randomUUID();
  await setDoc(doc(member.db, 'q posts', post), questionFields(member, post));
});
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await proxy.close();
  await server.close();
});

function comment(db: Firestore, id: string, valid: boolean): Promise<void> {
  return setDoc(doc(db, 'q posts', post, 'q comments', id), {
    text: 'An answer',
    // Another member's name: the rules refuse it.
    uid: valid ? member.uid : 'someone-else',
    name: member.profile.name,
    commentId: id,
    datePublished: Timestamp.now(),
    photoUrl: member.profile.photoUrl,
  });
}

const comments = (db: Firestore) =>
  query(collection(db, 'q posts', post, 'q comments'), orderBy('datePublished'));

it('keeps every write through drops and restarts, and applies each once', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 8 }), async (plan) => {
      const written: Written[] = [];
      const refusals: WriteRefusal[] = [];
      let app = apps.at(-1)!;
      let db = getFirestore(app);
      let stopRefusals = onWriteRefused(db, (refusal) => refusals.push(refusal));
      for (const step of plan) {
        if (step.type === 'comment') {
          const entry: Written = { id: crypto.randomUUID(), valid: step.valid };
          written.push(entry);
          comment(db, entry.id, step.valid).then(
            () => void (entry.told = 'success'),
            // Cancelled: the app was closed first; the next run sends it again.
            (error: CloudError) => void (error.code !== 'cancelled' && (entry.told = 'refused')),
          );
        } else if (step.type === 'drop') {
          if (step.when === 'now') proxy.dropNow();
          else void proxy.dropAfterAnswer((text) => text.includes('"op":"commit"'));
        } else if (step.type === 'down') proxy.down();
        else if (step.type === 'up') proxy.up();
        else {
          stopRefusals();
          await deleteApp(app);
          apps.pop();
          app = initializeApp({ serverUrl: proxy.url, persistence, keyStore }, APP_NAME);
          apps.push(app);
          db = getFirestore(app);
          stopRefusals = onWriteRefused(db, (refusal) => refusals.push(refusal));
          await getAuth(app).authStateReady();
          expect(getAuth(app).currentUser?.uid).toBe(member.uid);
        }
      }
      proxy.cancelDrops();
      proxy.up();
      let latest: QuerySnapshot | undefined;
      const stop = onSnapshot(
        comments(db),
        { includeMetadataChanges: true },
        (snapshot) => (latest = snapshot),
      );
      await waitForPendingWrites(db);
      await eventually(
        () => latest?.metadata.fromCache === false && !latest.metadata.hasPendingWrites,
        'the server result',
        15_000,
      );

      const rows = (await storedDocuments(server)).filter(
        (row) => row.collection === `q posts/${post}/q comments`,
      );
      const refused = new Set(refusals.flatMap((refusal) => refusal.paths));
      for (const entry of written) {
        const stored = rows.filter((row) => row.id === entry.id).length;
        expect(stored).toBe(entry.valid ? 1 : 0);
        if (entry.told !== undefined) expect(entry.told).toBe(entry.valid ? 'success' : 'refused');
        // Every refusal was told, by its promise or, for an earlier run's write, to the observer.
        if (!entry.valid) expect(refused.has(`q posts/${post}/q comments/${entry.id}`)).toBe(true);
      }
      const fresh = await getDocs(comments(db));
      expect(latest!.docs.map((each) => each.id)).toEqual(fresh.docs.map((each) => each.id));
      stop();
      stopRefusals();
    }),
    { numRuns: 12, endOnFailure: true },
  );
}, 120_000);
