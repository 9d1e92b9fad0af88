// The device stores of what the client keeps between runs: the phone's SQLite file and the browser's
// IndexedDB (fake-indexeddb, a complete IndexedDB in JavaScript), held to the same contract.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import type { Persistence, PersistenceChange } from '@mindloft/cloud';
import { IndexedDbPersistence } from '../src/services/indexedDbPersistence';
import { SqlitePersistence } from '../src/services/sqlitePersistence';
import { openDatabaseAsync } from './sqliteStandIn';

interface Device {
  /** The store as the app opens it at a start; each call is a new run on the same device. */
  start(): Persistence;
}

function phone(): Device {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-kept-'));
  return { start: () => new SqlitePersistence(() => openDatabaseAsync('kept.db', undefined, folder)) };
}

function browser(): Device {
  const factory = new IDBFactory();
  return { start: () => new IndexedDbPersistence('mindloft', factory) };
}

// A key no store can take, to make one change of an apply fail.
const unusableKey = { not: 'a key' } as unknown as string;

const sorted = (entries: Array<readonly [string, string]>) =>
  [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

describe.each([
  ['SQLite on a phone', phone],
  ['IndexedDB in a browser', browser],
])('%s', (_name, device) => {
  test('keeps the last change of each key, in the order given, across a restart', async () => {
    const kept = device();
    const first = kept.start();
    expect(await first.load()).toEqual([]);
    await first.apply([
      ['doc/a', '{"n":1}'],
      ['doc/b', 'b1'],
      ['doc/a', null],
      ['doc/b', 'b2'],
      ['outbox/1', 'é ✓ "quoted"\n'],
    ]);
    await first.apply([
      ['doc/c', ''],
      ['doc/never', null],
    ]);
    const again = kept.start();
    expect(sorted(await again.load())).toEqual([
      ['doc/b', 'b2'],
      ['doc/c', ''],
      ['outbox/1', 'é ✓ "quoted"\n'],
    ]);
  });

  test('an apply with a change the store refuses leaves none of its changes', async () => {
    const store = device().start();
    await store.apply([['kept', 'before']]);
    const changes: PersistenceChange[] = [
      ['kept', 'after'],
      ['new', 'value'],
      [unusableKey, 'x'],
    ];
    await expect(store.apply(changes)).rejects.toBeTruthy();
    expect(await store.load()).toEqual([['kept', 'before']]);
    // And the store goes on working.
    await store.apply([['new', 'value']]);
    expect(sorted(await store.load())).toEqual([
      ['kept', 'before'],
      ['new', 'value'],
    ]);
  });

  test('calls made without waiting are taken in turn; clear drops everything for the next run', async () => {
    const kept = device();
    const store = kept.start();
    const writes = Array.from({ length: 20 }, (_, index) => store.apply([[`k${index % 3}`, `v${index}`]]));
    const loaded = store.load();
    await Promise.all(writes);
    expect(sorted(await loaded)).toEqual([
      ['k0', 'v18'],
      ['k1', 'v19'],
      ['k2', 'v17'],
    ]);
    await store.clear();
    expect(await kept.start().load()).toEqual([]);
  });
});
