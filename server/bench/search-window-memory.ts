// Benchmark: a server process's memory for people-search windows (`where name >= text`, limit 20, as the app
// asks) over many members. Members are seeded straight into the store in batches, then a fresh server
// process (run with --expose-gc) is started on them; one member listens to a window after a bound halfway
// through the names, writes its own member document into that window and waits for it to arrive (so the
// server has caught up with whatever it reads for the window), then listens to nine more windows after
// other bounds. It reports the server's heap used after a garbage collection, and its heap plus external
// memory (the keys of rows are Buffers), before the first window, after it and after the ten.
//
//   node --import tsx server/bench/search-window-memory.ts [--members=100000,1000000] [--data=DIR]
//                                                           [--socket-live-bytes=N]
//
// --data keeps the seeded folders under DIR (one per size) and seeds only those not yet there, so that the
// same members can be measured again on other code. --socket-live-bytes is the server's
// MINDLOFT_SOCKET_LIVE_BYTES (the largest it accepts by default, so that a window's list is never refused
// while it is measured).
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getFirestore,
  initializeApp,
  limit,
  onSnapshot,
  query,
  setDoc,
  where,
  type Firestore,
} from '@mindloft/cloud';
import type { DocumentData } from '@mindloft/protocol';
import { ask } from './child-process-answer';
import { benchArguments } from './bench-arguments';
import type { Write } from '../src/store';

const here = fileURLToPath(import.meta.url);
const WINDOW = 20;
const WINDOWS = 10;

interface Memory {
  heapUsed: number;
  external: number;
  rss: number;
}

const memberName = (index: number) => `member ${String(index).padStart(7, '0')}`;

function member(index: number): Write {
  const uid = `member-${index}`;
  const data: DocumentData = {
    name: memberName(index),
    username: `member_${index}`,
    bio: '',
    uid,
    email: `${uid}@example.com`,
    photoUrl: '',
    followers: [],
    following: [],
  };
  return { type: 'set', key: { collection: 'users', id: uid }, data };
}

async function seed(dataDir: string, members: number): Promise<number> {
  const began = performance.now();
  const { openSqliteStore } = await import('../src/store/sqlite');
  const store = openSqliteStore(dataDir);
  for (let start = 0; start < members; start += 1000) {
    const writes: Write[] = [];
    for (let index = start; index < Math.min(members, start + 1000); index++) writes.push(member(index));
    await store.commit(writes, async () => undefined);
  }
  await store.close();
  return performance.now() - began;
}

/** Resolves with the window's first result once it holds `name` (at once, when `name` is undefined). */
function windowHolding(db: Firestore, bound: string, name?: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      query(collection(db, 'users'), where('name', '>=', bound), limit(WINDOW)),
      (snapshot) => {
        if (snapshot.size !== WINDOW) reject(new Error(`${snapshot.size} members, not ${WINDOW}.`));
        if (name === undefined || snapshot.docs.some((member) => member.data().name === name)) resolve(stop);
      },
      (error) => {
        ended.push(error.message);
        reject(error);
      },
    );
  });
}

