// Benchmark: a home feed's first screen as a window. A collection of posts is seeded straight into the store,
// then a fresh server process is started on it, and one member's client (its socket open, no query run
// yet) measures the first answer of a limit-20 listen (the first query of that process: cold), the same
// again once the process is warm, a one-shot limit-20 read, a page deep in the feed (startAfter a value;
// read once, and listened to), and the whole feed for comparison.
//
//   node --import tsx server/bench/windowed-feed.ts [--posts=100000] [--stores=sqlite,postgres]
//
// PostgreSQL needs MINDLOFT_TEST_DATABASE_URL (a cluster's maintenance database, as `node
// scripts/postgres.mjs start` prints): a database is made on it for the run and dropped after.
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  initializeApp,
  limit,
  onSnapshot,
  orderBy,
  query,
  startAfter,
  Timestamp,
  type Query,
} from '@mindloft/cloud';
import type { DocumentData } from '@mindloft/protocol';
import { ask } from './child-process-answer';
import type { Store, Write } from '../src/store';
import { benchArguments } from './bench-arguments';

const here = fileURLToPath(import.meta.url);
const EPOCH = 1_700_000_000_000;

if (process.argv[2] === 'serve') {
  // The child: a server on the seeded data, started only now.
  const { startServer } = await import('../src/start');
  const [, , , dataDir, databaseUrl] = process.argv;
  const server = await startServer({
    dataDir,
    databaseUrl: databaseUrl || undefined,
    port: 0,
    logLevel: 'silent',
    scryptCost: 1024,
    // The whole feed, listened to for comparison, is more than one socket may hold by default.
    socketLiveBytes: 1024 ** 4,
  });
  process.send!({ type: 'ready', url: server.url });
  process.on('message', async () => {
    await server.close();
    process.exit(0);
  });
} else {
  await main();
}

function post(index: number): Write {
  const id = crypto.randomUUID();
  const data: DocumentData = {
    description: `Post number ${index}, a short social text of the benchmark.`,
    uid: `author-${index % 100}`,
    postId: id,
    likes: [],
    datePublished: Timestamp.fromMillis(EPOCH + index * 1000),
  };
  return { type: 'set', key: { collection: 'posts', id }, data };
}

async function seed(store: Store, posts: number): Promise<void> {
  for (let start = 0; start < posts; start += 500) {
    const writes: Write[] = [];
    for (let index = start; index < Math.min(posts, start + 500); index++) writes.push(post(index));
    await store.commit(writes, async () => undefined);
  }
  await store.close();
}

async function firstAnswer(target: Query, expected: number): Promise<number> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      target,
      (snapshot) => {
        const took = performance.now() - began;
        stop();
        if (snapshot.size !== expected) reject(new Error(`${snapshot.size} documents, not ${expected}.`));
        else resolve(took);
      },
      reject,
    );
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await run();
  return performance.now() - began;
}

async function measure(store: 'SQLite' | 'PostgreSQL', posts: number, clusterUrl: string | undefined) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-bench-windows-'));
  let databaseUrl = '';
  let dropDatabase = async () => undefined;
  if (store === 'PostgreSQL') {
    const name = `bench_windows_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: clusterUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(clusterUrl!);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => {
      const again = new pg.Client({ connectionString: clusterUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    };
    const { openPostgresStore } = await import('../src/store/postgres');
    const opened = await openPostgresStore(
      databaseUrl,
      'mindloft-bench-seed',
      () => undefined,
      () => undefined,
    );
    await seed(opened, posts);
  } else {
    const { openSqliteStore } = await import('../src/store/sqlite');
    await seed(openSqliteStore(dataDir), posts);
  }
  const server = fork(here, ['serve', dataDir, databaseUrl], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  const { url } = await ask<{ url: string }>(server, null, 'ready');
  const app = initializeApp({ serverUrl: url }, `bench-windows-${store}`);
  try {
    await createUserWithEmailAndPassword(getAuth(app), 'reader@example.com', 'bench password 1');
    // The member's socket is open (the app reads the profile first); no query has run yet.
    await getDoc(doc(getFirestore(app), 'users', 'nobody'));
    const feed = collection(getFirestore(app), 'posts');
    const window = query(feed, orderBy('datePublished'), limit(20));
    const cold = await firstAnswer(window, 20);
    const warm: number[] = [];
    for (let round = 0; round < 5; round++) warm.push(await firstAnswer(window, 20));
    const read = await timed(() => getDocs(window));
    const middle = Timestamp.fromMillis(EPOCH + Math.floor(posts / 2) * 1000);
    const deep = await timed(() =>
      getDocs(query(feed, orderBy('datePublished'), startAfter(middle), limit(20))),
    );
    // A live page after a cursor reads its query from the cursor, to twice its limit.
    const deepLive = await firstAnswer(
      query(feed, orderBy('datePublished'), startAfter(middle), limit(20)),
      20,
    );
    const whole = await firstAnswer(query(feed, orderBy('datePublished')), posts);
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      `${store}, ${posts.toLocaleString('en-US')} posts | limit-20 listen, first answer: cold ${ms(cold)}, ` +
        `warm median ${ms(median(warm))} | limit-20 read ${ms(read)} | a page halfway ${ms(deep)}, ` +
        `live ${ms(deepLive)} | whole feed listen ${ms(whole)}`,
    );
  } finally {
    await deleteApp(app);
    server.send({ type: 'close' });
    await new Promise((resolve) => server.once('exit', resolve));
    await dropDatabase();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const given = benchArguments();
  const posts = Number(given.get('posts') ?? 100_000);
  const stores = (given.get('stores') ?? 'sqlite,postgres').split(',');
  const clusterUrl = process.env.MINDLOFT_TEST_DATABASE_URL;
  console.log('\nwindowed feed benchmark');
  if (stores.includes('sqlite')) await measure('SQLite', posts, undefined);
  if (stores.includes('postgres')) {
    if (clusterUrl) await measure('PostgreSQL', posts, clusterUrl);
    else console.log('PostgreSQL skipped: set MINDLOFT_TEST_DATABASE_URL to a cluster to measure it.');
  }
  process.exit(0);
}
