// Property: views that share one sorted list (listens without a limit that differ only in a ">=" bound on
// their order field or in their cursors; windows from one lower bound that differ in their limit or an upper
// cursor) each get exactly the changes of their own window, even as documents move across the bounds and a
// list of windows, read only in part, is read further; windows after a bound or a cursor, each on a prefix
// of its own, stay equal to their query however the documents around them move; and views of other equality
// values are not sent anything. A real store (SQLite, or PostgreSQL in the PostgreSQL
// project) under the live-query engine; every view is compared with a fresh query of the store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '@mindloft/protocol';
import { LiveQueries, type Subscriber, type View } from '../src/documents/live';
import type { TextFrame } from '../src/documents/text-frame';
import type { Commit, CommitCheck, CommitOrigin, Query, QueryCursor, Store, Write } from '../src/store';
import { openPostgresStore } from '../src/store/postgres';
import { SqliteStore } from '../src/store/sqlite';
import { createTestDatabase, type TestDatabase } from './support/postgres';
import { testStore } from './support/test-server';

let store: Store;
let cleanUp: () => Promise<void>;
beforeAll(async () => {
  if (testStore() === 'postgres') {
    const database: TestDatabase = await createTestDatabase();
    store = await openPostgresStore(
      database.url,
      'mindloft-live-views',
      () => undefined,
      (failure) => {
        throw failure;
      },
    );
    cleanUp = () => database.drop();
    return;
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-live-views-'));
  store = new SqliteStore(path.join(folder, 'documents.sqlite'), undefined, { readThreads: 0 });
  cleanUp = async () => fs.rmSync(folder, { recursive: true, force: true });
});
afterAll(async () => {
  await store.close();
  await cleanUp();
});

type Change =
  | ['added', string, number, DocumentData]
  | ['removed', string, number]
  | ['modified', string, number, number, DocumentData];

/** Replays what a view is sent onto the documents of its first result; each frame comes after the last. */
class Mirror implements Subscriber {
  docs: Array<[string, unknown]> = [];
  frames: TextFrame[] = [];
  seq = -1;
  send(frame: TextFrame): void {
    this.frames.push(frame);
    const { changes, seq } = JSON.parse(frame.text()) as { changes: Change[]; seq: number };
    expect(seq).toBeGreaterThan(this.seq);
    this.seq = seq;
    for (const change of changes) {
      if (change[0] !== 'added') this.docs.splice(change[2], 1);
      if (change[0] === 'added') this.docs.splice(change[2], 0, [change[1], change[3]]);
      if (change[0] === 'modified') this.docs.splice(change[3], 0, [change[1], change[4]]);
    }
  }
}

const allow = async () => undefined;
let round = 0;

/**
 * The shared store, but while held, a read of every match of a query (no limit) waits for the release; or,
 * held with `all`, every read's answer, taken at once, is handed over only then (a slow read, older than the
 * commits made meanwhile).
 */
class HeldStore implements Store {
  private release: Promise<void> | null = null;
  private open = () => undefined as void;
  private all = false;

  hold(all = false): void {
    this.all = all;
    this.release = new Promise((resolve) => (this.open = resolve));
  }

  letGo(): void {
    this.release = null;
    this.open();
  }

  get: Store['get'] = (key) => store.get(key);
  commit = (writes: Write[], check: CommitCheck, origin?: CommitOrigin): Promise<Commit> =>
    store.commit(writes, check, origin);
  count: Store['count'] = (query) => store.count(query);
  onCommit: Store['onCommit'] = (listener) => store.onCommit(listener);
  close = async (): Promise<void> => undefined;

  async query(query: Query): ReturnType<Store['query']> {
    if (this.release && this.all) {
      const [answer] = await Promise.all([store.query(query), this.release]);
      return answer;
    }
    if (query.limit === undefined && this.release) await this.release;
    return store.query(query);
  }
}

/** The engine on the shared store, and the views it serves, each checked against a fresh query. */
class Harness {
  readonly reads = new HeldStore();
  readonly live = new LiveQueries(this.reads);
  readonly watched = new Map<string, { query: Query; mirror: Mirror; view: View }>();

  async listen(name: string, query: Query): Promise<View> {
    const mirror = new Mirror();
    const view = await this.live.subscribe(query, mirror, (joined) => {
      mirror.docs = joined.currentRows().map((row) => [row.id, JSON.parse(row.json)]);
      mirror.seq = joined.seq;
    });
    this.watched.set(name, { query, mirror, view });
    return view;
  }

  stop(name: string): void {
    const { view, mirror } = this.watched.get(name)!;
    this.live.unsubscribe(view.id, mirror);
    this.watched.delete(name);
  }

  async commit(writes: Write[]): Promise<void> {
    await store.commit(writes, allow);
    await this.check();
  }

  async check(): Promise<void> {
    await this.live.settled();
    for (const [name, { query, mirror, view }] of this.watched) {
      const fresh = (await store.query(query)).docs.map((doc) => [doc.id, JSON.parse(doc.json)]);
      expect(mirror.docs, `${name}: ${JSON.stringify(query)}`).toEqual(fresh);
      expect(view.currentRows().map((row) => row.id)).toEqual(fresh.map(([id]) => id));
    }
  }

  close(): void {
    this.live.close();
  }
}

const fixedQueries = (collection: string): Query[] => [
  { collection, equals: [], orderBy: 'v' },
  { collection, equals: [], atLeast: { field: 'v', value: 2 } },
  { collection, equals: [], atLeast: { field: 'v', value: 4 } },
  { collection, equals: [], atLeast: { field: 'v', value: 'b' } },
  { collection, equals: [{ field: 'group', value: 'a' }], atLeast: { field: 'v', value: 3 } },
  { collection, equals: [{ field: 'group', value: 'b' }], orderBy: 'v' },
];

const value = fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom('a', 'b', 'c'));
const SLOTS = 12;
const slotId = fc.integer({ min: 0, max: SLOTS - 1 }).map((slot) => `i${slot}`);