/** What the server said as it ended a window (past the socket's live bytes, say). */
const ended: string[] = [];

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function measure(members: number, kept: string | undefined, liveBytes: number): Promise<void> {
  const dataDir = kept
    ? path.join(kept, `members-${members}`)
    : fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-bench-search-memory-'));
  const seeded = path.join(dataDir, 'seeded');
  let seeding = 'seeded before';
  if (!fs.existsSync(seeded)) {
    fs.mkdirSync(dataDir, { recursive: true });
    seeding = `seeded in ${((await seed(dataDir, members)) / 1000).toFixed(1)} s`;
    fs.writeFileSync(seeded, '');
  }
  const server = fork(here, ['serve', dataDir, String(liveBytes)], {
    execArgv: ['--expose-gc', '--max-old-space-size=12288', '--import', 'tsx'],
    stdio: 'inherit',
  });
  const memory = () => ask<Memory>(server, { type: 'memory' }, 'memory');
  const { url } = await ask<{ url: string }>(server, null, 'ready');
  const app = initializeApp({ serverUrl: url }, `bench-search-memory-${members}`);
  try {
    const email = `reader-${Date.now()}@example.com`;
    const { user } = await createUserWithEmailAndPassword(getAuth(app), email, 'bench password 1');
    const db = getFirestore(app);
    // The socket is open; no query has run yet.
    await getDoc(doc(db, 'users', 'nobody'));
    const before = await memory();
    const bound = memberName(Math.floor(members / 2));
    const began = performance.now();
    const stops = [await windowHolding(db, bound)];
    const firstAnswer = performance.now() - began;
    // The reader's own document sorts just after the bound: once it arrives, every read the window needed
    // has been taken in.
    const name = `${bound} reader ${user.uid.slice(0, 6)}`;
    await setDoc(doc(db, 'users', user.uid), {
      name,
      username: `reader_${user.uid.slice(0, 6)}`,
      bio: '',
      uid: user.uid,
      email,
      photoUrl: '',
      followers: [],
      following: [],
    });
    await windowHolding(db, bound, name).then((stop) => stop());
    const caughtUp = performance.now() - began;
    const one = await memory();
    for (let index = 1; index < WINDOWS; index++) {
      stops.push(await windowHolding(db, memberName(Math.floor((members * index) / WINDOWS) + 7)));
    }
    const ten = await memory();
    for (const stop of stops) stop();
    const heap = (memory: Memory) => megabytes(memory.heapUsed);
    const all = (memory: Memory) => megabytes(memory.heapUsed + memory.external);
    console.log(
      `${members.toLocaleString('en-US')} members (${seeding}) | first answer ${firstAnswer.toFixed(0)} ms, ` +
        `own write in the window ${caughtUp.toFixed(0)} ms | heap after GC: ${heap(before)} before, ` +
        `${heap(one)} with 1 window (+${megabytes(one.heapUsed - before.heapUsed)}), ${heap(ten)} with ` +
        `${WINDOWS} (+${megabytes(ten.heapUsed - before.heapUsed)}) | heap+external: ${all(before)}, ${all(one)}, ` +
        `${all(ten)} | RSS ${megabytes(ten.rss)}` +
        (ended.length > 0 ? ` | ${ended.length} window(s) ended: ${ended[0]}` : ''),
    );
  } finally {
    await deleteApp(app);
    server.send({ type: 'close' });
    await new Promise((resolve) => server.once('exit', resolve));
    if (!kept) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const given = benchArguments();
  const sizes = (given.get('members') ?? '100000,1000000').split(',').map(Number);
  const liveBytes = Number(given.get('socket-live-bytes') ?? 1024 ** 4);
  console.log(`\npeople-search window memory benchmark (limit ${WINDOW} after a ">=" bound, one process)`);
  for (const members of sizes) await measure(members, given.get('data'), liveBytes);
  process.exit(0);
}

if (process.argv[2] === 'serve') {
  // The child: a server on the seeded members, started only now.
  const { startServer } = await import('../src/start');
  const [, , , dataDir, liveBytes] = process.argv;
  const server = await startServer({
    dataDir,
    port: 0,
    logLevel: 'silent',
    scryptCost: 1024,
    socketLiveBytes: Number(liveBytes),
  });
  const collect = (globalThis as { gc?: () => void }).gc!;
  process.send!({ type: 'ready', url: server.url });
  process.on('message', async (message: { type: string }) => {
    if (message.type === 'memory') {
      for (let round = 0; round < 3; round++) {
        collect();
        await new Promise((resolve) => setImmediate(resolve));
      }
      const { heapUsed, external, rss } = process.memoryUsage();
      process.send!({ type: 'memory', heapUsed, external, rss });
      return;
    }
    await server.close();
    process.exit(0);
  });
} else {
  await main();
}
