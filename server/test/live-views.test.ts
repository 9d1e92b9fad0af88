// Property: views that share one sorted list (listens that differ only in a ">=" bound on their order
// field) each get exactly the changes of their own range, even as documents move across the bounds; and
// views of other equality values are not sent anything. A real store under the live-query engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LiveQueries, type Subscriber, type View } from '../src/documents/live';
import type { TextFrame } from '../src/documents/text-frame';
import type { Query, Write } from '../src/store';
import { SqliteStore } from '../src/store/sqlite';

let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-live-views-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

type Change =
  | ['added', string, number, unknown]
  | ['removed', string, number]
  | ['modified', string, number, number, unknown];

/** Replays what a view is sent onto the ids of its first result. */
class Mirror implements Subscriber {
  ids: string[] = [];
  frames: TextFrame[] = [];
  send(frame: TextFrame): void {
    this.frames.push(frame);
    const { changes } = JSON.parse(frame.text()) as { changes: Change[] };
    for (const change of changes) {
      if (change[0] !== 'added') this.ids.splice(change[2], 1);
      if (change[0] === 'added') this.ids.splice(change[2], 0, change[1]);
      if (change[0] === 'modified') this.ids.splice(change[3], 0, change[1]);
    }
  }
}

const queries: Query[] = [
  { collection: 'items', equals: [], orderBy: 'v' },
  { collection: 'items', equals: [], atLeast: { field: 'v', value: 2 } },
  { collection: 'items', equals: [], atLeast: { field: 'v', value: 4 } },
  { collection: 'items', equals: [], atLeast: { field: 'v', value: 'b' } },
  { collection: 'items', equals: [{ field: 'group', value: 'a' }], atLeast: { field: 'v', value: 3 } },
  { collection: 'items', equals: [{ field: 'group', value: 'b' }], orderBy: 'v' },
];

const step = fc.record({
  slot: fc.integer({ min: 0, max: 7 }),
  value: fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom('a', 'b', 'c')),
  group: fc.constantFrom('a', 'b'),
  remove: fc.boolean(),
});

let round = 0;
it('keeps every view that shares a list equal to a fresh query', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.array(step, { minLength: 1, maxLength: 3 }), { maxLength: 20 }),
      async (commits) => {
        const store = new SqliteStore(path.join(folder, `round-${round++}.sqlite`), undefined, {
          readThreads: 0,
        });
        const live = new LiveQueries(store);
        const allow = async () => undefined;
        try {
          const mirrors = queries.map(() => new Mirror());
          const views: View[] = [];
          for (const [index, query] of queries.entries()) {
            views.push(
              await live.subscribe(query, mirrors[index], (view) => {
                mirrors[index].ids = view.currentRows().map((row) => row.id);
              }),
            );
          }
          // A second listener of the first query shares its view: it is handed the very frames the first is.
          const twin = new Mirror();
          await live.subscribe(queries[0], twin, (view) => {
            twin.ids = view.currentRows().map((row) => row.id);
          });
          // One extra view of a group nothing is ever written to: it must never be sent anything.
          const bystander = new Mirror();
          await live.subscribe(
            { collection: 'items', equals: [{ field: 'group', value: 'z' }], orderBy: 'v' },
            bystander,
            () => undefined,
          );
          for (const steps of commits) {
            const writes: Write[] = steps.map(({ slot, value, group, remove }) => {
              const key = { collection: 'items', id: `i${slot}` };
              return remove ? { kind: 'delete', key } : { kind: 'set', key, data: { v: value, group } };
            });
            await store.commit(writes, allow);
            for (const [index, query] of queries.entries()) {
              const fresh = (await store.query(query)).docs.map((doc) => doc.id);
              expect(mirrors[index].ids, JSON.stringify(query)).toEqual(fresh);
              expect(views[index].currentRows().map((row) => row.id)).toEqual(fresh);
            }
          }
          expect(bystander.frames).toHaveLength(0);
          expect(twin.frames).toHaveLength(mirrors[0].frames.length);
          twin.frames.forEach((frame, index) => expect(frame).toBe(mirrors[0].frames[index]));
        } finally {
          live.close();
          await store.close();
        }
      },
    ),
    { numRuns: 60 },
  );
});
