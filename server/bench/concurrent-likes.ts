// Benchmark: 100 members like posts at the same moment through one server on PostgreSQL, each from a socket
// of their own; the time until every like is acknowledged, for likes of one post and of 100 posts. Likes of
// one post queue on that post's lock; likes of 100 posts run side by side up to the numbered part of each
// commit, which is one at a time.
//
//   MINDLOFT_TEST_DATABASE_URL=postgres://… npx tsx server/bench/concurrent-likes.ts [--likers=100] [--rounds=5]
//     [--pooler=pgbouncer]   (ordinary statements through PgBouncer in transaction mode, 20 server connections)
// Without the variable it starts a throwaway cluster (scripts/postgres.mjs) and stops it afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchDatabase } from './bench-database';
import {
  arrayUnion,
  deleteApp,
  doc,
  getFirestore,
  initializeApp,
  setDoc,
  updateDoc,
  type CloudApp,
} from '@mindloft/cloud';
import { startServer } from '../src/start';
import { newMemberDetails, signUpMember, socialPost, type PostAuthor } from '../test/support/members';
import { pgbouncerOnPath, startPgBouncer } from '../test/support/pgbouncer';
import { benchArguments } from './bench-arguments';

const given = benchArguments();
const LIKERS = Number(given.get('likers') ?? 100);
const ROUNDS = Number(given.get('rounds') ?? 5);
const THROUGH_PGBOUNCER = given.get('pooler') === 'pgbouncer';

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const database = await benchDatabase();
  const pgbouncer = pgbouncerOnPath();
  if (THROUGH_PGBOUNCER && !pgbouncer) throw new Error('--pooler=pgbouncer needs pgbouncer on PATH.');
  const bouncer = THROUGH_PGBOUNCER ? await startPgBouncer(pgbouncer!, database.url, 20) : undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-likes-bench-'));
  const server = await startServer({
    dataDir,
    databaseUrl: bouncer ? bouncer.through(database.url) : database.url,
    databaseDirectUrl: bouncer ? database.url : undefined,
    host: '127.0.0.1',
    port: 0,
    logLevel: 'warn',
    scryptCost: 1024,
    writesPerMember: 1_000_000,
  });
  const apps: CloudApp[] = [];
  try {
    const likers: Array<PostAuthor & { app: CloudApp }> = [];
    for (let index = 0; index < LIKERS; index++) {
      const app = initializeApp({ serverUrl: server.url }, `liker-${index}`);
      apps.push(app);
      const { uid, profile } = await signUpMember(app, newMemberDetails());
      likers.push({ uid, profile, app });
    }
    const author = likers[0];
    const db = getFirestore(author.app);
    for (let round = 0; round < ROUNDS; round++) {
      for (let index = 0; index < LIKERS; index++) {
        const id = `r${round}-p${index}`;
        await setDoc(doc(db, 'posts', id), socialPost(author, id, `Post ${id}`));
      }
    }
    const timed = async (postOf: (index: number) => string): Promise<number> => {
      const start = performance.now();
      await Promise.all(
        likers.map((liker, index) =>
          updateDoc(doc(getFirestore(liker.app), 'posts', postOf(index)), {
            likes: arrayUnion(liker.uid),
          }),
        ),
      );
      return performance.now() - start;
    };
    const onePost: number[] = [];
    const manyPosts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      onePost.push(await timed(() => `r${round}-p0`));
      manyPosts.push(await timed((index) => `r${round}-p${index}`));
    }
    for (const [label, times] of [
      ['one post', onePost],
      [`${LIKERS} posts`, manyPosts],
    ] as const) {
      const ms = median(times);
      console.log(
        `${LIKERS} likes at once of ${label}: median ${ms.toFixed(0)} ms over ${ROUNDS} rounds ` +
          `(${((LIKERS * 1000) / ms).toFixed(0)} commits a second).`,
      );
    }
  } finally {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await server.close();
    await bouncer?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
