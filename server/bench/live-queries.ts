// Benchmark: many listeners of one live query, each in one of several client processes, while a writer
// adds documents; beside it the floor, a bare `ws` broadcast of the same bytes to as many sockets.
//
//   node --import tsx server/bench/live-queries.ts [--listeners=100,1000,5000] [--writes=40] [--rate=20]
//                                                  [--workers=4] [--cases=floor,documents]
//                                                  [--server-workers=15]
//
// "documents" is one server process (MINDLOFT_WORKERS=1); "workers" the same server as `npm start` runs it,
// over --server-workers worker processes (default: the cores available).
//
// A case is a function below (CASES); a new store or a peer is one more entry.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  encodeDocument,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
  Timestamp,
  type DocumentData,
} from '@mindloft/cloud';
import { ask } from './child-process-answer';
import { forkTs } from './bench-children';
import { benchArguments } from './bench-arguments';

/**
 * Epoch milliseconds with a fraction. listener-worker.ts computes its clock the same way, so a
 * write time stamped in this process can be subtracted from a receive time taken in another one on
 * this machine.
 */
const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Options {
  listeners: number[];
  writes: number;
  rate: number;
  workers: number;
  serverWorkers: number;
  cases: string[];
}

function options(argv: string[]): Options {
  const given = benchArguments(argv);
  // Empty pieces are dropped, so "100,,5000" gives two entries and not a listener count of 0.
  const list = (name: string, fallback: string) => (given.get(name) ?? fallback).split(',').filter(Boolean);
  return {
    listeners: list('listeners', '100,1000,5000').map(Number),
    writes: Number(given.get('writes') ?? 40),
    rate: Number(given.get('rate') ?? 20),
    workers: Number(given.get('workers') ?? 4),
    serverWorkers: Number(given.get('server-workers') ?? os.availableParallelism()),
    cases: list('cases', 'floor,documents'),
  };
}

interface Stats {
  /**
   * A running total: only the difference between two samples is used.
   */
  cpuMicros: number;
  rss: number;
  heapUsed: number;
}

/** What a case provides: how listeners connect, and how one write is made. */
interface Case {
  /**
   * Goes to the listener workers, where it decides the socket URL and whether a listen is sent; it
   * also names the server to start unless `server` is set.
   */
  mode: 'documents' | 'floor';
  /** The server to start, when it is not the one `mode` names. */
  server?: 'workers';
  prepare(url: string): Promise<{
    token: string;
    query: unknown;
    write(index: number): Promise<unknown>;
    close(): Promise<void>;
  }>;
}

/**
 * The stamp is taken as the post is built, before it is encoded or sent, so a latency covers the
 * write's own path as well as the delivery.
 */
function post(uid: string, id: string): DocumentData {
  return {
    description: 'A social post written by the benchmark',
    uid,
    email: 'bench@example.com',
    name: 'Bench Writer',
    postId: id,
    datePublished: Timestamp.fromMillis(now()),
    photoUrl: '',
    username: 'benchwriter',
    likes: [],
  };
}

/**
 * There is no limit, so every added post belongs to the result and each listener should get one
 * "added" change per write.
 */
const QUERY = { path: ['posts'], orderBy: 'datePublished' };

const documentsCase: Case = {
  mode: 'documents',
  async prepare(url) {
    const app = initializeApp({ serverUrl: url }, `bench-${Date.now()}`);
    const { user } = await createUserWithEmailAndPassword(
      getAuth(app),
      'bench@example.com',
      'bench password 1',
    );
    const db = getFirestore(app);
    await setDoc(doc(db, 'users', user.uid), {
      name: 'Bench Writer',
      username: 'benchwriter',
      bio: '',
      uid: user.uid,
      email: 'bench@example.com',
      photoUrl: '',
      followers: [],
      following: [],
    });
    return {
      token: await user.getIdToken(),
      query: QUERY,
      write: (index) => {
        const id = `post-${String(index).padStart(6, '0')}`;
        return setDoc(doc(db, 'posts', id), post(user.uid, id));
      },
      close: () => deleteApp(app),
    };
  },
};

const CASES: Record<string, Case> = {
  documents: documentsCase,
  workers: { ...documentsCase, server: 'workers' },
  floor: {
    mode: 'floor',
    async prepare(url) {
      const publisher = new WebSocket(url.replace('http', 'ws'), { perMessageDeflate: false });
      // `ws` throws on a send while the socket is still connecting, so the first write has to wait
      // for this.
      await new Promise((resolve) => publisher.once('open', resolve));
      return {
        token: '',
        query: null,
        async write(index) {
          // The very frame our server sends for one added post.
          const id = `post-${String(index).padStart(6, '0')}`;
          const data = JSON.stringify(encodeDocument(post('benchwriteruid0000000000000', id)));
          // The worker reads the change type at position 0 and the document at position 3 of each
          // change. This resolves once the frame is handed to the socket, not when it is
          // delivered; runCase finds that out by polling the counts.
          publisher.send(`{"view":1,"seq":${index + 3},"changes":[["added","${id}",${index},${data}]]}`);
        },
        close: async () => publisher.close(),
      };
    },
  },
};

/**
 * Expects ascending input. With 200 values, 0.99 picks index 198; the cap keeps a fraction of 1
 * inside the array, and an empty list gives NaN.
 */
function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

interface Row {
  name: string;
  listeners: number;
  p50: number;
  p99: number;
  delivered: number;
  expected: number;
  cpuPerDelivery: number;
  cpuPerWrite: number;
  memoryPerListener: number;
}