const rarely = <T>(arbitrary: fc.Arbitrary<T>): fc.Arbitrary<T | undefined> =>
  fc.oneof({ arbitrary: fc.constant(undefined), weight: 3 }, { arbitrary, weight: 1 });

/** A listen with perhaps a limit and cursors, joining after some of the commits. */
const windowed = fc.record({
  base: fc.constantFrom<Array<Omit<Query, 'collection'>>>(
    { equals: [], orderBy: 'v' },
    { equals: [] },
    { equals: [], atLeast: { field: 'v', value: 2 } },
    { equals: [{ field: 'group', value: 'a' }], orderBy: 'v' },
    { equals: [{ field: 'group', value: 'b' }], atLeast: { field: 'v', value: 1 } },
    // Orders no fixed view has, so that lists of windows alone (read in part) are common.
    { equals: [], orderBy: 'group' },
    { equals: [{ field: 'group', value: 'a' }] },
  ),
  // Mostly windows, small beside the documents, so that their lists are read only in part.
  limit: fc.option(fc.integer({ min: 1, max: 3 }), { nil: undefined, freq: 4 }),
  // Cursors now and then: without a limit a cursor puts its list's every match in memory, a window only a part.
  startAfter: rarely(fc.record({ value, id: fc.option(slotId, { nil: undefined }) })),
  endBefore: rarely(fc.record({ value, id: fc.option(slotId, { nil: undefined }) })),
  joinsAfter: fc.integer({ min: 0, max: 3 }),
});
type WindowSpec = typeof windowed extends fc.Arbitrary<infer T> ? T : never;

function windowQuery(collection: string, spec: WindowSpec): Query {
  const ordered = (spec.base.orderBy ?? spec.base.atLeast?.field) !== undefined;
  const cursor = ({ value, id }: { value: unknown; id?: string }): QueryCursor =>
    ordered
      ? { values: [value as QueryCursor['values'][number]], ...(id === undefined ? {} : { id }) }
      : { values: [], id: id ?? 'i3' };
  const query: Query = { collection, ...spec.base };
  if (spec.limit !== undefined) query.limit = spec.limit;
  if (spec.startAfter) query.startAfter = cursor(spec.startAfter);
  if (spec.endBefore) query.endBefore = cursor(spec.endBefore);
  return query;
}

