// Workers of the clustered server killed one after another while members write and listen: the primary
// never goes with them, replaces each, keeps answering /healthz, and loses no acknowledged write; every
// listener is current again soon after, and none is handed a document twice. Real processes, real SIGKILLs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  onSnapshot,
  query,
  signInWithEmailAndPassword,
  where,
  type CloudApp,
  type QuerySnapshot,
} from '@mindloft/cloud';
import { encodeDocument } from '@mindloft/protocol';
import { newMemberDetails, signUpMember, socialPost, type PostAuthor } from './support/members';
import { RawSocket } from './support/raw-socket';
import { testStore } from './support/test-server';
import { waitFor } from './support/wait';
import { startWorkerServer, type WorkerServer } from './support/worker-server';
import { storedPostIds } from './support/stored-posts';

const WORKERS = 3;
const ROUNDS = 10;
const WRITERS = 6;
const LISTENERS = 6;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(testStore() !== 'sqlite')('a clustered server whose workers are killed', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-worker-deaths-'));
  let server: WorkerServer;
  const apps: CloudApp[] = [];
  let author: PostAuthor;
  let token: string;

  beforeAll(async () => {
    server = await startWorkerServer({
      MINDLOFT_DATA_DIR: dataDir,
      MINDLOFT_WORKERS: String(WORKERS),
      MINDLOFT_SOCKETS_PER_ADDRESS: '1000',
      MINDLOFT_WRITES_PER_MEMBER: '100000000',
      MINDLOFT_WRITE_BYTES_PER_MEMBER: String(1024 ** 4),
    });
    const details = newMemberDetails();
    for (let index = 0; index < LISTENERS; index++) {
      apps.push(initializeApp({ serverUrl: server.url }, `worker-deaths-${index}`));
    }
    const { uid, profile } = await signUpMember(apps[0], details);
    author = { uid, profile };
    token = await getAuth(apps[0]).currentUser!.getIdToken();
    for (const app of apps.slice(1)) {
      await signInWithEmailAndPassword(getAuth(app), details.email, details.password);
    }
  }, 90_000);
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    if (server && server.primary.exitCode === null) await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps serving through ten kills, with every acknowledged write kept and every listener current', async () => {
    let primaryExit: string | null = null;
    server.primary.once('exit', (code, signal) => (primaryExit = `code ${code}, signal ${signal}`));
    const latest: Array<QuerySnapshot | undefined> = apps.map(() => undefined);
    const doubled: string[] = [];
    const stops = apps.map((app, index) => {
      const held = new Set<string>();
      return onSnapshot(
        query(collection(getFirestore(app), 'posts'), where('uid', '==', author.uid)),
        (snapshot) => {
          latest[index] = snapshot;
          for (const change of snapshot.docChanges()) {
            if (change.type === 'added' && held.has(change.doc.id)) doubled.push(change.doc.id);
            if (change.type === 'removed') held.delete(change.doc.id);
            else held.add(change.doc.id);
          }
        },
      );
    });
    const acknowledged = new Set<string>();
    let writing = true;

    // Each writer commits post after post; when its worker dies it connects again (to another worker).
    const writer = async (index: number): Promise<void> => {
      let count = 0;
      while (writing) {
        let socket: RawSocket;
        try {
          socket = await (await RawSocket.open(server.url)).signIn(token);
        } catch {
          await sleep(50);
          continue;
        }
        try {
          while (writing) {
            const postId = `w${index}-${count++}`;
            const answer = await socket.ask({
              id: count,
              op: 'commit',
              writes: [
                {
                  type: 'set',
                  path: ['posts', postId],
                  data: encodeDocument(socialPost(author, postId, postId)),
                },
              ],
            });
            if (!answer.error) acknowledged.add(postId);
            // Members write at a member's pace, not in a tight loop.
            await sleep(20);
          }
        } catch {
          // Its worker died under it.
        } finally {
          socket.close();
        }
      }
    };

    try {
      await waitFor(() => latest.every(Boolean), 'every first result');
      const load = Array.from({ length: WRITERS }, (_, index) => writer(index));
      for (let round = 0; round < ROUNDS; round++) {
        await sleep(300);
        // One worker dies at a time: on a busy machine a replacement can take longer than the kills'
        // pace, and with every worker gone at once nothing would be listening.
        await waitFor(() => server.workerPids().length === WORKERS, 'a full set of workers', 30_000);
        const workers = server.workerPids();
        process.kill(workers[round % workers.length], 'SIGKILL');
        await sleep(200);
        expect(primaryExit, `the primary ended after kill ${round + 1}:\n${server.output()}`).toBeNull();
        // A forked replacement may not listen yet when the one listening worker dies (the primary then
        // closes the shared listener until one does, on the same port), so serving is checked to resume,
        // not to be unbroken.
        expect(
          await healthAnswers(server.url),
          `no answer to /healthz after kill ${round + 1}:\n${server.output()}`,
        ).toBe(true);
      }
      await waitFor(() => server.workerPids().length === WORKERS, 'every worker replaced', 30_000);
      await sleep(300);
      writing = false;
      await Promise.all(load);
      expect(primaryExit, server.output()).toBeNull();
      expect(acknowledged.size).toBeGreaterThan(0);

      const holdsEveryWrite = (snapshot: QuerySnapshot | undefined): boolean => {
        const ids = new Set(snapshot?.docs.map((each) => each.id));
        return [...acknowledged].every((postId) => ids.has(postId));
      };
      await waitFor(
        () => latest.every(holdsEveryWrite),
        'every listener holding every acknowledged write',
        // A listener whose attempts met dying workers one after another waits out its back-off (0.5 s
        // doubling) before it is current again.
        20_000,
      ).catch((error: Error) => {
        const missing = latest.map((snapshot) => {
          const ids = new Set(snapshot?.docs.map((each) => each.id));
          return [...acknowledged].filter((postId) => !ids.has(postId)).length;
        });
        throw new Error(
          `${error.message} Missing per listener: ${missing.join(', ')} of ${acknowledged.size}.`,
        );
      });
      expect(doubled).toEqual([]);

      const storedIds = await storedPostIds(server.url, token, author.uid);
      expect([...acknowledged].filter((postId) => !storedIds.has(postId))).toEqual([]);
    } finally {
      writing = false;
      for (const stop of stops) stop();
    }
  }, 150_000);
});

/** Whether /healthz answers 200 within 20 s. */
async function healthAnswers(serverUrl: string): Promise<boolean> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const status = await fetch(`${serverUrl}/healthz`).then(
      (response) => response.status,
      () => null,
    );
    if (status === 200) return true;
    await sleep(100);
  }
  return false;
}
