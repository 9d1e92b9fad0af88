// A member's writes past the quota are refused with a sentence the app can show, nothing of the refused
// commit is stored, and other members go on writing meanwhile; what the quota lets in is about what the
// store file grows by, whatever the ids. Through the real client library, on a real SQLite file.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteApp,
  doc,
  getDoc,
  getFirestore,
  initializeApp,
  setDoc,
  Timestamp,
  writeBatch,
  type CloudApp,
  type DocumentData,
  type Firestore,
} from '@mindloft/cloud';
import { newMemberDetails, signUpMember } from './support/members';
import { startTestServer, testStore, type TestServer } from './support/test-server';

/**
 * The profile is kept from sign-up because the documents written below copy the author's name,
 * email and username from it.
 */
interface Writer {
  app: CloudApp;
  db: Firestore;
  uid: string;
  profile: DocumentData;
}

/**
 * Shared by all suites of the file, so app names stay distinct across their servers.
 */
let count = 0;
async function writer(server: TestServer): Promise<Writer> {
  const app = initializeApp({ serverUrl: server.url }, `quota-${++count}`);
  const { uid, profile } = await signUpMember(app, newMemberDetails());
  return { app, db: getFirestore(app), uid, profile };
}

function question(author: Writer, postId: string): DocumentData {
  return {
    username: author.profile.username,
    title: 'A question',
    description: `${postId} `.padEnd(500, 'x'),
    uid: author.uid,
    category: 'Health',
    email: author.profile.email,
    likes: [],
    name: author.profile.name,
    postId,
    datePublished: Timestamp.now(),
    photoUrl: author.profile.photoUrl,
  };
}

/**
 * Turns the outcome into one string, so a loop can run on while it is 'accepted' and a pattern can
 * check code and sentence together. An unrelated error also ends the loop, and then shows its own
 * text in the failed match.
 */
async function refusal(write: Promise<unknown>): Promise<string> {
  try {
    await write;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return `${code}: ${message}`;
  }
  return 'accepted';
}

// Each row puts one limit within reach and the other far out of it: 5 writes against 1 GiB, then 1
// MiB against a million writes. The sentences give the same numbers in the reader's units, 3600
// seconds as 60 minutes.
describe.each([
  [
    'the number of writes',
    { writeWindowSeconds: 3600, writesPerMember: 5, writeBytesPerMember: 1024 ** 3 },
    /^resource-exhausted: You have made too many changes in a short time \(at most 5 in 60 minutes\); wait a little and try again\.$/,
  ],
  [
    'the bytes added to the store',
    { writeWindowSeconds: 3600, writesPerMember: 1_000_000, writeBytesPerMember: 1024 * 1024 },
    /^resource-exhausted: You have stored too much in a short time \(at most 1 MiB of new data in 60 minutes\); wait a little and try again\.$/,
  ],
])('a member past %s', (_name, quota, expected) => {
  let server: TestServer;
  let member: Writer;
  let bystander: Writer;
  beforeAll(async () => {
    server = await startTestServer(quota);
    member = await writer(server);
    bystander = await writer(server);
  });
  afterAll(async () => {
    // Either writer is undefined if beforeAll failed partway.
    for (const each of [member, bystander]) if (each) await deleteApp(each.app);
    await server?.close();
  });

  it('is refused with a sentence, keeps nothing of the refused commit, and others write on', async () => {
    let answer = 'accepted';
    let round = 0;
    let refusedIds: string[] = [];
    // Batches of 500 questions (about 0.4 MB): the byte budget ends within a few, the write count at once.
    while (answer === 'accepted' && round < 20) {
      const batch = writeBatch(member.db);
      // A quota of 5 gets one question per commit, a quota of a million gets 500. The round is
      // part of the id, so no commit overwrites an earlier one and a refused id has never been
      // stored before.
      const ids = Array.from({ length: quota.writesPerMember > 500 ? 500 : 1 }, (_, i) => `r${round}-${i}`);
      for (const id of ids) batch.set(doc(member.db, 'q posts', id), question(member, id));
      answer = await refusal(batch.commit());
      refusedIds = ids;
      round++;
    }
    expect(answer).toMatch(expected);
    // The first and last of the refused batch stand for the whole; with one question they are the
    // same. The bystander reads them, so the member's own client cannot answer from what it tried
    // to write.
    for (const id of [refusedIds[0], refusedIds[refusedIds.length - 1]]) {
      expect((await getDoc(doc(bystander.db, 'q posts', id))).exists()).toBe(false);
    }
    await setDoc(doc(bystander.db, 'q posts', 'bystander'), question(bystander, 'bystander'));
    // Read by the member who was just refused: the quota holds back writes, not reads.
    expect((await getDoc(doc(member.db, 'q posts', 'bystander'))).exists()).toBe(true);
  }, 60_000);
});