const step = fc.record({
  slot: fc.integer({ min: 0, max: SLOTS - 1 }),
  value,
  group: fc.constantFrom('a', 'b'),
  remove: fc.boolean(),
});
type StepOf = typeof step extends fc.Arbitrary<infer T> ? T : never;

it('keeps every view that shares a list, windows among them, equal to a fresh query', async () => {
  await fc.assert(
    fc.asyncProperty(
      // Every slot holds a document at first, so that a window is small beside its list's matches.
      fc.array(fc.record({ value, group: fc.constantFrom('a', 'b') }), {
        minLength: SLOTS,
        maxLength: SLOTS,
      }),
      fc.array(windowed, { maxLength: 6 }),
      fc.array(fc.array(step, { minLength: 1, maxLength: 3 }), { maxLength: 20 }),
      // Without the fixed views, windows more often have lists of their own.
      fc.boolean(),
      // The first windows join while reads of whole lists wait, these commits racing their own reads.
      fc.option(fc.array(fc.array(step, { minLength: 1, maxLength: 3 }), { maxLength: 3 }), { nil: null }),
      async (seed, windows, commits, withFixed, racing) => {
        const collection = `items ${round++}`;
        const writesOf = (steps: Array<StepOf>): Write[] =>
          steps.map(({ slot, value, group, remove }) => {
            const key = { collection, id: `i${slot}` };
            return remove ? { type: 'delete', key } : { type: 'set', key, data: { v: value, group } };
          });
        const harness = new Harness();
        try {
          await store.commit(
            writesOf(seed.map((fields, slot) => ({ ...fields, slot, remove: false }))),
            allow,
          );
          for (const [index, query] of (withFixed ? fixedQueries(collection) : []).entries()) {
            await harness.listen(`fixed ${index}`, query);
          }
          // One extra view of a group nothing is ever written to: it must never be sent anything.
          const bystander = new Mirror();
          await harness.live.subscribe(
            { collection, equals: [{ field: 'group', value: 'z' }], orderBy: 'v' },
            bystander,
            () => undefined,
          );
          const join = async (done: number) => {
            for (const [index, spec] of windows.entries()) {
              if (spec.joinsAfter === done)
                await harness.listen(`window ${index}`, windowQuery(collection, spec));
            }
          };
          const twin = new Mirror();
          let first: { query: Query; mirror: Mirror } | undefined;
          let framesBefore = 0;
          // A second listener of the first view is handed the very frames the first is, from its joining on.
          const joinTwin = async () => {
            [first] = harness.watched.values();
            if (first) await harness.live.subscribe(first.query, twin, () => undefined);
            framesBefore = first?.mirror.frames.length ?? 0;
          };
          if (racing) {
            harness.reads.hold();
            const listens: Array<Promise<View>> = [];
            const answeredAtOnce: Array<Promise<View>> = [];
            for (const [index, spec] of windows.entries()) {
              if (spec.joinsAfter !== 0) continue;
              const listen = harness.listen(`window ${index}`, windowQuery(collection, spec));
              listens.push(listen);
              // A window after a bound or a cursor never waits for a read of every match.
              if (spec.limit !== undefined && (spec.startAfter || spec.base.atLeast))
                answeredAtOnce.push(listen);
            }
            const commitAll = async () => {
              for (const steps of racing) await store.commit(writesOf(steps), allow);
            };
            await Promise.all([Promise.all(answeredAtOnce), commitAll()]);
            await joinTwin();
            harness.reads.letGo();
            await Promise.all(listens);
          } else {
            await join(0);
            await joinTwin();
          }
          await harness.check();
          for (const [index, steps] of commits.entries()) {
            await harness.commit(writesOf(steps));
            await join(index + 1);
          }
          await harness.check();
          expect(bystander.frames).toHaveLength(0);
          const shared = first?.mirror.frames.slice(framesBefore) ?? [];
          expect(twin.frames).toHaveLength(shared.length);
          twin.frames.forEach((frame, index) => expect(frame).toBe(shared[index]));
        } finally {
          harness.close();
        }
      },
    ),
    { numRuns: 60 },
  );
  // Sixty runs of commits take about a second and a half alone; on a machine busy with other suites'
  // PostgreSQL work, many times that.
}, 90_000);

