// The embedded store on its own: the total order of values, query semantics, array operations, atomic
// commits and the index plans that keep large collections from being scanned.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type Value } from '@mindloft/protocol';
import { buildQuery, SqliteStore } from '../src/store/sqlite';
import { StoreError, type Commit, type Query, type Write } from '../src/store/types';
import { valueKey } from '../src/store/value-key';

/**
 * The check that `commit` takes as its second argument, here one that lets the writes through. A
 * check that throws makes the commit fail, as the refusal case under "writes" shows.
 */
const allow = async (): Promise<void> => undefined;
/**
 * Both variables are reassigned for each test, and the helpers below read them when called, so
 * they work on the current test's store.
 */
let dataDir: string;
let store: SqliteStore;

// A new folder means an empty file whose commit numbers start again at 1. The tests that expect
// exact `seq` values depend on this.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-store-'));
  store = new SqliteStore(path.join(dataDir, 'documents.sqlite'));
});

afterEach(async () => {
  // Closing comes first because the store holds its file open inside the folder. The variable is
  // read here, so a test that has put a reopened store in it gets that one closed.
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const set = (collection: string, id: string, data: DocumentData): Write => ({
  type: 'set',
  key: { collection, id },
  data,
});

/**
 * Writes the documents in one commit, so they share one sequence number. JavaScript lists
 * integer-like keys first, in ascending order: the keys b, B, a, '10', '9' are written as 9, 10,
 * b, B, a. No expected order should therefore lean on the order in the literal.
 */
async function put(collection: string, documents: Record<string, DocumentData>): Promise<void> {
  await store.commit(
    Object.entries(documents).map(([id, data]) => set(collection, id, data)),
    allow,
  );
}

/**
 * The empty `equals` comes before the spread, so a query with filters of its own replaces it and
 * one without still forms a complete `Query`.
 */
async function ids(query: Partial<Query> & { collection: string }): Promise<string[]> {
  const { docs } = await store.query({ equals: [], ...query });
  return docs.map((doc) => doc.id);
}

describe('the order of values', () => {
  // Listed in the store's order: by type, then by value; texts by code point.
  const ordered: Value[] = [
    null,
    false,
    true,
    -1e300,
    -1,
    0,
    0.5,
    3,
    new Timestamp(-5, 0),
    new Timestamp(10, 1),
    new Timestamp(10, 2),
    '',
    'A',
    'Z',
    'a',
    'a\u0000b',
    'ab',
    'é',
    '\uff5a', // fullwidth z: below every character outside the basic plane by code point, above by UTF-16
    '😀',
    [],
    ['a'],
    ['a', 'b'],
    ['b'],
    {},
    { a: 1 },
    { a: 2 },
    { b: 0 },
  ];

  it('orders a field by type, then value, texts by code point', async () => {
    // The index becomes the id, padded to two digits so that ids sort as text the way the
    // positions do: d02 before d10. Writing in reverse, from d27 down to d00, keeps insertion
    // order from producing the expected result by itself.
    const shuffled = ordered.map((value, index) => ({ value, id: `d${String(index).padStart(2, '0')}` }));
    shuffled.reverse();
    await put('values', Object.fromEntries(shuffled.map(({ id, value }) => [id, { v: value }])));
    const expected = ordered.map((_value, index) => `d${String(index).padStart(2, '0')}`);
    expect(await ids({ collection: 'values', orderBy: 'v' })).toEqual(expected);
  });

  it.each([
    ['a text', 'B', ['Banana', 'apple', 'cherry']],
    ['a number', 2, [2, 10]],
    ['a timestamp', new Timestamp(5, 0), [new Timestamp(5, 0), new Timestamp(9, 0)]],
  ] as Array<[string, Value, Value[]]>)(
    '">=" on %s keeps to values of its type, in ascending order',
    async (_kind, bound, expected) => {
      // One field holds several types, and `m` lacks it. With the bound 'B', 'Apple' falls out
      // because A precedes B, while 'apple' stays because small letters follow capitals. Numbers,
      // timestamps, null and the array are left out although some of those types sort after texts
      // or before them.
      await put('mixed', {
        a: { v: 'apple' },
        b: { v: 'Banana' },
        c: { v: 'cherry' },
        d: { v: 'Apple' },
        e: { v: 2 },
        f: { v: 10 },
        g: { v: 1 },
        h: { v: new Timestamp(5, 0) },
        i: { v: new Timestamp(9, 0) },
        j: { v: new Timestamp(1, 0) },
        k: { v: null },
        l: { v: ['x'] },
        m: { other: 'no v' },
      });
      // There is no `orderBy`, so the ascending order expected below comes from the `atLeast`
      // field alone.
      const { docs } = await store.query({
        collection: 'mixed',
        equals: [],
        atLeast: { field: 'v', value: bound },
      });
      expect(docs.map((doc) => doc.data.v)).toEqual(expected);
    },
  );

  it('treats equal numbers as equal and other types as different under "=="', async () => {
    // The literals 1 and 1.0 are the same JavaScript number, so `a` and `b` both match and come
    // back by id. The text '1', `true` and `[1]` look alike but are of other types.
    await put('numbers', { a: { v: 1 }, b: { v: 1.0 }, c: { v: '1' }, d: { v: true }, e: { v: [1] } });
    expect(await ids({ collection: 'numbers', equals: [{ field: 'v', value: 1 }] })).toEqual(['a', 'b']);
    // An array is compared as a whole: `[1]` finds the document holding that array, not those
    // holding the number 1.
    expect(await ids({ collection: 'numbers', equals: [{ field: 'v', value: [1] }] })).toEqual(['e']);
  });
});

describe('queries', () => {
  beforeEach(async () => {
    // The gaps matter: '10' has no date and '9' has no title. A query that orders or bounds by one
    // of these fields must drop the document lacking it. A change to these values shifts the
    // expected ids of several cases below.
    await put('q posts', {
      b: { title: 'apple', category: 'Health', date: 3 },
      B: { title: 'Banana', category: 'Education', date: 1 },
      a: { title: 'cherry', category: 'Health', date: 2 },
      '10': { title: 'date', category: 'Health' },
      '9': { category: 'Health', date: 0 },
    });
  });

  // In the case with three fields, Health leaves b, a, '10' and '9'. The bound 'b' on title drops
  // 'apple' and the document without a title, leaving a and '10'. Ordering by date then drops
  // '10', so only a remains.
  it.each([
    ['no order: ascending id by code point', {}, ['10', '9', 'B', 'a', 'b']],
    ['an order on a field, lacking documents left out', { orderBy: 'date' }, ['9', 'B', 'a', 'b']],
    [
      '">=" without order: by that field, capitals before small letters',
      { atLeast: { field: 'title', value: 'B' } },
      ['B', 'b', 'a', '10'],
    ],
    [
      '"==" with an order on another field',
      { equals: [{ field: 'category', value: 'Health' }], orderBy: 'date' },
      ['9', 'a', 'b'],
    ],
    [
      'two "==" filters',
      {
        equals: [
          { field: 'category', value: 'Health' },
          { field: 'title', value: 'cherry' },
        ],
      },
      ['a'],
    ],
    [
      '"==", ">=" and an order on a third field',
      {
        equals: [{ field: 'category', value: 'Health' }],
        atLeast: { field: 'title', value: 'b' },
        orderBy: 'date',
      },
      ['a'],
    ],
    [
      'two "==" filters, the narrower second (it drives the read)',
      {
        equals: [
          { field: 'category', value: 'Health' },
          { field: 'title', value: 'apple' },
        ],
        orderBy: 'date',
      },
      ['b'],
    ],
    [
      'two "==" filters, one matching nothing',
      {
        equals: [
          { field: 'category', value: 'Health' },
          { field: 'title', value: 'nothing' },
        ],
      },
      [],
    ],
    ['one document by id', { id: 'B' }, ['B']],
    ['a filter no document matches', { equals: [{ field: 'category', value: 'Sports' }] }, []],
  ] as Array<[string, Partial<Query>, string[]]>)('%s', async (_name, query, expected) => {
    const { docs } = await store.query({ collection: 'q posts', equals: [], ...query });
    expect(docs.map((doc) => doc.id)).toEqual(expected);
    // The count has to follow the same rules as the read, including the documents dropped for
    // lacking the order field: ordering by date counts 4 of the 5.
    expect((await store.count({ collection: 'q posts', equals: [], ...query })).count).toBe(expected.length);
    // Live views order the undecoded rows by the key read from the index: it must be the order field's.
    const orderField = query.orderBy ?? query.atLeast?.field;
    // An explicit order wins over the bound's field. In the case with three fields the key must be
    // that of the date 2, not that of the title 'cherry'. With neither, there is no key at all.
    for (const doc of docs) {
      expect(doc.orderKey).toEqual(orderField === undefined ? undefined : valueKey(doc.data[orderField]));
    }
  });

  it('keeps sub-collections apart from their parents and siblings', async () => {
    await put('q posts/a/q comments', { c1: { text: 'one' } });
    await put('q posts/b/q comments', { c2: { text: 'two' } });
    expect(await ids({ collection: 'q posts/a/q comments' })).toEqual(['c1']);
    // The parent collection still holds its five documents, so the comments stored under two of
    // them have not leaked into it.
    expect(await ids({ collection: 'q posts' })).toHaveLength(5);
  });

  it('reads a large collection through the index, never a scan', () => {
    // A second, read-only connection to the same file, since the plan is asked of SQLite directly
    // and not through the store.
    const database = new Database(path.join(dataDir, 'documents.sqlite'), { readonly: true });
    const queries: Query[] = [
      { collection: 'q posts', equals: [] },
      { collection: 'q posts', equals: [], orderBy: 'datePublished' },
      { collection: 'q posts', equals: [], atLeast: { field: 'title', value: 'B' } },
      { collection: 'q posts', equals: [{ field: 'category', value: 'Health' }], orderBy: 'datePublished' },
      {
        collection: 'q posts',
        equals: [
          { field: 'category', value: 'Health' },
          { field: 'uid', value: 'u' },
        ],
        atLeast: { field: 'title', value: 'B' },
        orderBy: 'datePublished',
      },
    ];
    for (const query of queries) {
      const { sql, parameters } = buildQuery(query);
      // EXPLAIN QUERY PLAN describes how the statement would run without running it, so five small
      // documents are enough and the queried fields need not exist in them. The parameters are
      // still bound, because the statement keeps its placeholders.
      const plan = database
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...parameters)
        .map((row) => (row as { detail: string }).detail);
      // SQLite starts a step with SCAN when it walks a whole table or index, and with SEARCH when
      // it reads only part of one. Other steps, such as a temporary sort, pass this test. The full
      // plan is the failure message.
      expect(
        plan.filter((step) => step.startsWith('SCAN')),
        JSON.stringify(plan),
      ).toEqual([]);
    }
    database.close();
  });
});

describe('writes', () => {
  const key = { collection: 'posts', id: 'p1' };
  // Builds an update of the shared `key`, with the field type taken from the `Write` union so that
  // it follows any change there.
  const update = (fields: Extract<Write, { type: 'update' }>['fields']): Write => ({
    type: 'update',
    key,
    fields,
  });

  // Each row gives the starting value, the changes in turn and the final value. New values are
  // appended in the order asked for: `u1` joined with u1, u3, u2 gives u1, u3, u2.
  it.each([
    [
      'array union twice leaves one copy',
      ['u1'],
      [
        { kind: 'arrayUnion', values: ['u2', 'u2'] },
        { kind: 'arrayUnion', values: ['u2'] },
      ],
      ['u1', 'u2'],
    ],
    [
      'array union adds only what is missing, in order',
      ['u1'],
      [{ kind: 'arrayUnion', values: ['u1', 'u3', 'u2'] }],
      ['u1', 'u3', 'u2'],
    ],
    [
      'array remove takes every copy',
      ['u1', 'u2', 'u1', 'u3', 'u1'],
      [{ kind: 'arrayRemove', values: ['u1'] }],
      ['u2', 'u3'],
    ],
    [
      'array remove of an absent value changes nothing',
      ['u1'],
      [{ kind: 'arrayRemove', values: ['u9'] }],
      ['u1'],
    ],
    [
      'array union on a field that is not an array makes one',
      'text',
      [{ kind: 'arrayUnion', values: ['u1'] }],
      ['u1'],
    ],
    [
      'values compare by value: 1 and 1.0 are one',
      [1],
      [
        { kind: 'arrayUnion', values: [1.0, { a: [1] }] },
        { kind: 'arrayUnion', values: [{ a: [1] }] },
      ],
      [1, { a: [1] }],
    ],
  ] as Array<[string, Value, Array<{ kind: 'arrayUnion' | 'arrayRemove'; values: Value[] }>, Value]>)(
    '%s',
    async (_name, start, changes, expected) => {
      await store.commit([set('posts', 'p1', { likes: start, other: 'kept' })], allow);
      // Each change is a commit of its own, awaited before the next, so the second union works on
      // the stored result of the first.
      for (const change of changes) await store.commit([update([{ field: 'likes', ...change }])], allow);
      const { data } = await store.get(key);
      expect(data).toEqual({ likes: expected, other: 'kept' });
    },
  );

  it('set replaces every field; update changes only the named ones', async () => {
    await store.commit([set('posts', 'p1', { a: 1, b: 2 })], allow);
    await store.commit(
      [
        update([
          { field: 'b', kind: 'value', value: 3 },
          { field: 'c', kind: 'value', value: 4 },
        ]),
      ],
      allow,
    );
    expect((await store.get(key)).data).toEqual({ a: 1, b: 3, c: 4 });
    await store.commit([set('posts', 'p1', { z: true })], allow);
    expect((await store.get(key)).data).toEqual({ z: true });
    // `p1` once held `a: 1`. After the replacement a query on that value must find nothing, so the
    // old index entry has to go along with the old field.
    expect(await ids({ collection: 'posts', equals: [{ field: 'a', value: 1 }] })).toEqual([]);
  });

  it('delete leaves the sub-collections in place', async () => {
    await store.commit([set('posts', 'p1', { a: 1 }), set('posts/p1/comments', 'c1', { text: 'hi' })], allow);
    await store.commit([{ type: 'delete', key }], allow);
    expect((await store.get(key)).data).toBeNull();
    expect(await ids({ collection: 'posts/p1/comments' })).toEqual(['c1']);
  });

  // Each attempt includes a valid write of `p2`, placed before the bad write where there is one.
  // Finding no `p2` afterwards shows that the commit is undone as a whole. The text alone in the
  // third case is 1,048,576 bytes, so its document exceeds 1 MiB.
  it.each([
    [
      'an update of a missing document',
      async () =>
        store.commit(
          [
            set('posts', 'p2', { a: 1 }),
            { type: 'update', key: { collection: 'posts', id: 'none' }, fields: [] },
          ],
          allow,
        ),
      'not-found',
    ],
    [
      'a refusal of the check',
      async () =>
        store.commit([set('posts', 'p2', { a: 1 })], async () => {
          throw new StoreError('permission-denied', 'No.');
        }),
      'permission-denied',
    ],
    [
      'a document over 1 MiB',
      async () =>
        store.commit(
          [set('posts', 'p2', { a: 1 }), set('posts', 'p3', { big: 'x'.repeat(1024 * 1024) })],
          allow,
        ),
      'invalid-argument',
    ],
  ])('a commit with %s writes nothing and keeps its sequence', async (_name, attempt, code) => {
    await store.commit([set('posts', 'p1', { a: 0 })], allow);
    const seen: Commit[] = [];
    // Registered after the first commit, so an empty `seen` means the failed attempt was not
    // announced.
    store.onCommit((commit) => seen.push(commit));
    await expect(attempt()).rejects.toMatchObject({ code });
    expect(await ids({ collection: 'posts' })).toEqual(['p1']);
    expect(seen).toEqual([]);
    const next = await store.commit([set('posts', 'p1', { a: 1 })], allow);
    // The first commit took number 1. Had the failed one used up a number, this would be 3.
    expect(next.seq).toBe(2);
  });

  it('gives the check every before and after, and announces the commit in sequence order', async () => {
    await store.commit([set('posts', 'p1', { likes: [] })], allow);
    const seen: number[] = [];
    // Commit 1 is already done, so the first number the listener can receive is 2.
    store.onCommit((commit) => seen.push(commit.seq));
    let checked: unknown;
    const commit = await store.commit(
      [
        update([{ field: 'likes', kind: 'arrayUnion', values: ['u1'] }]),
        set('posts', 'p2', { n: 1 }),
        { type: 'delete', key: { collection: 'posts', id: 'p2' } },
      ],
      async (changes, read) => {
        // Kept in a variable and compared after the commit, so a mismatch shows up as a failed
        // expectation and not as a refusal by the check.
        checked = {
          changes: changes.map(({ path, before, after }) => ({ path, before, after })),
          read: await read(key),
        };
      },
    );
    // Three writes give two changes, one per document: `p2` is set and then deleted, so both its
    // ends are null. `read` still returns the empty `likes`, the state before this commit.
    expect(checked).toEqual({
      changes: [
        { path: 'posts/p1', before: { likes: [] }, after: { likes: ['u1'] } },
        { path: 'posts/p2', before: null, after: null },
      ],
      read: { likes: [] },
    });
    // The three commits start without waiting for each other. `Promise.all` returns results in
    // call order, so the comparison below requires numbers to be handed out and announced in that
    // same order.
    const later = await Promise.all(
      [1, 2, 3].map((n) => store.commit([set('posts', `n${n}`, { n })], allow)),
    );
    expect(seen).toEqual([commit.seq, ...later.map((each) => each.seq)]);
    expect(seen).toEqual([2, 3, 4, 5]);
  });

  it('keeps everything after closing and opening the file again', async () => {
    await store.commit(
      [set('posts', 'p1', { when: new Timestamp(12, 345), nested: { list: [1, 'two', null] } })],
      allow,
    );
    await store.close();
    // Assigned to the shared variable so that the hook after the test closes this store and not
    // the one closed above.
    store = new SqliteStore(path.join(dataDir, 'documents.sqlite'));
    // The single commit had number 1, and that number must come back from the file together with
    // the data.
    expect(await store.get(key)).toEqual({
      data: { when: new Timestamp(12, 345), nested: { list: [1, 'two', null] } },
      seq: 1,
    });
  });
});
