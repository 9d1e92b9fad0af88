// Benchmark: the client's local view. How long a member's own write takes to reach a listener that holds
// 1,000 documents (the write applied to what the client holds, laid over the listener's result and
// delivered, all inside the call), and what the client keeps costs in memory per document.
//
//   node --expose-gc --import tsx cloud/bench/local-view.ts [--documents=1000] [--writes=200]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../../server/src/start';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  MemoryPersistence,
  onSnapshot,
  query,
  collection,
  orderBy,
  setDoc,
  Timestamp,
  waitForPendingWrites,
  writeBatch,
  type DocumentData,
  type QuerySnapshot,
} from '../src';
import { KeptData, DEFAULT_LOCAL_LIMITS } from '../src/local/kept-data';
import { receivedRow } from '../src/local/rows';
import { encodeDocument } from '../src/protocol';
import { benchArguments } from '../../server/bench/bench-arguments';

/**
 * Takes two measurements one after the other and prints each. The first starts a server in a
 * temporary folder, seeds it with posts, attaches a listener and times how long each `setDoc` call
 * runs before it returns. The second needs no server: it hands 20,000 encoded posts to `KeptData`
 * and divides the growth of the heap by their number. Both build their documents with `post`.
 */
const given = benchArguments();
const DOCUMENTS = Number(given.get('documents') ?? 1000);
/**
 * Must be at least 1, since the report picks its median and percentile out of the collected
 * timings.
 */
const WRITES = Number(given.get('writes') ?? 200);
const collect = (globalThis as { gc?: () => void }).gc;

/**
 * `index` is added to the clock in milliseconds, so dates rise with it even when many posts are
 * built within one millisecond. Own writes pass `DOCUMENTS + index` and therefore sort after every
 * seeded post.
 */
function post(uid: string, id: string, index: number): DocumentData {
  return {
    description: 'A social post written by the benchmark, about as long as most of them are.',
    uid,
    email: 'local-view@example.com',
    name: 'Bench Writer',
    postId: id,
    datePublished: Timestamp.fromMillis(Date.now() + index),
    photoUrl: '',
    username: 'benchwriter',
    likes: [],
  };
}

/**
 * Sorts a copy, so the caller's order survives. For an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function localApply(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-bench-local-'));
  const server = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    // The benchmark writes far more than a member may in a minute.
    writesPerMember: 1_000_000_000,
    writeBytesPerMember: 1_000_000_000,
  });
  const app = initializeApp({ serverUrl: server.url, persistence: new MemoryPersistence() }, 'local-view');
  try {
    const { user } = await createUserWithEmailAndPassword(
      getAuth(app),
      'local-view@example.com',
      'local view 1',
    );
    const db = getFirestore(app);
    await setDoc(doc(db, 'users', user.uid), {
      name: 'Bench Writer',
      username: 'benchwriter',
      bio: '',
      uid: user.uid,
      email: 'local-view@example.com',
      photoUrl: '',
      followers: [],
      following: [],
    });
    // Seeds in batches of up to 250. With 1,100 documents the fifth batch starts at 1000 and
    // `Math.min` stops it at 1099.
    for (let first = 0; first < DOCUMENTS; first += 250) {
      const batch = writeBatch(db);
      for (let index = first; index < Math.min(DOCUMENTS, first + 250); index++) {
        const id = `seed-${String(index).padStart(6, '0')}`;
        batch.set(doc(db, 'posts', id), post(user.uid, id, index));
      }
      await batch.commit();
    }
    let latest: QuerySnapshot | undefined;
    const stop = onSnapshot(query(collection(db, 'posts'), orderBy('datePublished')), (snapshot) => {
      latest = snapshot;
      // Reading `docs` here keeps any work of building that list inside the timed call.
      void snapshot.docs.length;
    });
    // Timing starts only once the listener holds all the seeded posts; earlier writes would be
    // measured against a smaller result.
    while ((latest?.size ?? 0) < DOCUMENTS) await new Promise((resolve) => setTimeout(resolve, 20));
    const times: number[] = [];
    for (let index = 0; index < WRITES; index++) {
      const id = `own-${index}`;
      const data = post(user.uid, id, DOCUMENTS + index);
      const before = latest;
      const started = performance.now();
      // Deliberately not awaited until the clock has been read: only the synchronous part of the
      // call counts, not the trip to the server.
      const written = setDoc(doc(db, 'posts', id), data);
      const took = performance.now() - started;
      // A timing is valid only if the listener received a new snapshot containing this post before
      // `setDoc` returned; otherwise the run stops.
      if (latest === before || !latest!.docs.some((each) => each.id === id))
        throw new Error('Not shown at once.');
      times.push(took);
      // Waiting here keeps unconfirmed writes from piling up under the next timing. The listener's
      // result still grows by one each round, from 1,000 to 1,199 before the last write with the
      // defaults.
      await written;
    }
    await waitForPendingWrites(db);
    stop();
    // With 200 writes the 90th percentile is the sorted value at index 180.
    console.log(
      `Own write shown to a listener of ${DOCUMENTS} documents, inside the call: median ${median(times).toFixed(3)} ms, ` +
        `90th percentile ${[...times].sort((a, b) => a - b)[Math.floor(times.length * 0.9)].toFixed(3)} ms ` +
        `(goal: at most 1 ms; ${WRITES} writes)`,
    );
  } finally {
    // The client goes first, then the server, and the folder last, once the server no longer uses
    // it.
    await deleteApp(app);
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function keptMemory(): Promise<void> {
  if (!collect) {
    console.log('Memory per kept document: run with --expose-gc to measure.');
    return;
  }
  const count = 20_000;
  const wire = Array.from({ length: count }, (_, index) => {
    const id = `kept-${index}`;
    return [id, encodeDocument(post('someone', id, index))] as const;
  });
  // Collecting before each heap reading keeps leftover garbage out of the difference.
  collect();
  const before = process.memoryUsage().heapUsed;
  const persistence = new MemoryPersistence();
  // The character limit is raised far above what 20,000 short posts need, so that it does not cut
  // the sample.
  const kept = new KeptData(persistence, { ...DEFAULT_LOCAL_LIMITS, keptCharacters: 1e9 }, () => false);
  kept.setOwner('someone');
  await kept.load();
  // The clone gives each row objects of its own, so the decoded data is counted and not shared
  // with `wire`.
  const rows = wire.map(([id, data]) => receivedRow(id, structuredClone(data)));
  kept.keepResult('feed', 'posts', rows);
  // Has to finish before the second heap reading and before `persistence.size` is read, as both
  // figures include the kept text.
  await kept.flush();
  collect();
  const after = process.memoryUsage().heapUsed;
  const { characters } = persistence.size;
  console.log(
    `Memory per kept document (decoded, with its kept text in memory persistence): ${Math.round((after - before) / count)} bytes; ` +
      `kept text per document: ${Math.round(characters / count)} characters (${Math.round((characters / count) * 100)} per 100 posts)`,
  );
  // Uses `rows` after the second reading, so the collector cannot free them before it.
  void rows.length;
}

await localApply();
await keptMemory();
// Ends the process even if a timer or connection is still open.
process.exit(0);