describe("a window's list read only in part", () => {
  // Thirty documents, three to each value of the order field: ids order documents of one value.
  const seeded = async (): Promise<{
    collection: string;
    harness: Harness;
    set: (id: string, data: DocumentData) => Write;
  }> => {
    const collection = `edge ${round++}`;
    const writes: Write[] = [];
    for (let index = 0; index < 30; index++) {
      const id = `d${String(index).padStart(2, '0')}`;
      writes.push({ type: 'set', key: { collection, id }, data: { v: Math.floor(index / 3), n: index } });
    }
    await store.commit(writes, allow);
    const set = (id: string, data: DocumentData): Write => ({ type: 'set', key: { collection, id }, data });
    return { collection, harness: new Harness(), set };
  };
  const remove = (collection: string, id: string): Write => ({ type: 'delete', key: { collection, id } });
  const ordered = (collection: string, limit?: number): Query => ({
    collection,
    equals: [],
    orderBy: 'v',
    ...(limit === undefined ? {} : { limit }),
  });

  it('reads the next documents once deletions inside the window use up the rows read', async () => {
    const { collection, harness } = await seeded();
    try {
      const view = await harness.listen('three', ordered(collection, 3));
      expect(view.list.rows.length).toBeLessThan(30);
      for (let index = 0; index < 12; index++) {
        await harness.commit([remove(collection, `d${String(index).padStart(2, '0')}`)]);
      }
      expect(harness.watched.get('three')!.mirror.docs.map(([id]) => id)).toEqual(['d12', 'd13', 'd14']);
    } finally {
      harness.close();
    }
  });

  it('places writes at the boundary of the rows read on the right side of it', async () => {
    const { collection, harness, set } = await seeded();
    try {
      // Limit 3 reads six rows: the boundary lies just after d05 (value 1).
      const view = await harness.listen('three', ordered(collection, 3));
      expect(view.list.rows.map((row) => row.id).at(-1)).toBe('d05');
      await harness.commit([set('d05a', { v: 1 })]); // just past the boundary: not held
      await harness.commit([set('d04a', { v: 1 })]); // just inside it
      await harness.commit([set('d05', { v: 0, moved: true })]); // the boundary's own document, into the window
      await harness.commit([set('d02', { v: 1 })]); // out of the window, still inside the rows read
      for (const id of ['d00', 'd01', 'd05', 'd03', 'd04', 'd04a', 'd02', 'd05a']) {
        await harness.commit([remove(collection, id)]);
      }
      expect(harness.watched.get('three')!.mirror.docs.map(([id]) => id)).toEqual(['d06', 'd07', 'd08']);
    } finally {
      harness.close();
    }
  });

  it('shares one list between windows that differ in their limit, read as far as the largest wants', async () => {
    const { collection, harness, set } = await seeded();
    try {
      const small = await harness.listen('two', ordered(collection, 2));
      const before = small.list.rows.length;
      const large = await harness.listen('eight', ordered(collection, 8));
      expect(large.list).toBe(small.list);
      expect(large.list.rows.length).toBeGreaterThan(before);
      const bounded = await harness.listen('two before value 5', {
        ...ordered(collection, 2),
        endBefore: { values: [5] },
      });
      expect(bounded.list).toBe(small.list);
      await harness.check();
      await harness.commit([remove(collection, 'd00'), set('d20', { v: 0 })]);
      harness.stop('eight');
      for (let index = 1; index < 10; index++) {
        await harness.commit([remove(collection, `d${String(index).padStart(2, '0')}`)]);
      }
      // Writes at the front grow the rows held; the list gives back what no window can reach.
      for (let index = 0; index < 12; index++) await harness.commit([set(`a${index}`, { v: -1 })]);
      expect(small.list.rows.length).toBeLessThanOrEqual(8);
      const unlimited = await harness.listen('all', ordered(collection));
      expect(unlimited.list).toBe(small.list);
      await harness.commit([remove(collection, 'a0')]);
    } finally {
      harness.close();
    }
  });

  it('answers a window after a cursor without a read of every match, and brings it a write made meanwhile once', async () => {
    const { collection, harness, set } = await seeded();
    try {
      // Reads without a limit wait: the window must be answered from a read of its own prefix.
      harness.reads.hold();
      const view = await harness.listen('after value 4', {
        ...ordered(collection, 3),
        startAfter: { values: [4] },
      });
      const { mirror } = harness.watched.get('after value 4')!;
      expect(mirror.docs.map(([id]) => id)).toEqual(['d15', 'd16', 'd17']);
      expect(view.list.rows.map((row) => row.id)).toEqual(['d15', 'd16', 'd17', 'd18', 'd19', 'd20']);
      await harness.commit([set('d15a', { v: 5 })]);
      expect(mirror.docs.map(([id]) => id)).toEqual(['d15', 'd15a', 'd16']);
      const added = mirror.frames.flatMap(
        (frame) => (JSON.parse(frame.text()) as { changes: Change[] }).changes,
      );
      expect(added.filter((change) => change[1] === 'd15a')).toEqual([['added', 'd15a', 1, { v: 5 }]]);
      // A write at or before the cursor is not held; the cursor's own value is not after it.
      await harness.commit([set('d03', { v: 4, n: 1 }), set('d12a', { v: 4 })]);
      expect(view.list.rows.some((row) => row.id === 'd03' || row.id === 'd12a')).toBe(false);
      await harness.commit([set('d15a', { v: 5, n: 1 }), remove(collection, 'd15')]);
      expect(mirror.docs.map(([id]) => id)).toEqual(['d15a', 'd16', 'd17']);
      harness.reads.letGo();
    } finally {
      harness.close();
    }
  });

  it('brings a window after a cursor a document written past its rows while they are read further', async () => {
    const { collection, harness, set } = await seeded();
    try {
      const view = await harness.listen('two after value 1', {
        ...ordered(collection, 2),
        startAfter: { values: [1] },
      });
      expect(view.list.rows.map((row) => row.id)).toEqual(['d06', 'd07', 'd08', 'd09']);
      // Answers of reads wait: the deletions leave one row, so the list is read further, from before the write.
      harness.reads.hold(true);
      await store.commit(
        [remove(collection, 'd06'), remove(collection, 'd07'), remove(collection, 'd08')],
        allow,
      );
      await store.commit([set('d09a', { v: 3 })], allow);
      harness.reads.letGo();
      await harness.check();
      expect(harness.watched.get('two after value 1')!.mirror.docs.map(([id]) => id)).toEqual([
        'd09',
        'd09a',
      ]);
    } finally {
      harness.close();
    }
  });

  it('serves windows after different cursors from prefixes of their own, identical ones sharing one', async () => {
    const { collection, harness, set } = await seeded();
    try {
      const first = await harness.listen('first page', ordered(collection, 3));
      const pages: View[] = [];
      for (const [name, after] of [
        ['after value 2', { values: [2] }],
        ['after d13', { values: [4], id: 'd13' }],
        ['after value 8', { values: [8] }],
      ] as Array<[string, QueryCursor]>) {
        pages.push(await harness.listen(name, { ...ordered(collection, 3), startAfter: after }));
      }
      const lists = new Set([first.list, ...pages.map((page) => page.list)]);
      expect(lists.size).toBe(4);
      for (const list of lists) expect(list.rows.length).toBeLessThanOrEqual(6);
      // The same page asked again is the same view; a larger window after the same cursor, the same list.
      const again = new Mirror();
      expect(
        await harness.live.subscribe(
          { ...ordered(collection, 3), startAfter: { values: [2] } },
          again,
          () => {},
        ),
      ).toBe(pages[0]);
      const larger = await harness.listen('after value 2, eight', {
        ...ordered(collection, 8),
        startAfter: { values: [2] },
      });
      expect(larger.list).toBe(pages[0].list);
      await harness.commit([remove(collection, 'd09'), set('d14', { v: 2 }), remove(collection, 'd27')]);
      await harness.commit([remove(collection, 'd10'), remove(collection, 'd11'), set('d16', { v: 2.5 })]);
    } finally {
      harness.close();
    }
  });
});