describe.skipIf(testStore() !== 'sqlite')('the bytes a member may add, against the disk', () => {
  const QUOTA = 1024 * 1024;
  let server: TestServer;
  const members: Writer[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      writeWindowSeconds: 3600,
      writesPerMember: 1_000_000,
      writeBytesPerMember: QUOTA,
    });
  });
  afterAll(async () => {
    for (const member of members) await deleteApp(member.app);
    await server?.close();
  });

  /** Pages of the store file in use, after the log is written back into it. */
  function storeBytes(): number {
    const database = new Database(path.join(server.dataDir, 'documents.sqlite'));
    try {
      // In write-ahead mode recent commits sit in a separate log; without this step the page
      // counts could miss them.
      database.pragma('wal_checkpoint(TRUNCATE)');
      const pages = database.pragma('page_count', { simple: true }) as number;
      const free = database.pragma('freelist_count', { simple: true }) as number;
      // Free pages are left out because they hold no data, though the file keeps them. With 300
      // pages of 4096 bytes, 20 of them free, the result is 280 × 4096 = 1,146,880.
      return (pages - free) * (database.pragma('page_size', { simple: true }) as number);
    } finally {
      database.close();
    }
  }

  it.each([
    ['uuid ids', () => crypto.randomUUID()],
    ['ids of 1,400 characters', (index: number) => `${index}-`.padEnd(1400, 'i')],
  ])(
    'counts what posts with %s take on disk, within 1.5×',
    async (_name, idOf) => {
      // A new member for each row, because the budget is per member and its window lasts an hour:
      // the first row's member would be refused from the start.
      const member = await writer(server);
      members.push(member);
      // Taken after the sign-up, so the member's own records are not part of the growth.
      const before = storeBytes();
      let answer = 'accepted';
      for (let round = 0; answer === 'accepted' && round < 2000; round++) {
        const batch = writeBatch(member.db);
        for (let index = 0; index < 10; index++) {
          // Numbers run on across batches: round 3, index 4 gives 34.
          const id = idOf(round * 10 + index);
          batch.set(doc(member.db, 'posts', id), {
            description: 'A post',
            uid: member.uid,
            email: member.profile.email,
            name: member.profile.name,
            postId: id,
            datePublished: Timestamp.now(),
            photoUrl: '',
            username: member.profile.username,
            likes: [],
          });
        }
        // Commits of ten posts are small beside the 1 MiB budget, so the refusal comes close to
        // the limit and little of the budget is left unused.
        answer = await refusal(batch.commit());
      }
      expect(answer).toMatch(/^resource-exhausted: You have stored too much/);
      // Counted as it lands: about the quota, and never much more than it.
      const grown = storeBytes() - before;
      // The bounds are 524,288 and 1,572,864 bytes. Below the first the quota would charge far
      // more than the disk takes; above the second, far less.
      expect(grown).toBeGreaterThan(0.5 * QUOTA);
      expect(grown).toBeLessThanOrEqual(1.5 * QUOTA);
    },
    120_000,
  );
});
