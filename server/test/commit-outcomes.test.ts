// A commit sent again under the same origin (client instance and write number) is answered with what the
// first one came to and applied no second time: its success or its refusal, after a restart of the store
// too, and on PostgreSQL from any process. Kept outcomes are bounded per client and in time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { DocumentData } from '@mindloft/protocol';
import { openPostgresStore } from '../src/store/postgres';
import { SqliteStore } from '../src/store/sqlite';
import {
  StoreError,
  type Commit,
  type CommitOrigin,
  type CommitOutcomeBounds,
  type Store,
  type Write,
} from '../src/store/types';
import { createMember } from './support/members';
import { createTestDatabase, type TestDatabase } from './support/postgres';
import { RawSocket } from './support/raw-socket';
import { startTestServer, testStore } from './support/test-server';

/**
 * The checks handed to a commit: one lets it through, the other rejects with a StoreError, which
 * makes the commit a refusal.
 */
const allow = async (): Promise<void> => undefined;
const refuse = async (): Promise<void> => {
  throw new StoreError('permission-denied', 'Comments cannot be changed.');
};

const set = (id: string, data: DocumentData): Write => ({
  type: 'set',
  key: { collection: 'notes', id },
  data,
});
/**
 * Needs an existing document: without one the commit is refused as not-found. Adding 'x' a second
 * time leaves the tags as they were, so a repeat cannot be seen in the data, and the tests look at
 * `seq` and `replayed` instead.
 */
const update = (id: string): Write => ({
  type: 'update',
  key: { collection: 'notes', id },
  fields: [{ field: 'tags', kind: 'arrayUnion', values: ['x'] }],
});

/** Opens stores on one place: one SQLite file, or one PostgreSQL database (each store a process of its own). */
interface Place {
  /**
   * Can be called repeatedly on one place, which is how the tests get a restart, a second process
   * or different bounds over the same data.
   */
  open(bounds?: CommitOutcomeBounds): Promise<Store>;
  /** How many outcomes are kept for the client, read straight from the tables. */
  outcomesOf(client: string): Promise<number>;
  cleanUp(): Promise<void>;
}

