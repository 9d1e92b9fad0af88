// A PostgreSQL server process whose database connections are cut again and again while members write, read
// and listen: it never exits, loses no acknowledged write, and its listeners are current again once the
// database answers. A real process (its death is what is tested) on the run's real PostgreSQL; the cuts are
// pg_terminate_backend of every connection the process holds, in the middle of commits and reads.
import fs from 'node:fs';
import net from 'node:net';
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
  where,
  type CloudApp,
  type QuerySnapshot,
} from '@mindloft/cloud';
import { encodeDocument } from '@mindloft/protocol';
import { newMemberDetails, signUpMember, socialPost, type PostAuthor } from './support/members';
import { createTestDatabase, cutConnections, type TestDatabase } from './support/postgres';
import { RawSocket } from './support/raw-socket';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { testStore } from './support/test-server';
import { waitFor } from './support/wait';
import { storedPostIds } from './support/stored-posts';

const PROCESS_NAME = 'mindloft-link-cut';
const ROUNDS = 10;
const WRITERS = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A TCP relay in front of PostgreSQL whose connections can be reset (RST) on the server's side at will. */
class ResettingRelay {
  private readonly facingServer = new Set<net.Socket>();
  private readonly listener: net.Server;

  /** While set, every new connection is reset at once: the database cannot be reached. */
  refusing = false;