// Property: windows after distinct cursors and ">=" bounds, each on a prefix of its own far smaller than
// the collection, stay equal to a fresh query after every commit as documents are added, moved and deleted
// around and inside them (a deletion brings in the next document, read from the store once the rows held
// run out, with further commits landing while that read waits), and none holds more than a few times its
// limit.
it('keeps windows after distinct cursors and bounds equal to a fresh query, each holding a bounded prefix', async () => {
  const DOCUMENTS = 60;
  const VALUES = 30;
  const ids = Array.from({ length: DOCUMENTS + 20 }, (_, index) => `m${String(index).padStart(2, '0')}`);
  const lowerBound = fc.record({
    kind: fc.constantFrom('atLeast', 'after value', 'after document'),
    at: fc.integer({ min: 0, max: VALUES - 1 }),
    limit: fc.integer({ min: 1, max: 5 }),
    // Now and then an upper cursor a few values on, inside or past the rows held.
    upTo: rarely(fc.integer({ min: 1, max: 12 })),
  });
  // Writes land near a window: on the documents it shows or holds, or just before it, or new ones.
  const write = fc.record({
    near: fc.nat(),
    offset: fc.integer({ min: -1, max: 7 }),
    fresh: rarely(fc.integer({ min: DOCUMENTS, max: ids.length - 1 })),
    shift: fc.integer({ min: -2, max: 6 }),
    remove: fc.oneof(
      { arbitrary: fc.constant(true), weight: 4 },
      { arbitrary: fc.constant(false), weight: 1 },
    ),
  });
  const within = (value: number, high: number) => Math.max(0, Math.min(high, value));
  await fc.assert(
    fc.asyncProperty(
      fc.array(lowerBound, { minLength: 1, maxLength: 5 }),
      fc.array(
        fc.record({
          writes: fc.array(write, { minLength: 1, maxLength: 4 }),
          // Made while every read of the store waits, with the commits held after it.
          whileReading: fc.boolean(),
        }),
        { minLength: 5, maxLength: 30 },
      ),
      async (bounds, commits) => {
        const collection = `pages ${round++}`;
        const key = (id: string) => ({ collection, id });
        await store.commit(
          ids.slice(0, DOCUMENTS).map((id, index) => ({
            type: 'set',
            key: key(id),
            data: { v: Math.floor(index / 2) },
          })),
          allow,
        );
        const harness = new Harness();
        try {
          for (const [index, { kind, at, limit, upTo }] of bounds.entries()) {
            const query: Query =
              kind === 'atLeast'
                ? { collection, equals: [], atLeast: { field: 'v', value: at }, limit }
                : {
                    collection,
                    equals: [],
                    orderBy: 'v',
                    startAfter: kind === 'after value' ? { values: [at] } : { values: [at], id: ids[2 * at] },
                    limit,
                  };
            if (upTo !== undefined) query.endBefore = { values: [at + upTo] };
            await harness.listen(`window ${index}`, query);
          }
          await harness.check();
          for (const [index, { writes, whileReading }] of commits.entries()) {
            const batch = writes.map(({ near, offset, fresh, shift, remove }): Write => {
              const { at } = bounds[near % bounds.length];
              const id = ids[fresh ?? within(2 * at + offset, DOCUMENTS - 1)];
              const value = within(at + shift, VALUES - 1);
              return remove
                ? { type: 'delete', key: key(id) }
                : { type: 'set', key: key(id), data: { v: value } };
            });
            if (!whileReading) {
              await harness.commit(batch);
            } else {
              if (index === 0 || !commits[index - 1].whileReading) harness.reads.hold(true);
              await store.commit(batch, allow);
              if (commits[index + 1]?.whileReading) continue;
              harness.reads.letGo();
              await harness.check();
            }
            for (const { view } of harness.watched.values()) {
              let largest = 0;
              for (const other of view.list.views) largest = Math.max(largest, other.limit!);
              // Read to twice the largest window, given back past twice that as writes come in.
              expect(view.list.rows.length).toBeLessThanOrEqual(4 * largest);
            }
          }
        } finally {
          harness.close();
        }
      },
    ),
    { numRuns: 40 },
  );
}, 90_000);
