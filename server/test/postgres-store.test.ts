// The PostgreSQL store on its own: the same answers as the embedded store, one gap-free commit sequence across
// processes, migrations, and recovery of a process whose database connections are cut.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type Value } from '@mindloft/protocol';
import { migrate, MIGRATIONS, openDatabase, type DatabasePool } from '../src/database';
import { PostgresStore } from '../src/store/postgres';
import { SqliteStore } from '../src/store/sqlite';
import type { Commit, Query, QueryCursor, Store, StoredDocument, Write } from '../src/store/types';
import { valueKey } from '../src/store/value-key';
import { createTestDatabase, cutConnections, type TestDatabase } from './support/postgres';
import { testStore } from './support/test-server';
import { waitFor } from './support/wait';

/**
 * A commit's check refuses by throwing, so one that resolves without doing anything lets every
 * write through.
 */
const allow = async (): Promise<void> => undefined;

/**
 * The pool is handed out beside the store so that a test can look at or change the tables with SQL
 * of its own.
 */
interface OpenedStore {
  store: PostgresStore;
  pool: DatabasePool;
  close(): Promise<void>;
}

/**
 * One opened store stands for one server process. The application name goes to the pool and to the
 * store alike, because the test that cuts connections picks them out by that name.
 */
async function openStore(
  url: string,
  applicationName = 'mindloft-test',
  commitAttempts?: number,
): Promise<OpenedStore> {
  const pool = await openDatabase(url, applicationName);
  const store = await PostgresStore.open(pool, { url, applicationName, commitAttempts });
  return {
    store,
    pool,
    // The store works over the pool, so it is closed while the pool is still open.
    async close() {
      await store.close();
      await pool.end();
    },
  };
}

/**
 * Builds the write that replaces a whole document, the form most tests commit.
 */
const set = (collection: string, id: string, data: DocumentData): Write => ({
  type: 'set',
  key: { collection, id },
  data,
});