  constructor(target: URL) {
    this.listener = net.createServer((incoming) => {
      if (this.refusing) {
        incoming.on('error', () => undefined);
        incoming.resetAndDestroy();
        return;
      }
      const outgoing = net.connect(Number(target.port), target.hostname);
      this.facingServer.add(incoming);
      const forget = () => {
        this.facingServer.delete(incoming);
        incoming.destroy();
        outgoing.destroy();
      };
      incoming.on('error', forget).on('close', forget);
      outgoing.on('error', forget).on('close', forget);
      incoming.pipe(outgoing);
      outgoing.pipe(incoming);
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.listener.listen(0, '127.0.0.1', resolve));
    return (this.listener.address() as net.AddressInfo).port;
  }

  /** Resets every connection: the server process reads ECONNRESET. */
  reset(): number {
    const count = this.facingServer.size;
    for (const socket of this.facingServer) socket.resetAndDestroy();
    return count;
  }

  close(): Promise<void> {
    this.reset();
    return new Promise((resolve) => this.listener.close(() => resolve()));
  }
}

type CutKind = 'terminated by PostgreSQL (57P01)' | 'reset on the wire (ECONNRESET)';

describe
  .skipIf(testStore() !== 'postgres')
  .each<CutKind>(['terminated by PostgreSQL (57P01)', 'reset on the wire (ECONNRESET)'])(
  'a process whose database connections are %s',
  (kind) => {
    let database: TestDatabase;
    let relay: ResettingRelay;
    let dataDir: string;
    let server: ServerProcess;
    let app: CloudApp;
    let author: PostAuthor;
    let token: string;
    const cut = (): Promise<number> =>
      kind === 'reset on the wire (ECONNRESET)'
        ? Promise.resolve(relay.reset())
        : cutConnections(database.url, PROCESS_NAME);

    beforeAll(async () => {
      database = await createTestDatabase();
      const target = new URL(database.url);
      relay = new ResettingRelay(target);
      const relayed = new URL(database.url);
      relayed.hostname = '127.0.0.1';
      relayed.port = String(await relay.listen());
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-link-'));
      server = await startServerProcess({
        MINDLOFT_DATA_DIR: dataDir,
        MINDLOFT_DATABASE_URL: relayed.toString(),
        MINDLOFT_PROCESS_NAME: PROCESS_NAME,
        MINDLOFT_SCRYPT_COST: '1024',
        MINDLOFT_WRITES_PER_MEMBER: '100000000',
        MINDLOFT_WRITE_BYTES_PER_MEMBER: String(1024 ** 4),
        // One of the two in JSON lines: its notices of the lost and restored connections are JSON too.
        MINDLOFT_LOG_FORMAT: kind === 'reset on the wire (ECONNRESET)' ? 'json' : 'text',
      });
      app = initializeApp({ serverUrl: server.url }, 'database-link');
      const { uid, profile } = await signUpMember(app, newMemberDetails());
      author = { uid, profile };
      token = await getAuth(app).currentUser!.getIdToken();
    }, 60_000);
    afterAll(async () => {
      if (app) await deleteApp(app);
      await server?.stop();
      await relay?.close();
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    });

    it('survives every cut, keeps every acknowledged write and brings its listener up to date', async () => {
      const snapshots: QuerySnapshot[] = [];
      const mine = query(collection(getFirestore(app), 'posts'), where('uid', '==', author.uid));
      const stop = onSnapshot(mine, (snapshot) => snapshots.push(snapshot));
      const acknowledged = new Set<string>();
      const refusals = new Map<string, number>();
      let writing = true;
      let exited: string | null = null;
      server.child.once('exit', (code, signal) => (exited = `code ${code}, signal ${signal}`));

      // Each writer commits one post after another and notes those the server acknowledged.
      const writer = async (index: number): Promise<void> => {
        const socket = await (await RawSocket.open(server.url)).signIn(token);
        let id = 1;
        try {
          while (writing && !socket.closed) {
            const postId = `w${index}-${id}`;
            const answer = await socket.ask({
              id: id++,
              op: 'commit',
              writes: [
                {
                  type: 'set',
                  path: ['posts', postId],
                  data: encodeDocument(socialPost(author, postId, postId)),
                },
              ],
            });
            if (answer.error) {
              refusals.set(answer.error.message, (refusals.get(answer.error.message) ?? 0) + 1);
              await sleep(20);
            } else acknowledged.add(postId);
          }
        } catch {
          // The socket closed under it: the checks below say why.
        } finally {
          socket.close();
        }
      };
      // A reader keeps asking, so that cuts also meet reads in flight.
      const reader = async (): Promise<void> => {
        const socket = await (await RawSocket.open(server.url)).signIn(token);
        let id = 1;
        try {
          while (writing && !socket.closed) {
            await socket.ask({
              id: id++,
              op: 'query',
              query: { path: ['posts'], where: [['uid', '==', author.uid]] },
            });
            await socket.ask({ id: id++, op: 'count', query: { path: ['posts'] } });
          }
        } catch {
          // As for the writers.
        } finally {
          socket.close();
        }
      };

      try {
        await waitFor(() => snapshots.length > 0, 'the first result');
        const load = [...Array.from({ length: WRITERS }, (_, index) => writer(index)), reader()];
        for (let round = 0; round < ROUNDS; round++) {
          await sleep(150 + Math.random() * 150);
          expect(exited, `the process ended after cut ${round}:\n${server.output()}`).toBeNull();
          expect(await cut()).toBeGreaterThan(0);
        }
        await sleep(500);
        writing = false;
        await Promise.all(load);
        expect(exited, `the process ended:\n${server.output()}`).toBeNull();
        expect(acknowledged.size).toBeGreaterThan(0);

        // Every refusal during a cut is the sentence about the lost connection, never a crash's "internal".
        for (const message of refusals.keys()) expect(message).toMatch(/lost its connection to the database/);

        // Back to normal: answering, ready, and the listener holds every acknowledged write.
        const health = await fetch(`${server.url}/healthz`);
        expect(health.status).toBe(200);
        let ready = 0;
        for (let attempt = 0; attempt < 50 && ready !== 200; attempt++) {
          ready = (await fetch(`${server.url}/readyz`)).status;
          if (ready !== 200) await sleep(100);
        }
        expect(ready).toBe(200);
        const held = () => new Set(snapshots.at(-1)!.docs.map((snapshot) => snapshot.id));
        await waitFor(
          () => [...acknowledged].every((postId) => held().has(postId)),
          'the listener to catch up',
          5_000,
        );

        const storedIds = await storedPostIds(server.url, token, author.uid);
        expect([...acknowledged].filter((postId) => !storedIds.has(postId))).toEqual([]);
        // No delivery doubled: the listener holds each document once.
        const last = snapshots.at(-1)!.docs.map((snapshot) => snapshot.id);
        expect(new Set(last).size).toBe(last.length);
      } finally {
        writing = false;
        stop();
      }
    }, 60_000);

    it('says on /readyz and its log that the database cannot be reached, and is ready again once it can', async () => {
      const readiness = async (): Promise<{ status: number; reason?: string }> => {
        const answer = await fetch(`${server.url}/readyz`);
        const { reason } = (await answer.json()) as { reason?: string };
        return { status: answer.status, reason };
      };
      const logged = server.output().length;
      relay.refusing = true;
      try {
        await cut();
        let seen: { status: number; reason?: string } = { status: 0 };
        // A read through the pool may fail a moment before the connection that hears of commits notices the
        // cut: wait for the answer that names that connection.
        const namesTheFeed = (answer: { status: number; reason?: string }) =>
          answer.status === 503 && /commits from the database was lost/.test(answer.reason ?? '');
        for (let attempt = 0; attempt < 50 && !namesTheFeed(seen); attempt++) {
          seen = await readiness();
          if (!namesTheFeed(seen)) await sleep(100);
        }
        expect(seen.status).toBe(503);
        // Its live queries cannot hear of commits meanwhile, whatever a single read might answer.
        expect(seen.reason).toMatch(
          /commits from the database was lost .*; live queries catch up once it is back\./,
        );
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      } finally {
        relay.refusing = false;
      }
      await waitFor(
        () => /The connection to the database is back/.test(server.output().slice(logged)),
        'the log line saying the database is back',
        15_000,
      );
      if (kind === 'reset on the wire (ECONNRESET)') {
        const lines = server
          .output()
          .split('\n')
          .filter((line) => line.trim() !== '');
        const notJson = lines.filter((line) => {
          try {
            return typeof JSON.parse(line) !== 'object';
          } catch {
            return true;
          }
        });
        expect(notJson).toEqual([]);
        const logged = lines.map((line) => JSON.parse(line) as { level: number; msg?: string });
        expect(
          logged.filter((line) => line.msg?.startsWith('The connection to the database was lost')),
        ).toEqual(expect.arrayContaining([expect.objectContaining({ level: 40 })]));
      }
      let ready = 0;
      for (let attempt = 0; attempt < 100 && ready !== 200; attempt++) {
        ready = (await readiness()).status;
        if (ready !== 200) await sleep(100);
      }
      expect(ready).toBe(200);
      expect(server.child.exitCode).toBeNull();
    }, 30_000);
  },
);
