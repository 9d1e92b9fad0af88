// Benchmark: server memory per idle socket. N signed-in sockets each listening to one shared view, against
// the floor: a bare `ws` server holding as many sockets. RSS and heap are read after a full collection.
// Each client process connects from a loopback address of its own; past about 20,000 sockets the server
// needs a higher limit of open files than these machines allow (`ulimit -Hn` is 20,000).
//
//   node --import tsx server/bench/socket-memory.ts [--sockets=10000] [--workers=4] [--cases=floor,documents]
import { createUserWithEmailAndPassword, deleteApp, getAuth, initializeApp } from '@mindloft/cloud';
import { ask } from './child-process-answer';
import { forkTs } from './bench-children';
import { benchArguments } from './bench-arguments';

const given = benchArguments();
const SOCKETS = Number(given.get('sockets') ?? 10_000);
const WORKERS = Number(given.get('workers') ?? 4);
const CASES = (given.get('cases') ?? 'floor,documents').split(',') as Array<'floor' | 'documents'>;

interface Stats {
  rss: number;
  heapUsed: number;
  external: number;
}

async function signUp(url: string): Promise<{ token: string; close(): Promise<void> }> {
  const app = initializeApp({ serverUrl: url }, `socket-memory-${Date.now()}`);
  const { user } = await createUserWithEmailAndPassword(
    getAuth(app),
    'memory@example.com',
    'memory password 1',
  );
  return { token: await user.getIdToken(), close: () => deleteApp(app) };
}

interface Row {
  mode: string;
  rss: number;
  heap: number;
  external: number;
}

async function measure(mode: 'floor' | 'documents'): Promise<Row> {
  const server = forkTs('server-process.ts', [mode]);
  const { url } = await ask<{ url: string }>(server, null, 'ready');
  const member = mode === 'documents' ? await signUp(url) : null;
  const stats = () => ask<Stats>(server, { type: 'stats' }, 'stats');
  const before = await stats();
  const workers = Array.from({ length: WORKERS }, () => forkTs('listener-worker.ts'));
  const share = (index: number) => Math.floor(SOCKETS / WORKERS) + (index < SOCKETS % WORKERS ? 1 : 0);
  await Promise.all(
    workers.map((worker, index) =>
      ask(
        worker,
        {
          type: 'start',
          mode,
          url,
          count: share(index),
          token: member?.token ?? '',
          query: { path: ['posts'], orderBy: 'datePublished' },
          localAddress: `127.0.0.${index + 2}`,
        },
        'ready',
      ),
    ),
  );
  // Whatever the sign-ins left behind is collected before the reading.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = await stats();
  for (const worker of workers) worker.send({ type: 'close' });
  await member?.close();
  server.send({ type: 'close' });
  await new Promise((resolve) => server.once('exit', resolve));
  const per = (bytes: number) => bytes / SOCKETS / 1024;
  return {
    mode,
    rss: per(after.rss - before.rss),
    heap: per(after.heapUsed - before.heapUsed),
    external: per(after.external - before.external),
  };
}

process.on('unhandledRejection', (error) => {
  console.error(error);
  process.exit(1);
});

console.log(`Server memory per socket: ${SOCKETS} idle sockets (documents: signed in, one shared view).`);
const rows: Row[] = [];
for (const mode of CASES) rows.push(await measure(mode));
const floor = rows.find((row) => row.mode === 'floor');
console.log('\n| case | RSS KB per socket | heap KB per socket | external KB per socket | RSS / floor |');
console.log('|---|---:|---:|---:|---:|');
for (const row of rows) {
  const ratio = floor && row !== floor ? (row.rss / floor.rss).toFixed(2) : '';
  console.log(
    `| ${row.mode} | ${row.rss.toFixed(1)} | ${row.heap.toFixed(1)} | ${row.external.toFixed(1)} | ${ratio} |`,
  );
}
process.exit(0);
