// `npm run bench`: the benchmarks (never timed tests), one after another. Arguments go on to the live-query
// benchmark, e.g.
//   npm run bench -- --listeners=1000 --writes=100 --cases=floor,documents
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each benchmark: its script under the root, its arguments, and whether its failure fails the run. */
const benchmarks = [
  { script: 'server/bench/live-queries.ts', args: process.argv.slice(2), counts: true },
  // What one client can cost everyone else: views' memory, commits among many views, a bystander's reads.
  { script: 'server/bench/limits.ts', counts: true },
  // A home feed's first screen as a live window, on a fresh server (PostgreSQL too with MINDLOFT_TEST_DATABASE_URL).
  { script: 'server/bench/windowed-feed.ts' },
  { script: 'app/bench/home-feed.ts' },
  // A server process's memory for people-search windows at 100,000 and 1,000,000 members.
  { script: 'server/bench/search-window-memory.ts' },
  // What many distinct people searches' windows cost a commit, on the live-query engine alone.
  { script: 'server/bench/search-window-commits.ts' },
  // Server memory per idle socket, and the client's CPU per delivered delta, each against its floor.
  { script: 'server/bench/socket-memory.ts' },
  { script: 'server/bench/client-cost.ts' },
  // The client's local view: an own write reaching a 1,000-document listener, and memory per kept document.
  { script: 'cloud/bench/local-view.ts', node: ['--expose-gc'] },
  // Reset answers for addresses with and without an account (also alone: npm run bench:reset).
  { script: 'server/bench/reset-timing.ts' },
  { script: 'app/bench/member-search.ts' },
  // What a phone keeps (the persistence's characters, the SQLite file's bytes) for a home feed of 100 posts.
  { script: 'app/bench/kept-size.ts' },
  // A rolling restart of one of two processes on PostgreSQL under 5,000 listeners, with and without the
  // restart spread (also alone: npm run bench:restart).
  { script: 'server/bench/rolling-restart.ts' },
  // Fan-out against the floor and the peer, on both stores (also alone, with the 50,000-listener row:
  // npm run bench:scale).
  { script: 'server/bench/scale/run.ts', args: ['--rows', '1k-5,1k-20,10k'], counts: true },
];

let failed = false;
for (const { script, args = [], node = [], counts = false } of benchmarks) {
  const run = spawnSync(process.execPath, [...node, '--import', 'tsx', path.join(root, script), ...args], {
    stdio: 'inherit',
    cwd: root,
  });
  if (counts && run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
