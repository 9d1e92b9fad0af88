// A member's write quota is one quota for the whole server, however many processes serve it: the writes a
// member makes through sockets on two processes of one PostgreSQL, or on several embedded workers, add up
// to what one process allows; so do the sockets a client network holds over several workers or processes.
// Through the real client library and raw sockets, against real processes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
  signInWithEmailAndPassword,
  type CloudApp,
} from '@mindloft/cloud';
import { RawSocket } from './support/raw-socket';
import { newMemberDetails, signUpMember, socialPost, type PostAuthor } from './support/members';
import { startSecondProcess, type ServerProcess } from './support/server-process';
import { startTestServer, testStore, type TestServer } from './support/test-server';
import { waitFor } from './support/wait';
import { childrenOf, connectionsHeld, startWorkerServer, type WorkerServer } from './support/worker-server';

const QUOTA = 10;
const SOCKETS_PER_ADDRESS = 8;
const TOO_MANY = `You have made too many changes in a short time (at most ${QUOTA} in 60 minutes); wait a little and try again.`;
const quotaEnvironment = { MINDLOFT_WRITE_WINDOW_SECONDS: '3600', MINDLOFT_WRITES_PER_MEMBER: String(QUOTA) };

let appCount = 0;

/** A member signed up on the first url and signed in on every url after it (urls may repeat). */
async function member(urls: string[]): Promise<{ author: PostAuthor; apps: CloudApp[] }> {
  const details = newMemberDetails();
  const apps = urls.map((url) => initializeApp({ serverUrl: url }, `fleet-limits-${++appCount}`));
  const { uid, profile } = await signUpMember(apps[0], details);
  for (const app of apps.slice(1))
    await signInWithEmailAndPassword(getAuth(app), details.email, details.password);
  return { author: { uid, profile }, apps };
}

/** Writes `count` posts at once, dealt round the apps; the accepted and the refusals' sentences. */
async function writeAtOnce(
  author: PostAuthor,
  apps: CloudApp[],
  count: number,
): Promise<{ accepted: number; refusals: Set<string> }> {
  const outcomes = await Promise.allSettled(
    Array.from({ length: count }, (_, index) => {
      const id = `${author.uid}-${index}`;
      const db = getFirestore(apps[index % apps.length]);
      return setDoc(doc(db, 'posts', id), socialPost(author, id, `Post ${index}`));
    }),
  );
  const refusals = new Set<string>();
  for (const outcome of outcomes)
    if (outcome.status === 'rejected') {
      const { code, message } = outcome.reason as { code: string; message: string };
      refusals.add(`${code}: ${message}`);
    }
  return { accepted: outcomes.filter((outcome) => outcome.status === 'fulfilled').length, refusals };
}

describe.skipIf(testStore() !== 'postgres')('the write quota over two processes on one PostgreSQL', () => {
  const tokenSecret = crypto.randomBytes(32).toString('hex');
  let first: TestServer;
  let second: ServerProcess;
  const apps: CloudApp[] = [];

  beforeAll(async () => {
    first = await startTestServer({
      tokenSecret,
      processName: 'mindloft-quota-first',
      writeWindowSeconds: 3600,
      writesPerMember: QUOTA,
    });
    second = await startSecondProcess(first, tokenSecret, 'mindloft-quota-second', quotaEnvironment);
  });
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await second?.stop();
    await first?.close();
  });

  it('lets a member write through both what one process allows, and no more', async () => {
    const { author, apps: own } = await member([first.url, second.url, first.url, second.url]);
    apps.push(...own);
    // The member document took one write of the quota.
    const { accepted, refusals } = await writeAtOnce(author, own, 3 * QUOTA);
    expect(accepted).toBe(QUOTA - 1);
    expect([...refusals]).toEqual([`resource-exhausted: ${TOO_MANY}`]);
    // Another member's quota is their own.
    const other = await member([second.url, first.url]);
    apps.push(...other.apps);
    expect((await writeAtOnce(other.author, other.apps, 4)).accepted).toBe(4);
  }, 60_000);
});