async function runCase(name: string, listeners: number, settings: Options): Promise<Row> {
  const chosen = CASES[name];
  if (!chosen)
    throw new Error(`There is no benchmark case "${name}"; the cases are ${Object.keys(CASES).join(', ')}.`);
  const server = forkTs(
    'server-process.ts',
    chosen.server === 'workers' ? ['workers', String(settings.serverWorkers)] : [chosen.mode],
  );
  const { url } = await ask<{ url: string }>(server, null, 'ready');
  const prepared = await chosen.prepare(url);
  const stats = () => ask<Stats>(server, { type: 'stats' }, 'stats');
  // Sampled after prepare, so the writer's account and connection are not counted as listener
  // memory.
  const before = await stats();

  const workers = Array.from({ length: settings.workers }, () => forkTs('listener-worker.ts'));
  // The remainder goes to the first workers, one each: 100 listeners over 3 workers are 34, 33 and
  // 33, so the shares add up to the total.
  const share = (index: number) =>
    Math.floor(listeners / settings.workers) + (index < listeners % settings.workers ? 1 : 0);
  // A worker answers "ready" only when all its sockets are open and, for documents, their listens
  // answered. No write may start earlier, or `expected` would count deliveries nobody was
  // listening for.
  await Promise.all(
    workers.map((worker, index) =>
      ask(
        worker,
        {
          type: 'start',
          mode: chosen.mode,
          url,
          count: share(index),
          token: prepared.token,
          query: prepared.query,
        },
        'ready',
      ),
    ),
  );
  // The baseline for CPU, which leaves out the cost of connecting, and the end point for memory
  // per listener.
  const connected = await stats();

  const expected = listeners * settings.writes;
  const pending: Array<Promise<unknown>> = [];
  const started = now();
  for (let index = 0; index < settings.writes; index++) {
    // Due times count from the start, not from the previous write, so a late timer does not push
    // back the rest: at 20 per second, write 3 is due at 150 ms. A write already overdue goes out
    // at once.
    const due = started + (index * 1000) / settings.rate;
    if (due > now()) await sleep(due - now());
    // Not awaited, so slow writes overlap instead of lowering the rate.
    pending.push(prepared.write(index));
  }
  await Promise.all(pending);
  // The wait starts once the writes have settled. If deliveries are still missing when it ends,
  // the row is reported anyway with delivered below expected.
  const deadline = now() + 15_000;
  let delivered = 0;
  while (now() < deadline) {
    const counts = await Promise.all(
      workers.map((worker) => ask<{ count: number }>(worker, { type: 'count' }, 'count')),
    );
    // Each worker reports its total so far, so the sum replaces the last one.
    delivered = counts.reduce((sum, each) => sum + each.count, 0);
    if (delivered >= expected) break;
    await sleep(100);
  }
  // Sampled before anything closes, so disconnecting the listeners is not charged to the writes.
  const after = await stats();
  const reports = await Promise.all(
    workers.map((worker) => ask<{ latencies: number[] }>(worker, { type: 'report' }, 'report')),
  );
  const latencies = reports.flatMap((report) => report.latencies).sort((left, right) => left - right);

  // Listeners and writer go before the server, and its exit is awaited so that it does not compete
  // with the next case.
  for (const worker of workers) worker.send({ type: 'close' });
  await prepared.close();
  server.send({ type: 'close' });
  await new Promise((resolve) => server.once('exit', resolve));

  // Microseconds. For example, 2,000,000 over 40 writes to 1,000 listeners is 50 µs per delivery
  // and 50 ms per write.
  const cpu = after.cpuMicros - connected.cpuMicros;
  return {
    name,
    listeners,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    delivered: latencies.length,
    expected,
    cpuPerDelivery: cpu / Math.max(1, latencies.length),
    cpuPerWrite: cpu / settings.writes / 1000,
    memoryPerListener: (connected.rss - before.rss) / listeners / 1024,
  };
}

function table(rows: Row[]): string {
  const header =
    '| case | listeners | p50 ms | p99 ms | p99 / floor p99 | delivered | server CPU µs per delivery | server CPU ms per write | server memory KB per listener |';
  const lines = [header, '|---|---:|---:|---:|---:|---:|---:|---:|---:|'];
  for (const row of rows) {
    // Matched by listener count over the finished rows, so the order of the cases does not matter;
    // without a floor row the ratio stays blank.
    const floor = rows.find((other) => other.name === 'floor' && other.listeners === row.listeners);
    const ratio = floor && row.name !== 'floor' ? (row.p99 / floor.p99).toFixed(2) : '';
    lines.push(
      `| ${row.name} | ${row.listeners} | ${row.p50.toFixed(1)} | ${row.p99.toFixed(1)} | ${ratio} | ${row.delivered}/${row.expected} | ` +
        `${row.cpuPerDelivery.toFixed(1)} | ${row.cpuPerWrite.toFixed(1)} | ${row.memoryPerListener.toFixed(1)} |`,
    );
  }
  return lines.join('\n');
}

// A write that fails while later ones are still being paced has no handler yet, and ends the run
// here.
process.on('unhandledRejection', (error) => {
  console.error(error);
  process.exit(1);
});

const settings = options(process.argv.slice(2));
console.log(
  `Live queries: ${settings.writes} writes at ${settings.rate}/s to one query, listeners in ${settings.workers} client processes.`,
);
const rows: Row[] = [];
for (const listeners of settings.listeners) {
  for (const name of settings.cases) {
    const row = await runCase(name, listeners, settings);
    rows.push(row);
    console.log(
      `  ${name}, ${listeners} listeners: p50 ${row.p50.toFixed(1)} ms, p99 ${row.p99.toFixed(1)} ms`,
    );
  }
}
console.log(`\n${table(rows)}`);
process.exit(0);
