// `npm run bench`: the benchmarks (never timed tests). Arguments go on to the live-query benchmark, e.g.
//   npm run bench -- --listeners=1000 --writes=100 --cases=floor,documents
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'bench', 'live-queries.ts'), ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: root },
);
// What one client can cost everyone else: views' memory, commits among many views, a bystander's reads.
const limits = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'bench', 'limits.ts')],
  {
    stdio: 'inherit',
    cwd: root,
  },
);
// A home feed's first screen as a live window, on a fresh server (PostgreSQL too with MINDLOFT_TEST_DATABASE_URL).
spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'bench', 'windowed-feed.ts')], {
  stdio: 'inherit',
  cwd: root,
});
spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'app', 'bench', 'home-feed.ts')], {
  stdio: 'inherit',
  cwd: root,
});
// A server process's memory for people-search windows at 100,000 and 1,000,000 members.
spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'bench', 'search-window-memory.ts')],
  {
    stdio: 'inherit',
    cwd: root,
  },
);
// What many distinct people searches' windows cost a commit, on the live-query engine alone.
spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'bench', 'search-window-commits.ts')],
  {
    stdio: 'inherit',
    cwd: root,
  },
);
// Server memory per idle socket, and the client's CPU per delivered delta, each against its floor.
spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'bench', 'socket-memory.ts')], {
  stdio: 'inherit',
  cwd: root,
});
spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'bench', 'client-cost.ts')], {
  stdio: 'inherit',
  cwd: root,
});
// The client's local view: an own write reaching a 1,000-document listener, and memory per kept document.
spawnSync(
  process.execPath,
  ['--expose-gc', '--import', 'tsx', path.join(root, 'cloud', 'bench', 'local-view.ts')],
  { stdio: 'inherit', cwd: root },
);
// Reset answers for addresses with and without an account (also alone: npm run bench:reset).
spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'bench', 'reset-timing.ts')], {
  stdio: 'inherit',
  cwd: root,
});
spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'app', 'bench', 'member-search.ts')], {
  stdio: 'inherit',
  cwd: root,
});
// What a phone keeps (the persistence's characters, the SQLite file's bytes) for a home feed of 100 posts.
spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'app', 'bench', 'kept-size.ts')], {
  stdio: 'inherit',
  cwd: root,
});
// A rolling restart of one of two processes on PostgreSQL under 5,000 listeners, with and without the
// restart spread (also alone: npm run bench:restart).
spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'bench', 'rolling-restart.ts')], {
  stdio: 'inherit',
  cwd: root,
});
// Fan-out against the floor and the peer, on both stores (also alone, with the 50,000-listener row:
// npm run bench:scale).
const scale = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'bench', 'scale', 'run.ts'), '--rows', '1k-5,1k-20,10k'],
  {
    stdio: 'inherit',
    cwd: root,
  },
);
process.exit((result.status ?? 1) || (limits.status ?? 1) || (scale.status ?? 1));
