// Benchmark: what the live windows of many distinct people searches cost a commit. The live-query engine on
// a real SQLite store of members, in this process; windows of 20 after distinct `>=` bounds on the name are
// opened in steps, and at each step 300 commits each change one member's biography (the member's place in
// the names stays, so some windows hold it and most do not). It reports each commit's time, from the call to
// its answer, the engine's delivery included.
//
//   node --import tsx server/bench/search-window-commits.ts [--members=20000] [--windows=0,1000,10000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LiveQueries } from '../src/documents/live';
import type { Write } from '../src/store';
import { SqliteStore } from '../src/store/sqlite';
import { benchArguments } from './bench-arguments';

const given = benchArguments();
const MEMBERS = Number(given.get('members') ?? 20_000);
const STEPS = (given.get('windows') ?? '0,1000,10000').split(',').map(Number);
const COMMITS = 300;

const name = (index: number) => `member ${String(index).padStart(7, '0')}`;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-bench-window-commits-'));
const store = new SqliteStore(path.join(folder, 'documents.sqlite'), undefined, { readThreads: 0 });
const allow = async () => undefined;
for (let start = 0; start < MEMBERS; start += 1000) {
  const writes: Write[] = [];
  for (let index = start; index < Math.min(MEMBERS, start + 1000); index++) {
    writes.push({
      type: 'set',
      key: { collection: 'users', id: `m${index}` },
      data: { name: name(index), bio: '' },
    });
  }
  await store.commit(writes, allow);
}
const live = new LiveQueries(store);
const nobody = { send: () => undefined };
console.log(`\npeople-search windows and commits benchmark (${MEMBERS.toLocaleString('en-US')} members)`);
let opened = 0;
for (const windows of STEPS) {
  for (; opened < windows; opened++) {
    const bound = name(Math.floor((opened * MEMBERS) / Math.max(...STEPS)));
    await live.subscribe(
      { collection: 'users', equals: [], atLeast: { field: 'name', value: bound }, limit: 20 },
      nobody,
      () => undefined,
    );
  }
  const times: number[] = [];
  for (let round = 0; round < COMMITS; round++) {
    const index = (round * 37) % MEMBERS;
    const began = performance.now();
    await store.commit(
      [
        {
          type: 'set',
          key: { collection: 'users', id: `m${index}` },
          data: { name: name(index), bio: `${round}` },
        },
      ],
      allow,
    );
    times.push(performance.now() - began);
  }
  times.sort((left, right) => left - right);
  const at = (share: number) => `${times[Math.floor(share * (COMMITS - 1))].toFixed(3)} ms`;
  console.log(
    `${windows.toLocaleString('en-US')} windows after distinct bounds: a commit ${at(0.5)} median, ${at(0.9)} p90`,
  );
}
live.close();
await store.close();
fs.rmSync(folder, { recursive: true, force: true });
