// `node --import tsx app/bench/kept-size.ts [--posts=100]`: what a phone keeps for a home feed of that many
// social posts, once the client has shown it: the characters handed to the persistence, and the bytes of
// the phone's SQLite file (the app's own store, on a real file). A benchmark, not a test: it asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  collection,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  limit,
  MemoryPersistence,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  signInWithEmailAndPassword,
  type Persistence,
} from '@mindloft/cloud';
import { PostModel } from '../src/model/PostModel';
import { SqlitePersistence } from '../src/services/sqlitePersistence';
import { openDatabaseAsync } from '../test/sqliteStandIn';
import { benchArgument, createBenchReader, startBenchServer } from './phone-bench';

/**
 * This one number sets how many posts are written, the query's limit and the snapshot size waited
 * for; the three must agree or the wait in keepFeed would not end.
 */
const posts = Number(benchArgument('posts', '100'));
/**
 * The wording's length goes straight into the reported sizes, so changing it makes results
 * incomparable with earlier runs.
 */
const postText = (index: number) =>
  `Post number ${index}: a short thought of the kind members write, long enough to wrap.`;

/**
 * Returns nothing: the result is what the client leaves in `persistence`, which the caller
 * measures once this has resolved.
 */
async function keepFeed(
  serverUrl: string,
  reader: { email: string; password: string },
  persistence: Persistence,
) {
  const app = initializeApp({ serverUrl, persistence }, `kept-size-${Math.random()}`);
  try {
    await signInWithEmailAndPassword(getAuth(app), reader.email, reader.password);
    const feed = query(collection(getFirestore(app), 'posts'), orderBy('datePublished'), limit(posts));
    await new Promise<void>((resolve) => {
      const stop = onSnapshot(feed, (snapshot) => {
        // Partial and cached snapshots are passed over: with 100 posts, one holding 60, or 100
        // from the cache, keeps the listener waiting for the server's full answer.
        if (snapshot.size < posts || snapshot.metadata.fromCache) return;
        stop();
        resolve();
      });
    });
  } finally {
    await deleteApp(app); // writes out everything kept
  }
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-kept-size-'));
  const server = await startBenchServer(path.join(folder, 'data'), {});
  try {
    const reader = await createBenchReader(server.url);
    const writer = initializeApp({ serverUrl: server.url }, 'kept-size-writer');
    await signInWithEmailAndPassword(getAuth(writer), reader.email, reader.password);
    const uid = getAuth(writer).currentUser?.uid ?? '';
    // Each write is awaited before the next post takes its date, so dates follow the index as long
    // as the clock does not step back.
    for (let index = 0; index < posts; index++) {
      const id = `post-${String(index).padStart(6, '0')}`;
      const post = new PostModel(
        postText(index),
        uid,
        'reader@example.com',
        'Bench reader',
        id,
        new Date(),
        '',
        'bench_reader',
        [],
      );
      await setDoc(doc(getFirestore(writer), 'posts', id), post.toJson());
    }
    await deleteApp(writer);

    // The same feed is kept twice, since each store gives a different measure: characters from
    // memory, bytes on disk from SQLite.
    const memory = new MemoryPersistence();
    await keepFeed(server.url, reader, memory);
    // Must name the same file as the folder and name passed to openDatabaseAsync below, because
    // its size is read from here.
    const file = path.join(folder, 'phone.db');
    await keepFeed(
      server.url,
      reader,
      new SqlitePersistence(() => openDatabaseAsync('phone.db', undefined, folder)),
    );
    // SQLite's write-ahead log can hold pages not yet copied into the main file, so it is counted
    // separately, as 0 when absent.
    const wal = fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0;
    const { entries, characters } = memory.size;
    console.log(
      `Kept for a home feed of ${posts} social posts: ${entries} entries, ${characters} characters ` +
        `(${(characters / posts).toFixed(0)} a post); SQLite file ${fs.statSync(file).size} bytes (+ ${wal} in its log).`,
    );
  } finally {
    // The server closes first because its data lies inside the folder being removed.
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

void main();
