// Benchmark: what a commit costs a PostgreSQL server process that none of its sockets asked about. Every
// process hears every commit (NOTIFY); one with no live view of the collection only decodes it and moves its
// sequence on, and one too large for a notification (a batch) is read from the log by every process. This
// measures that cost beside the cost of the process that takes the commits.
//
//   npm run bench:ingest -- [--writers=30] [--commits=3000] [--batches=200] [--batch-size=30]
// Without MINDLOFT_TEST_DATABASE_URL it starts a throwaway cluster (scripts/postgres.mjs) and stops it after.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  deleteApp,
  doc,
  getFirestore,
  initializeApp,
  setDoc,
  writeBatch,
  type CloudApp,
} from '@mindloft/cloud';
import { startServer } from '../src/start';
import { newMemberDetails, signUpMember, socialPost, type PostAuthor } from '../test/support/members';
import { startServerProcess } from '../test/support/server-process';
import { benchArguments } from './bench-arguments';
import { benchDatabase } from './bench-database';
import { cpuSeconds, processTree } from './scale/process-tree';

const given = benchArguments();
const WRITERS = Number(given.get('writers') ?? 30);
const COMMITS = Number(given.get('commits') ?? 3000);
const BATCHES = Number(given.get('batches') ?? 200);
const BATCH_SIZE = Number(given.get('batch-size') ?? 30);

const ownCpuSeconds = (): number => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1e6;
};

async function main(): Promise<void> {
  const database = await benchDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-ingest-bench-'));
  const idleDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-ingest-idle-'));
  const writing = await startServer({
    dataDir,
    databaseUrl: database.url,
    host: '127.0.0.1',
    port: 0,
    logLevel: 'warn',
    scryptCost: 1024,
    writesPerMember: 10_000_000,
    writeBytesPerMember: 1024 ** 4,
  });
  const idle = await startServerProcess({
    MINDLOFT_DATA_DIR: idleDataDir,
    MINDLOFT_DATABASE_URL: database.url,
    MINDLOFT_PROCESS_NAME: 'mindloft-idle',
  });
  const apps: CloudApp[] = [];
  try {
    const writers: Array<PostAuthor & { app: CloudApp }> = [];
    for (let index = 0; index < WRITERS; index++) {
      const app = initializeApp({ serverUrl: writing.url }, `ingest-${index}`);
      apps.push(app);
      writers.push({ ...(await signUpMember(app, newMemberDetails())), app });
    }
    const idleTree = (): number[] => processTree(idle.child.pid!);
    const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1500));

    let restMicrosPerSecond = 0;
    const measure = async (label: string, commits: number, write: () => Promise<void>): Promise<void> => {
      await settle();
      const idleBefore = cpuSeconds(idleTree());
      const writingBefore = ownCpuSeconds();
      const started = Date.now();
      await write();
      // What the idle process still has to hear arrives within moments of the last commit.
      await settle();
      const atRest = (restMicrosPerSecond * (Date.now() - started)) / 1000;
      const idleMicros = ((cpuSeconds(idleTree()) - idleBefore) * 1e6 - atRest) / commits;
      const writingMicros = ((ownCpuSeconds() - writingBefore) * 1e6) / commits;
      console.log(
        `${label}: the idle process spent ${idleMicros.toFixed(0)} µs of CPU per commit beyond its rest; the process that took ` +
          `them (and its ${WRITERS} client apps) ${writingMicros.toFixed(0)} µs.`,
      );
    };

    // What the idle process spends on its own (timers, its refreshes) over a while like the others take.
    await settle();
    const restStart = Date.now();
    const restBefore = cpuSeconds(idleTree());
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    restMicrosPerSecond = ((cpuSeconds(idleTree()) - restBefore) * 1e6 * 1000) / (Date.now() - restStart);
    console.log(`At rest the idle process spent ${restMicrosPerSecond.toFixed(0)} µs of CPU a second.`);

    const perWriter = Math.ceil(COMMITS / WRITERS);
    await measure(`${perWriter * WRITERS} single posts`, perWriter * WRITERS, async () => {
      await Promise.all(
        writers.map(async (writer, index) => {
          for (let count = 0; count < perWriter; count++) {
            const id = `s${index}-${count}`;
            await setDoc(doc(getFirestore(writer.app), 'posts', id), socialPost(writer, id, `Post ${id}`));
          }
        }),
      );
    });

    const batchesPerWriter = Math.ceil(BATCHES / WRITERS);
    await measure(
      `${batchesPerWriter * WRITERS} batches of ${BATCH_SIZE} posts (announced by number, read from the log)`,
      batchesPerWriter * WRITERS,
      async () => {
        await Promise.all(
          writers.map(async (writer, index) => {
            for (let count = 0; count < batchesPerWriter; count++) {
              const batch = writeBatch(getFirestore(writer.app));
              for (let item = 0; item < BATCH_SIZE; item++) {
                const id = `b${index}-${count}-${item}`;
                batch.set(
                  doc(getFirestore(writer.app), 'posts', id),
                  socialPost(writer, id, 'x'.repeat(200)),
                );
              }
              await batch.commit();
            }
          }),
        );
      },
    );
  } finally {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await idle.stop();
    await writing.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(idleDataDir, { recursive: true, force: true });
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