// One database serves the whole suite. Stores opened through `open` are remembered in `opened` and
// closed after each test, so a test that fails halfway leaves no connection behind for the next
// one.
describe.skipIf(testStore() !== 'postgres')('PostgreSQL store', () => {
  let database: TestDatabase;
  const opened: OpenedStore[] = [];
  const open = async (applicationName?: string, commitAttempts?: number): Promise<OpenedStore> => {
    const store = await openStore(database.url, applicationName, commitAttempts);
    opened.push(store);
    return store;
  };

  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterEach(async () => {
    // splice(0) empties the list as it returns it, so no store is closed a second time after a
    // later test. Closing comes before the TRUNCATE, which needs an exclusive lock on the tables
    // and would wait for any transaction still using them.
    for (const store of opened.splice(0)) await store.close();
    const client = new pg.Client(database.url);
    await client.connect();
    // Setting the sequence back to 0 makes the first commit of each test number 1. Many tests
    // expect exact numbers and would fail without it.
    await client.query('TRUNCATE documents, field_index, commit_log; UPDATE commit_sequence SET seq = 0');
    await client.end();
  });
  afterAll(async () => {
    await database.drop();
  });

  describe('migrations', () => {
    // Together the three runs must report every migration, so this test needs a database on which
    // none has run yet and has to stay ahead of the tests that open a store.
    it('apply once, even when several processes start together, and a newer schema is refused', async () => {
      // Three separate pools share no connection, as three server processes would not.
      const pools = await Promise.all([1, 2, 3].map(() => new pg.Pool({ connectionString: database.url })));
      try {
        // Each call returns the versions it applied itself. Flattened, the lists must give every
        // version once: a migration run twice would appear twice, and a skipped one would be
        // absent.
        const applied = await Promise.all(pools.map((pool) => migrate(pool)));
        // Exactly one of them applied each migration.
        expect(applied.flat().sort()).toEqual(MIGRATIONS.map((migration) => migration.version));
        const { rows } = await pools[0].query('SELECT version FROM schema_migrations ORDER BY version');
        expect(rows.map((row) => row.version)).toEqual(MIGRATIONS.map((migration) => migration.version));
        // A list cut down to the first migration plays an older server that meets a database
        // already further on.
        await expect(migrate(pools[0], MIGRATIONS.slice(0, 1))).rejects.toThrow(
          /newer than this server knows/,
        );
      } finally {
        await Promise.all(pools.map((pool) => pool.end()));
      }
    });

    it('a failing migration leaves nothing of itself behind', async () => {
      const pool = new pg.Pool({ connectionString: database.url });
      try {
        // The first statement of the broken migration succeeds and only the second fails, so the
        // table `half` would remain if the two were not undone together.
        const broken = [
          ...MIGRATIONS,
          {
            version: MIGRATIONS.length + 1,
            name: 'broken',
            sql: 'CREATE TABLE half (x INT); SELECT nonsense',
          },
        ];
        await expect(migrate(pool, broken)).rejects.toThrow(/migration \d+ \(broken\) failed/);
        // to_regclass gives null for a table that does not exist instead of raising an error, so
        // one row shows both that the table is gone and that the version has not moved.
        const { rows } = await pool.query(
          "SELECT to_regclass('half') AS table, (SELECT max(version) FROM schema_migrations) AS version",
        );
        expect(rows[0]).toEqual({ table: null, version: MIGRATIONS.at(-1)!.version });
      } finally {
        await pool.end();
      }
    });
  });

  describe('answers like the embedded store', () => {
    // The ranges are small so that equal values, and values of different types in one field, turn
    // up often. The texts are awkward on purpose: upper and lower case, letters beyond ASCII, an
    // emoji, and a NUL character, which PostgreSQL's text type cannot hold.
    const value: fc.Arbitrary<Value> = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.integer({ min: -5, max: 5 }),
      fc.double({ noNaN: true, min: -10, max: 10 }),
      fc.constantFrom('', 'a', 'B', 'b', 'ab', 'é', '😀', 'a\u0000b'),
      fc.integer({ min: 0, max: 3 }).map((seconds) => new Timestamp(seconds, 0)),
      fc.array(fc.constantFrom('u1', 'u2', 1), { maxLength: 3 }),
      fc.record({ k: fc.constantFrom(1, 'x') }),
    );
    // A document has at most three of these fields and may have none, so queries also meet
    // documents that lack the field they filter or order by.
    const documentData = fc.dictionary(fc.constantFrom('a', 'b', 'c'), value, { maxKeys: 3 });
    // With so few ids, writes often replace or delete an earlier document, or delete one that was
    // never there. D3, d10 and é expose an id order that ignores case or reads digits as numbers.
    const write: fc.Arbitrary<Write> = fc.oneof(
      fc
        .record({ id: fc.constantFrom('d1', 'd2', 'D3', 'd10', 'é'), data: documentData })
        .map(({ id, data }) => set('c', id, data)),
      fc
        .constantFrom('d1', 'd2', 'D3')
        .map((id): Write => ({ type: 'delete', key: { collection: 'c', id } })),
    );
    // Only `equals` is required, so the other two parts are missing from some queries. Each
    // combination of filter and order therefore comes up.
    const query: fc.Arbitrary<Query> = fc
      .record(
        {
          equals: fc.array(fc.record({ field: fc.constantFrom('a', 'b'), value }), { maxLength: 2 }),
          atLeast: fc.record({ field: fc.constantFrom('a', 'b', 'c'), value }),
          orderBy: fc.constantFrom('a', 'c'),
        },
        { requiredKeys: ['equals'] },
      )
      .map((parts) => {
        // One `>=` filter, on the ordered field when both are given (as the client library sends them).
        const result: Query = { collection: 'c', equals: parts.equals };
        if (parts.atLeast) result.atLeast = parts.atLeast;
        // With a filter on b and an order by c, the query is ordered by b. A filter without an
        // order leaves orderBy unset.
        if (parts.orderBy) result.orderBy = parts.atLeast?.field ?? parts.orderBy;
        return result;
      });

    /**
     * Windows of a query placed on the documents of its whole answer (so that cursors fall on them and
     * between documents of one value), with and without a document id, with and without a limit.
     */
    const windowsOf = (asked: Query, whole: StoredDocument[]): Query[] => {
      // A `>=` filter orders the answer by its field even when no orderBy is given, so the cursor
      // values are taken from that field.
      const ordered = (asked.orderBy ?? asked.atLeast?.field) !== undefined;
      const field = asked.orderBy ?? asked.atLeast?.field;
      // The first three documents give up to six cursors for an ordered query, two for each
      // document, and up to three for an unordered one, where the id alone marks the place.
      const cursors: QueryCursor[] = whole.slice(0, 3).flatMap((doc) => {
        if (!ordered) return [{ values: [], id: doc.id }];
        const at = doc.data[field!];
        return [{ values: [at] }, { values: [at], id: doc.id }];
      });
      // Each cursor gives four windows, so a query is tried with at most 24. The limit before a
      // cursor alternates between 1 and 2. For the first cursor the third window starts and ends
      // at the same place and must come out empty.
      return cursors.flatMap((cursor, index) => [
        { ...asked, startAfter: cursor },
        { ...asked, endBefore: cursor, limit: 1 + (index % 2) },
        { ...asked, startAfter: cursors[0], endBefore: cursor },
        { ...asked, startAfter: cursor, limit: 1 },
      ]);
    };

    /** The window of a query worked out from its whole answer: the cursors and the limit applied here. */
    const windowOf = (asked: Query, whole: StoredDocument[]): StoredDocument[] => {
      const ordered = (asked.orderBy ?? asked.atLeast?.field) !== undefined;
      const place = (doc: StoredDocument, cursor: QueryCursor): number => {
        // The value is compared by its key bytes, as the stored orderKey is. Without an order this
        // step is a tie and the id decides.
        const byKey = ordered ? Buffer.compare(doc.orderKey!, valueKey(cursor.values[0])) : 0;
        // A cursor without an id stands for all documents of its value. If d1 and d2 both hold 1,
        // the cursor [1] gives 0 for both, and the strict comparisons below leave both out; with
        // the id d1 added, startAfter keeps d2.
        if (byKey !== 0 || cursor.id === undefined) return byKey;
        // Ids are ordered by their UTF-8 bytes: D3, d1, d10, d2, é.
        return Buffer.compare(Buffer.from(doc.id), Buffer.from(cursor.id));
      };
      const kept = whole.filter(
        (doc) =>
          (!asked.startAfter || place(doc, asked.startAfter) > 0) &&
          (!asked.endBefore || place(doc, asked.endBefore) < 0),
      );
      // The limit counts from the front, also with endBefore: of d1, d2 and d3, a limit of 1
      // before d3 gives d1 and not d2.
      return kept.slice(0, asked.limit ?? kept.length);
    };

    it('gives the same documents in the same order for random writes and queries', async () => {
      // One PostgreSQL store lives through all the runs while SQLite gets a new file for each.
      const { store: postgres } = await open();
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-compare-'));
      let round = 0;
      try {
        await fc.assert(
          fc.asyncProperty(
            fc.array(write, { minLength: 1, maxLength: 12 }),
            fc.array(query, { minLength: 1, maxLength: 4 }),
            async (writes, queries) => {
              // The counter also moves on when fast-check repeats a failing case to shrink it, so
              // no run finds the documents of an earlier one.
              const sqlite: Store = new SqliteStore(path.join(folder, `round-${round++}.sqlite`));
              const client = new pg.Client(database.url);
              await client.connect();
              // The commit sequence is left running here. Only documents and counts are compared
              // below, so the two stores may number their commits differently.
              await client.query('TRUNCATE documents, field_index, commit_log');
              await client.end();
              try {
                // Each write is a commit of its own, made in the same order in both stores, so
                // both go through the same history of replacements and deletions.
                for (const one of writes) {
                  await sqlite.commit([one], allow);
                  await postgres.commit([one], allow);
                }
                for (const asked of queries) {
                  const expected = (await sqlite.query(asked)).docs;
                  const actual = (await postgres.query(asked)).docs;
                  expect(actual).toEqual(expected);
                  for (const windowed of windowsOf(asked, expected)) {
                    const window = (await sqlite.query(windowed)).docs;
                    // The stores must agree with each other here, and the next line holds their
                    // answer against the window worked out by hand, which also finds a mistake
                    // that both stores share. The query is printed when this fails.
                    expect(window, JSON.stringify(windowed)).toEqual((await postgres.query(windowed)).docs);
                    expect(window).toEqual(windowOf(windowed, expected));
                    expect((await postgres.count(windowed)).count).toBe(window.length);
                    expect((await sqlite.count(windowed)).count).toBe(window.length);
                  }
                  // A count matches exactly the documents the query gives.
                  expect((await sqlite.count(asked)).count).toBe(expected.length);
                  expect((await postgres.count(asked)).count).toBe(expected.length);
                }
              } finally {
                await sqlite.close();
              }
            },
          ),
          { numRuns: 40 },
        );
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });
  });

  describe('commits', () => {
    it('refuses a commit whose check throws and leaves no trace, not even a used number', async () => {
      const { store } = await open();
      await store.commit([set('posts', 'p1', { likes: [] })], allow);
      await expect(
        store.commit([set('posts', 'p1', { likes: ['u1'] })], async () => {
          throw new Error('Refused by the rules.');
        }),
      ).rejects.toThrow('Refused by the rules.');
      // The refused commit would have been number 2. If it had used that number up, this one would
      // be 3.
      const after = await store.commit([set('posts', 'p2', {})], allow);
      expect(after.seq).toBe(2);
      expect((await store.get({ collection: 'posts', id: 'p1' })).data).toEqual({ likes: [] });
    });

    it('gives the check the before- and after-states and lets it read other documents', async () => {
      const { store } = await open();
      await store.commit([set('users', 'u1', { name: 'Ada' })], allow);
      await store.commit([set('posts', 'p1', { likes: [] })], allow);
      const seen: unknown[] = [];
      await store.commit(
        [
          {
            type: 'update',
            key: { collection: 'posts', id: 'p1' },
            fields: [{ field: 'likes', kind: 'arrayUnion', values: ['u1'] }],
          },
        ],
        async (changes, read) => {
          // The check sees the change before it is final, with the document as it was and as it
          // would become. `read` resolves to the data of another document itself, not to a stored
          // document around it.
          seen.push(
            changes.map(({ path, before, after }) => ({ path, before, after })),
            await read({ collection: 'users', id: 'u1' }),
          );
        },
      );
      expect(seen).toEqual([
        [{ path: 'posts/p1', before: { likes: [] }, after: { likes: ['u1'] } }],
        { name: 'Ada' },
      ]);
    });

    it('keeps every one of 100 simultaneous likes of one post from two processes', async () => {
      // The two stores have separate pools, so nothing but the database can keep their updates of
      // the one post apart.
      const [first, second] = [await open(), await open()];
      await first.store.commit([set('posts', 'p1', { likes: [] })], allow);
      const like = (uid: string): Write => ({
        type: 'update',
        key: { collection: 'posts', id: 'p1' },
        fields: [{ field: 'likes', kind: 'arrayUnion', values: [uid] }],
      });
      // Odd likes go through the first store and even ones through the second, none waiting for
      // another. An update built on a stale copy of the list would drop a like, and the set below
      // would hold fewer than 100.
      const commits = await Promise.all(
        Array.from({ length: 100 }, (_, index) =>
          (index % 2 ? first : second).store.commit([like(`u${index}`)], allow),
        ),
      );
      const likes = (await first.store.get({ collection: 'posts', id: 'p1' })).data?.likes as string[];
      expect(new Set(likes).size).toBe(100);
      // The empty post took number 1, so the likes take 2 to 101. They are sorted first, since the
      // order in which the two stores get their turns is not fixed.
      expect(commits.map((commit) => commit.seq).sort((left, right) => left - right)).toEqual(
        Array.from({ length: 100 }, (_, index) => index + 2),
      );
    });

    it.each([
      [5, 'runs the one caught again'],
      [1, 'refuses the one caught with a sentence'],
    ])(
      'when two processes each write what the other reads and deadlock, allowed %i runs, it %s',
      async (attempts, _what) => {
        const [first, second] = [await open('first', attempts), await open('second', attempts)];
        // Both documents start at 0, so a 1 found later shows whose write was saved.
        await first.store.commit([set('c', 'a', { n: 0 }), set('c', 'b', { n: 0 })], allow);
        // Each check reads the other's document only once both hold their own, so the first runs deadlock.
        let arrived = 0;
        // A promise runs its executor at once, so bothHold is set before either check can call it.
        let bothHold!: () => void;
        const holding = new Promise<void>((resolve) => (bothHold = resolve));
        const crossing = (store: PostgresStore, mine: string, other: string): Promise<Commit> =>
          store.commit([set('c', mine, { n: 1 })], async (_changes, read) => {
            // The count reaches 2 exactly once. A run repeated after the deadlock raises it to 3
            // and finds `holding` already resolved, so it does not wait for a partner that may
            // have finished long ago.
            if (++arrived === 2) bothHold();
            await holding;
            await read({ collection: 'c', id: other });
          });
        // PostgreSQL ends a deadlock by aborting one of the transactions, so one of these may
        // reject. allSettled keeps both outcomes for the expectations below.
        const outcomes = await Promise.allSettled([
          crossing(first.store, 'a', 'b'),
          crossing(second.store, 'b', 'a'),
        ]);
        const refused = outcomes.flatMap((outcome) =>
          outcome.status === 'rejected' ? [outcome.reason] : [],
        );
        const stored = async (id: string): Promise<unknown> =>
          (await first.store.get({ collection: 'c', id })).data?.n;
        if (attempts > 1) {
          expect(refused).toEqual([]);
          expect([await stored('a'), await stored('b')]).toEqual([1, 1]);
        } else {
          expect(refused.map((error: Error) => error.message)).toEqual([
            'This write met other writes on the same documents 1 times in a row and was not saved; try again in a moment.',
          ]);
          // Which of the two is aborted is not fixed, so the values are sorted: one document was
          // written and the other still holds 0.
          expect([await stored('a'), await stored('b')].sort()).toEqual([0, 1]);
        }
        // The deadlock's loser left no number behind: the sequence is gap-free.
        const { rows } = await first.pool.query<{ seqs: string[] }>(
          'SELECT array_agg(seq ORDER BY seq) AS seqs FROM commit_log',
        );
        // The driver returns these numbers as text, hence the map. The opening commit is 1; with
        // five runs allowed both writes follow as 2 and 3, and with one run only the survivor
        // follows as 2.
        expect(rows[0].seqs.map(Number)).toEqual(attempts > 1 ? [1, 2, 3] : [1, 2]);
      },
    );

    it('stores ids, texts and client ids holding quotes and backslashes as they are', async () => {
      const { store } = await open();
      // Each text would break out of, or be changed by, a statement that pasted it in without
      // proper quoting. It is used as collection, id, value and client id at once, so all four
      // ways into the database are tried.
      const texts = ["it's", 'back\\slash\\', "'); DROP TABLE documents; --", '$$ $1 $$', "E'\\x00'"];
      const delivered: Commit[] = [];
      store.onCommit((commit) => delivered.push(commit));
      for (const [index, text] of texts.entries()) {
        const commit = await store.commit([set(`c${text}`, text, { text })], allow, {
          client: text,
          write: index,
        });
        expect((await store.get({ collection: `c${text}`, id: text })).data).toEqual({ text });
        // The outcome was kept under the same client id: a resend is answered, not applied again.
        expect(
          await store.commit([set(`c${text}`, text, { text: 'again' })], allow, {
            client: text,
            write: index,
          }),
        ).toEqual({ seq: commit.seq, changes: [], replayed: true });
      }
      // There is one delivery for each text although each was sent twice: a replayed commit has no
      // changes and must not reach the listeners.
      expect(delivered.map((commit) => commit.changes[0].after)).toEqual(texts.map((text) => ({ text })));
    });

    it('applies the commits of one process in the order they were asked for', async () => {
      const { store } = await open();
      // No commit waits for the one before it. Promise.all returns the results in the order of
      // asking, so the number index + 1 at each place proves that none overtook another.
      const commits = await Promise.all(
        Array.from({ length: 40 }, (_, index) => store.commit([set('c', `d${index}`, { index })], allow)),
      );
      expect(commits.map((commit) => commit.seq)).toEqual(
        Array.from({ length: 40 }, (_, index) => index + 1),
      );
    });

    it('prunes, as it commits, the log of commits over a day old and keeps the rest', async () => {
      const { store, pool } = await open();
      await store.commit([set('c', 'old', {})], allow);
      // The first commit is aged in the table, past the limit of one day, so that the test need
      // not wait for it.
      await pool.query("UPDATE commit_log SET committed_at = now() - interval '25 hours'");
      // The log is pruned once in every 1,000 commits.
      await Promise.all(
        Array.from({ length: 1000 }, (_, index) => store.commit([set('c', `d${index}`, {})], allow)),
      );
      // PostgreSQL's count and min arrive as text here and are turned into numbers before they are
      // compared.
      const logged = async (): Promise<{ count: number; first: number }> => {
        const { rows } = await pool.query<{ count: string; first: string }>(
          'SELECT count(*) AS count, min(seq) AS first FROM commit_log',
        );
        return { count: Number(rows[0].count), first: Number(rows[0].first) };
      };
      let now = await logged();
      // The commits can resolve before the pruning shows in the log, so it is read again every 100
      // ms, at most 50 times, about five seconds. The loop ends as soon as number 1 is gone.
      for (let wait = 0; now.first === 1 && wait < 50; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        now = await logged();
      }
      // The 1,000 later commits hold the numbers 2 to 1001 and are all recent, so only the aged
      // one may be missing.
      expect(now).toEqual({ count: 1000, first: 2 });
    });

    it('refuses a document over 1 MiB with a sentence, and stores nothing', async () => {
      const { store } = await open();
      // The text alone fills 1,048,576 bytes, exactly 1 MiB, so the field's name and the rest of
      // the encoding take the document over the limit.
      await expect(
        store.commit([set('posts', 'big', { text: 'x'.repeat(1024 * 1024) })], allow),
      ).rejects.toThrow(/larger than 1 MiB/);
      expect((await store.get({ collection: 'posts', id: 'big' })).data).toBeNull();
    });
  });

  describe('several processes on one database', () => {
    it('delivers every commit of every process to each process once, in sequence order', async () => {
      // The third store only listens, so all it receives was committed by another process.
      const stores = [await open('writer-a'), await open('writer-b'), await open('listener')];
      const received: Commit[][] = stores.map(() => []);
      // The listeners are in place before the first write, so each list must begin with commit 1.
      stores.forEach(({ store }, index) => store.onCommit((commit) => received[index].push(commit)));
      const large = 'y'.repeat(20_000); // Too large for a notification: it must come from the log.
      // The index modulo 2 picks only the two writers. Every tenth document carries the large
      // text: 0, 10, 20, 30, 40 and 50, which are the six counted at the end.
      await Promise.all(
        Array.from({ length: 60 }, (_, index) =>
          stores[index % 2].store.commit(
            [set('posts', `p${index}`, { n: index, text: index % 10 === 0 ? large : '' })],
            allow,
          ),
        ),
      );
      await waitFor(
        () => received.every((list) => list.length === 60),
        'every process to receive 60 commits',
      );
      for (const list of received) {
        // An exact list of 1 to 60 rules out a commit that is missing, doubled or out of order.
        expect(list.map((commit) => commit.seq)).toEqual(Array.from({ length: 60 }, (_, index) => index + 1));
      }
      const byThird = received[2].map((commit) => commit.changes[0].after);
      expect(byThird.filter((data) => data?.text === large)).toHaveLength(6);
    });

    it('a query answers with the sequence it reflects, every commit up to it already delivered', async () => {
      const writer = await open('writer');
      const reader = await open('reader');
      const delivered: number[] = [];
      reader.store.onCommit((commit) => delivered.push(commit.seq));
      const writing = Promise.all(
        Array.from({ length: 30 }, (_, index) =>
          writer.store.commit([set('c', `d${index}`, { n: index })], allow),
        ),
      );
      // The short pause lets the query fall somewhere among the writes. The expectations hold
      // wherever it lands, even if none or all 30 commits are in by then.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const { docs, seq } = await reader.store.query({ collection: 'c', equals: [] });
      // The live-query engine applies what is delivered after the answer, and skips what the answer holds.
      const deliveredByThen = [...delivered];
      await writing;
      await waitFor(() => delivered.length === 30, 'all 30 commits');
      // Each commit adds one new document, so an answer that reflects number 12 must hold exactly
      // 12 documents.
      expect(docs).toHaveLength(seq);
      // The copy was taken as soon as the answer arrived. A commit in the answer but absent from
      // the copy would reach the listener later, after the query had already counted it.
      expect(deliveredByThen.slice(0, seq)).toEqual(Array.from({ length: seq }, (_, index) => index + 1));
      expect(delivered).toEqual(Array.from({ length: 30 }, (_, index) => index + 1));
    });

    it('a process whose connections are cut catches up on what it missed, in order, and keeps writing', async () => {
      const writer = await open('writer');
      const events: string[] = [];
      const pool = await openDatabase(database.url, 'cut-off');
      // The store is opened directly, not through `open`, because this test needs to hear the
      // connection events. It is added to `opened` by hand so that it is closed with the others.
      const store = await PostgresStore.open(pool, {
        url: database.url,
        applicationName: 'cut-off',
        onConnectionEvent: (event) => events.push(event),
      });
      opened.push({ store, pool, close: async () => (await store.close(), await pool.end()) });
      const seqs: number[] = [];
      store.onCommit((commit) => seqs.push(commit.seq));

      await writer.store.commit([set('c', 'before', {})], allow);
      // Waiting for the first commit fixes the place from which the store has to catch up:
      // everything after number 1.
      await waitFor(() => seqs.length === 1, 'the first commit');
      // A count above 0 proves that connections were really cut; otherwise the test could pass
      // without any loss. The writer has another application name and keeps its own.
      expect(await cutConnections(database.url, 'cut-off')).toBeGreaterThan(0);
      for (let index = 0; index < 5; index++)
        await writer.store.commit([set('c', `during${index}`, {})], allow);
      // The event and the missed commits may come in either order, so both are awaited.
      await waitFor(
        () => events.includes('restored') && seqs.length === 6,
        'the reconnect and the missed commits',
      );
      // The loss is reported once and so is the recovery, however many connections were cut.
      expect(events).toEqual(['lost', 'restored']);
      expect(seqs).toEqual([1, 2, 3, 4, 5, 6]);

      // Writing through the store that was cut off shows that its pool recovered as well as its
      // listener. Its commit follows the six before it, and the query finds all seven documents:
      // one before the cut, five during it and this one.
      const own = await store.commit([set('c', 'after', {})], allow);
      expect(own.seq).toBe(7);
      expect((await store.query({ collection: 'c', equals: [] })).docs).toHaveLength(7);
    });
  });
});
