// Benchmark: the client's CPU per delivered delta. One listener of a query that already holds N documents
// receives one added document per write; beside it the floor, a raw socket that does JSON.parse and a loop
// applying each change to a plain list. Each listener is a process of its own; each delivery is timed from its
// frame's arrival to the end of its handling (mean, and median in brackets).
//
//   node --import tsx server/bench/client-cost.ts [--documents=1000,10000] [--writes=300] [--rate=50]
import { performance } from 'node:perf_hooks';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
  Timestamp,
  writeBatch,
  type DocumentData,
  type Firestore,
} from '@mindloft/cloud';
import { ask } from './child-process-answer';
import { forkTs } from './bench-children';
import { benchArguments } from './bench-arguments';

/**
 * Measures each document count in turn and prints one Markdown table at the end. For a count, it
 * starts a server process, signs up one account, seeds the posts, then brings up three listener
 * processes that watch the same stream of new posts. This process does the writing and gathers the
 * figures, while the timing is done inside the listeners and comes back as messages. The order is
 * fixed: seed, start the listeners, ask them to measure, and only then write.
 */
const given = benchArguments();
const DOCUMENTS = (given.get('documents') ?? '1000,10000').split(',').map(Number);
const WRITES = Number(given.get('writes') ?? 300);
const RATE = Number(given.get('rate') ?? 50);
const EMAIL = 'client-cost@example.com';
const PASSWORD = 'client cost password 1';
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Seeding passes indexes from 0 and the timed writes carry on from the seeded count, so with 1,000
 * posts held the first new one is dated 1,000 ms ahead of its writing.
 */
function post(uid: string, id: string, index: number): DocumentData {
  return {
    description: 'A social post written by the benchmark',
    uid,
    email: EMAIL,
    name: 'Bench Writer',
    postId: id,
    // Later posts sort last, as new posts do in the home feed.
    datePublished: Timestamp.fromMillis(Date.now() + index),
    photoUrl: '',
    username: 'benchwriter',
    likes: [],
  };
}

/**
 * Commits at most 250 posts at a time, one batch after another: a count of 1,100 makes five
 * commits, the last of 100. A count of 0 commits nothing.
 */
async function seed(db: Firestore, uid: string, count: number, prefix: string): Promise<void> {
  for (let first = 0; first < count; first += 250) {
    const batch = writeBatch(db);
    for (let index = first; index < Math.min(count, first + 250); index++) {
      // Six digits keep the ids in numeric order as text. The prefix keeps them apart from the
      // timed ids, so a timed write adds a document instead of replacing one.
      const id = `${prefix}-${String(index).padStart(6, '0')}`;
      batch.set(doc(db, 'posts', id), post(uid, id, index));
    }
    await batch.commit();
  }
}

/**
 * Microseconds per delivery, as the listener reports them.
 */
interface Figure {
  mean: number;
  median: number;
}

interface Row {
  documents: number;
  floor: Figure;
  library: Figure;
  libraryReadingDocs: Figure;
}

const shown = (figure: Figure): string => `${figure.mean.toFixed(1)} (${figure.median.toFixed(1)})`;

async function measure(documents: number): Promise<Row> {
  const server = forkTs('server-process.ts', ['documents']);
  const { url } = await ask<{ url: string }>(server, null, 'ready');
  const app = initializeApp({ serverUrl: url }, `client-cost-writer-${documents}`);
  const { user } = await createUserWithEmailAndPassword(getAuth(app), EMAIL, PASSWORD);
  const db = getFirestore(app);
  await setDoc(doc(db, 'users', user.uid), {
    name: 'Bench Writer',
    username: 'benchwriter',
    bio: '',
    uid: user.uid,
    email: EMAIL,
    photoUrl: '',
    followers: [],
    following: [],
  });
  await seed(db, user.uid, documents, 'seed');
  const token = await user.getIdToken();
  // The positions matter: perDelivery(0), (1) and (2) below read the results by this order, so
  // moving an entry would put figures under the wrong column.
  const kinds = [
    { name: 'floor', mode: 'floor', readDocs: false },
    { name: 'library', mode: 'library', readDocs: false },
    { name: 'libraryReadingDocs', mode: 'library', readDocs: true },
  ] as const;
  const listeners = kinds.map(() => forkTs('client-cost-listener.ts'));
  await Promise.all(
    listeners.map((listener, index) =>
      ask(
        listener,
        {
          type: 'start',
          mode: kinds[index].mode,
          readDocs: kinds[index].readDocs,
          url,
          email: EMAIL,
          password: PASSWORD,
          token,
        },
        'ready',
      ),
    ),
  );
  // Asked before the first write but awaited after the loop, because the deliveries being measured
  // come from those writes.
  const results = listeners.map((listener) =>
    ask<{ meanMicros: number; medianMicros: number; deliveries: number }>(
      listener,
      { type: 'measure', count: WRITES },
      'measured',
    ),
  );
  const started = performance.now();
  for (let index = 0; index < WRITES; index++) {
    // Due times count from the start, so one late write does not delay the rest. At 50 a second,
    // index 10 is due at 200 ms; a loop that is behind skips the sleep.
    const due = started + (index * 1000) / RATE;
    if (due > performance.now()) await sleep(due - performance.now());
    const id = `new-${String(index).padStart(6, '0')}`;
    // Not awaited, so the pace follows RATE and not the acknowledgements. A rejected write reaches
    // the unhandledRejection handler, which ends the run with status 1.
    void setDoc(doc(db, 'posts', id), post(user.uid, id, documents + index));
  }
  const measured = await Promise.all(results);
  for (const listener of listeners) listener.send({ type: 'close' });
  await deleteApp(app);
  server.send({ type: 'close' });
  await new Promise((resolve) => server.once('exit', resolve));
  const perDelivery = (index: number): Figure => ({
    mean: measured[index].meanMicros,
    median: measured[index].medianMicros,
  });
  return { documents, floor: perDelivery(0), library: perDelivery(1), libraryReadingDocs: perDelivery(2) };
}

process.on('unhandledRejection', (error) => {
  console.error(error);
  process.exit(1);
});

console.log(
  `Client CPU per delivery: ${WRITES} added posts at ${RATE}/s into a listener already holding N posts.`,
);
const rows: Row[] = [];
for (const documents of DOCUMENTS) rows.push(await measure(documents));
console.log(
  '\n| documents held | floor µs | library µs | library / floor | library, reading docs µs | / floor |',
);
console.log('|---:|---:|---:|---:|---:|---:|');
for (const row of rows) {
  console.log(
    `| ${row.documents} | ${shown(row.floor)} | ${shown(row.library)} | ${(row.library.mean / row.floor.mean).toFixed(2)} | ` +
      `${shown(row.libraryReadingDocs)} | ${(row.libraryReadingDocs.mean / row.floor.mean).toFixed(2)} |`,
  );
}
process.exit(0);