async function newPlace(): Promise<Place> {
  if (testStore() === 'postgres') {
    const database: TestDatabase = await createTestDatabase();
    // Numbers the stores of this place, so that each gets its own name: mindloft-outcomes-1, then
    // mindloft-outcomes-2.
    let count = 0;
    return {
      open: (bounds) =>
        openPostgresStore(
          database.url,
          `mindloft-outcomes-${++count}`,
          () => undefined,
          (failure) => {
            throw failure;
          },
          bounds,
        ),
      outcomesOf: async (client) => {
        // A connection of its own, so the count comes from the table and not from anything a store
        // holds in memory.
        const reader = new pg.Client({ connectionString: database.url });
        await reader.connect();
        try {
          const { rows } = await reader.query<{ count: string }>(
            'SELECT count(*) AS count FROM commit_outcomes WHERE client = $1',
            [client],
          );
          // PostgreSQL counts in bigint, which pg returns as a string.
          return Number(rows[0].count);
        } finally {
          await reader.end();
        }
      },
      cleanUp: () => database.drop(),
    };
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-outcomes-'));
  return {
    open: async (bounds) => new SqliteStore(path.join(folder, 'documents.sqlite'), bounds),
    outcomesOf: async (client) => {
      // A second, read-only connection beside the open store; it sees what has been committed to
      // the file.
      const reader = new Database(path.join(folder, 'documents.sqlite'), { readonly: true });
      try {
        // An aggregate without GROUP BY yields one row even when nothing matches, so the result of
        // `get` is not undefined here.
        return reader
          .prepare<[string], { count: number }>(
            'SELECT count(*) AS count FROM commit_outcomes WHERE client = ?',
          )
          .get(client)!.count;
      } finally {
        reader.close();
      }
    },
    cleanUp: async () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

const places: Place[] = [];
const stores: Store[] = [];
async function place(): Promise<Place> {
  const made = await newPlace();
  places.push(made);
  return made;
}
/**
 * Tests open stores through this function so that afterEach closes them. A store that a test
 * closes itself must be taken out of `stores` again.
 */
async function open(where: Place, bounds?: CommitOutcomeBounds): Promise<Store> {
  const store = await where.open(bounds);
  stores.push(store);
  return store;
}

// Stores close before their places are removed, so that no connection is still open on a database
// being dropped or a file being deleted. Taking the entries out with splice(0) leaves both lists
// empty for the next test.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const each of places.splice(0)) await each.cleanUp();
});

/**
 * Turns a refusal into a value, so that a first answer and a resend can be compared directly.
 * Errors other than StoreError still fail the test.
 */
async function outcome(promise: Promise<Commit>): Promise<Commit | StoreError> {
  try {
    return await promise;
  } catch (error) {
    if (error instanceof StoreError) return error;
    throw error;
  }
}

const origin = (write: number, client = 'client-a'): CommitOrigin => ({ client, write });

describe('commits sent again under the same origin', () => {
  it('answers a resend with the first sequence and applies nothing, telling no listener', async () => {
    const store = await open(await place());
    await store.commit([set('n1', { tags: [] })], allow);
    const commits: Commit[] = [];
    // Registered after the document has been created, so that the list starts with the first
    // commit that has an origin.
    store.onCommit((commit) => commits.push(commit));

    const first = await store.commit([update('n1')], allow, origin(1));
    const again = await store.commit([update('n1')], allow, origin(1));
    expect(again).toEqual({ seq: first.seq, changes: [], replayed: true });
    expect(commits.map((commit) => commit.seq)).toEqual([first.seq]);
    // The next commit takes the next number: the resend took none.
    expect((await store.commit([set('n2', {})], allow)).seq).toBe(first.seq + 1);
    // Another client's commit with the same write number is its own.
    expect((await store.commit([set('n3', {})], allow, origin(1, 'client-b'))).replayed).toBeUndefined();
  });

  it('answers a resend of a refused commit with the same refusal, even where it would now pass', async () => {
    const store = await open(await place());
    // The check allows this one; it fails because 'later' does not exist yet. Together with the
    // next commit, this covers a refusal by the store and one by the check.
    const refused = await outcome(store.commit([update('later')], allow, origin(1)));
    expect(refused).toMatchObject({ code: 'not-found' });
    const denied = await outcome(store.commit([set('n1', { a: 1 })], refuse, origin(2)));
    expect(denied).toMatchObject({ code: 'permission-denied', message: 'Comments cannot be changed.' });

    // Removes the cause of the first refusal. Applied afresh, the update would now succeed, so
    // getting not-found again can only come from the kept outcome.
    await store.commit([set('later', { tags: [] })], allow);
    expect(await outcome(store.commit([update('later')], allow, origin(1)))).toEqual(refused);
    expect(await outcome(store.commit([set('n1', { a: 1 })], allow, origin(2)))).toEqual(denied);
    // The data confirms it: n1 was not created although its resend came with `allow`, and the tags
    // of 'later' are still empty, without 'x'.
    expect((await store.get({ collection: 'notes', id: 'n1' })).data).toBeNull();
    expect((await store.get({ collection: 'notes', id: 'later' })).data).toEqual({ tags: [] });
  });

  it('keeps outcomes across a restart of the store', async () => {
    const where = await place();
    const before = await open(where);
    await before.commit([set('n1', { tags: [] })], allow);
    const first = await before.commit([update('n1')], allow, origin(7));
    await before.close();
    // Already closed by hand, so it is taken off the list to keep afterEach from closing it twice.
    stores.splice(stores.indexOf(before), 1);

    const after = await open(where);
    expect(await after.commit([update('n1')], allow, origin(7))).toMatchObject({
      seq: first.seq,
      replayed: true,
    });
  });

  it('keeps only the latest outcomes of each client, and none past their time', async () => {
    const where = await place();
    const store = await open(where, { keptSeconds: 3600, perClient: 2 });
    await store.commit([set('n1', { tags: [] })], allow);
    const seqs: number[] = [];
    // Awaited one by one so that the arrival order is certain. seqs[0] belongs to write 1, so
    // write 2 is found at seqs[1].
    for (const write of [1, 2, 3]) seqs.push((await store.commit([update('n1')], allow, origin(write))).seq);
    // Write 1 is past the two kept: applied again; 2 and 3 are answered.
    expect((await store.commit([update('n1')], allow, origin(2))).seq).toBe(seqs[1]);
    // Has to come after the check of write 2: applying write 1 again stores a new outcome, which
    // leaves 3 and 1 as the latest two and pushes 2 out.
    expect((await store.commit([update('n1')], allow, origin(1))).replayed).toBeUndefined();

    // With zero seconds an outcome expires as soon as time has moved on, and the short wait below
    // makes sure it has.
    const forgetful = await open(where, { keptSeconds: 0, perClient: 2 });
    await new Promise((resolve) => setTimeout(resolve, 5));
    // A commit sweeps what is past its time: afterwards, write 3 of client-a is applied again.
    await forgetful.commit([set('n9', {})], allow, origin(1, 'client-z'));
    // Write 3 is still among client-a's latest two, and client-z's commit does not count against
    // them. Only its age can have removed it.
    expect((await forgetful.commit([update('n1')], allow, origin(3))).replayed).toBeUndefined();
  });

  // Both orders give 40 different numbers: 100 down to 61, and 0, 37, 74, 10 and so on, distinct
  // because 101 is prime. Counting down, the newest arrival has the lowest number, so keeping the
  // highest numbers would discard the wrong outcomes.
  it.each([
    ['counted down', (index: number) => 100 - index],
    ['in a shuffled order', (index: number) => (index * 37) % 101],
  ])(
    'keeps no more than the bound for a client whose write numbers come %s, and the latest arrivals',
    async (_order, writeNumber) => {
      const where = await place();
      const store = await open(where, { keptSeconds: 3600, perClient: 10 });
      await store.commit([set('n1', { tags: [] })], allow);
      const sent: number[] = [];
      for (let index = 0; index < 40; index++) {
        const write = writeNumber(index);
        sent.push(write);
        // Every fourth a refusal: refusals are kept within the same bound.
        await outcome(store.commit([update('n1')], index % 4 === 3 ? refuse : allow, origin(write)));
      }
      // Of the 40 arrivals, those with index 30 to 39 remain; 31, 35 and 39 among them are
      // refusals.
      expect(await where.outcomesOf('client-a')).toBe(10);
      // The latest arrival is answered from its outcome; the earliest is not kept any more.
      expect((await outcome(store.commit([update('n1')], allow, origin(sent[39])))) as Commit).toMatchObject({
        code: 'permission-denied',
      });
      // Index 36 is among the last ten and was allowed, so its resend is a replayed success, while
      // index 39 above gives back a refusal even though `allow` is passed.
      expect((await store.commit([update('n1')], allow, origin(sent[36]))).replayed).toBe(true);
      // Comes last because it is applied as a new commit, whose outcome takes the place of an
      // older one.
      expect((await store.commit([update('n1')], allow, origin(sent[0]))).replayed).toBeUndefined();
    },
  );

  it.skipIf(testStore() !== 'postgres')(
    'answers a resend that reaches another process with the outcome the first one kept',
    async () => {
      const where = await place();
      // Two stores on the same database stand for two server processes.
      const [one, two] = [await open(where), await open(where)];
      await one.commit([set('n1', { tags: [] })], allow);
      const first = await one.commit([update('n1')], allow, origin(1));
      expect(await two.commit([update('n1')], allow, origin(1))).toMatchObject({
        seq: first.seq,
        replayed: true,
      });
      // The same commit arriving at both at once is applied by one of them only.
      const both = await Promise.all([
        one.commit([set('n2', { at: 1 })], refuseWhenExists, origin(2)),
        two.commit([set('n2', { at: 1 })], refuseWhenExists, origin(2)),
      ]);
      // Comparing both with the first one's sequence amounts to asking that they are equal. If the
      // commit were applied twice, the second application would find n2 in place, be refused and
      // make Promise.all reject.
      expect(both.map((commit) => commit.seq)).toEqual([both[0].seq, both[0].seq]);
      // Which of the two is the replay depends on timing, so only their number is checked.
      expect(both.filter((commit) => commit.replayed)).toHaveLength(1);
    },
  );
});

/** Refuses to overwrite: a second application of the same create would be refused, not silently equal. */
async function refuseWhenExists(changes: Array<{ before: DocumentData | null }>): Promise<void> {
  // `before` is null for a document that does not exist yet, so creating passes and overwriting
  // does not.
  if (changes.some((change) => change.before !== null)) {
    throw new StoreError('permission-denied', 'Comments cannot be changed.');
  }
}

describe('outcomes kept per member', () => {
  it("answers another member's commit under the same client id and write number with its own outcome", async () => {
    const server = await startTestServer();
    try {
      const [first, second] = [await createMember(server.url), await createMember(server.url)];
      const tokenOf = async (email: string, password: string): Promise<string> => {
        const response = await fetch(`${server.url}/v0/accounts/sign-in`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        return ((await response.json()) as { idToken: string }).idToken;
      };
      const sockets = [
        await (await RawSocket.open(server.url)).signIn(await tokenOf(first.email, first.password)),
        await (await RawSocket.open(server.url)).signIn(await tokenOf(second.email, second.password)),
      ];
      // Both members send the same client id and write number; only the user and the text differ.
      // Whose outcome it is can therefore be told only by who is signed in on the socket.
      const setBio = (uid: string, bio: string) => ({
        op: 'commit',
        writes: [{ type: 'update', path: ['users', uid], fields: { bio: { value: bio } } }],
        client: 'one-client-id',
        write: 1,
      });
      try {
        const mine = await sockets[0].ask({ id: 1, ...setBio(first.uid, 'first bio') });
        const theirs = await sockets[1].ask({ id: 1, ...setBio(second.uid, 'second bio') });
        expect(mine.error).toBeUndefined();
        expect(theirs.error).toBeUndefined();
        // An answer taken from the first member's outcome would carry the same sequence. A higher
        // one shows a commit of its own, and the read that follows confirms the stored bio.
        expect(theirs.seq).toBeGreaterThan(mine.seq!);
        const read = await sockets[1].ask({ id: 2, op: 'get', path: ['users', second.uid] });
        expect(read.doc).toMatchObject({ bio: 'second bio' });
        // The first member's resend is still answered from the first outcome, applied no second time.
        const resent = await sockets[0].ask({ id: 3, ...setBio(first.uid, 'first bio') });
        // The request id has changed from 1 to 3, but client and write number are the same, and
        // those are what a resend is recognised by.
        expect(resent.seq).toBe(mine.seq);
      } finally {
        // The sockets close in the inner block, before the outer one shuts the server down.
        for (const socket of sockets) socket.close();
      }
    } finally {
      await server.close();
    }
  });
});