describe.skipIf(testStore() !== 'sqlite')('the write quota over three embedded workers', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-fleet-limits-'));
  let server: WorkerServer;
  const apps: CloudApp[] = [];

  beforeAll(async () => {
    server = await startWorkerServer({
      MINDLOFT_DATA_DIR: dataDir,
      MINDLOFT_WORKERS: '3',
      MINDLOFT_SOCKETS_PER_ADDRESS: String(SOCKETS_PER_ADDRESS),
      ...quotaEnvironment,
    });
  }, 90_000);
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    if (server && server.primary.exitCode === null) await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets a member write through every worker what one process allows, and no more', async () => {
    const { author, apps: own } = await member(Array.from({ length: 6 }, () => server.url));
    apps.push(...own);
    // Each socket on its worker before the writes begin, so that they reach every worker.
    for (const app of own) await setDoc(doc(getFirestore(app), 'users', author.uid), author.profile);
    const port = Number(new URL(server.url).port);
    for (const pid of server.workerPids()) expect(connectionsHeld(pid, port)).toBeGreaterThan(0);
    const { accepted, refusals } = await writeAtOnce(author, own, 3 * QUOTA);
    // The member document took one write of the quota, and each app wrote it again once.
    expect(accepted).toBe(QUOTA - 1 - own.length);
    expect([...refusals]).toEqual([`resource-exhausted: ${TOO_MANY}`]);
  }, 90_000);

  it('lets a client network hold, over every worker, the sockets one process allows', async () => {
    const address = '127.0.0.7';
    const open = async (count: number): Promise<RawSocket[]> =>
      Promise.all(Array.from({ length: count }, () => RawSocket.open(server.url, address)));
    const first = await open(SOCKETS_PER_ADDRESS + 4);
    try {
      const refused = first.filter((socket) => socket.closed !== null);
      expect(refused).toHaveLength(4);
      for (const socket of refused)
        expect(socket.closed?.reason).toBe(
          'Too many connections from your network address; close some and try again.',
        );
      // Two closed: two places again, wherever the next sockets land.
      const kept = first.filter((socket) => socket.closed === null);
      for (const socket of kept.slice(0, 2)) socket.socket.close();
      await waitFor(() => kept.slice(0, 2).every((socket) => socket.closed !== null), 'the closes');
      // The primary hears of each close a moment after the client does: a socket turned away meanwhile is
      // tried again.
      const placed: RawSocket[] = [];
      for (let attempt = 0; placed.length < 2 && attempt < 50; attempt++) {
        const [socket] = await open(1);
        first.push(socket);
        if (socket.closed === null) placed.push(socket);
        else await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(placed).toHaveLength(2);
      const [past] = await open(1);
      first.push(past);
      expect(past.closed).not.toBeNull();
    } finally {
      for (const socket of first) socket.socket.close();
    }
  }, 60_000);
});

const CAP = 4;
const LEASE_SECONDS = 3;
const REFUSED = 'Too many connections from your network address; close some and try again.';

/** A socket is placed when the server answers its hello, refused when closed at once. Tries every 200 ms until a socket from `address` is placed on `url`; it, or null after `timeoutMs`. */
async function placedWithin(url: string, address: string, timeoutMs: number): Promise<RawSocket | null> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const socket = await RawSocket.open(url, address);
    if (!socket.closed) return socket;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return null;
}

describe.skipIf(testStore() !== 'postgres')('socket caps over several processes on one PostgreSQL', () => {
  const tokenSecret = crypto.randomBytes(32).toString('hex');
  const environment = {
    MINDLOFT_SOCKETS_PER_ADDRESS: String(CAP),
    MINDLOFT_SOCKET_PLACE_LEASE_SECONDS: String(LEASE_SECONDS),
  };
  let first: TestServer;
  let others: ServerProcess[] = [];
  const opened: RawSocket[] = [];

  beforeAll(async () => {
    first = await startTestServer({
      tokenSecret,
      processName: 'caps-first',
      socketsPerAddress: CAP,
      socketPlaceLeaseSeconds: LEASE_SECONDS,
    });
    others = await Promise.all(
      ['caps-second', 'caps-third'].map((name) => startSecondProcess(first, tokenSecret, name, environment)),
    );
  });
  afterAll(async () => {
    for (const socket of opened) socket.close();
    await Promise.all(others.map((other) => other.stop()));
    await first?.close();
  });

  it('holds a network to one cap wherever its sockets land, and a place given back anywhere frees one', async () => {
    const urls = [first.url, ...others.map((other) => other.url)];
    const sockets: RawSocket[] = [];
    for (let index = 0; index < CAP + 2; index++) {
      sockets.push(await RawSocket.open(urls[index % urls.length], '127.0.0.5'));
    }
    opened.push(...sockets);
    const placed = sockets.filter((socket) => !socket.closed);
    expect(placed).toHaveLength(CAP);
    for (const refused of sockets.filter((socket) => socket.closed)) {
      expect(refused.closed).toEqual({ code: 1008, reason: REFUSED });
    }
    // Another network has places of its own.
    const elsewhere = await RawSocket.open(others[1].url, '127.0.0.6');
    opened.push(elsewhere);
    expect(elsewhere.closed).toBeNull();

    // The first socket went to the first process; its place frees one on the third.
    placed[0].close();
    const again = await placedWithin(others[1].url, '127.0.0.5', 10_000);
    expect(again, 'a place given back on one process frees one on another').not.toBeNull();
    opened.push(again!);
    expect((await RawSocket.open(first.url, '127.0.0.5')).closed?.code).toBe(1008);
  });

  it('lets the places of a process killed without a word go once their lease has passed', async () => {
    const doomed = others[0];
    const held: RawSocket[] = [];
    for (let index = 0; index < CAP; index++) held.push(await RawSocket.open(doomed.url, '127.0.0.7'));
    opened.push(...held);
    expect(held.filter((socket) => !socket.closed)).toHaveLength(CAP);
    expect((await RawSocket.open(first.url, '127.0.0.7')).closed?.code).toBe(1008);

    // The server itself, not only the loader that started it.
    for (const pid of [...childrenOf(doomed.child.pid!), doomed.child.pid!]) process.kill(pid, 'SIGKILL');
    const after = await placedWithin(first.url, '127.0.0.7', (LEASE_SECONDS + 10) * 1000);
    expect(after, 'a place once the killed process’s lease passed').not.toBeNull();
    opened.push(after!);
  });
});
