// A client network's cap on document sockets holds across every server process on one PostgreSQL: behind a
// balancer over three processes it gets what one process allows, a place given back on one frees one on
// another, and the places of a process killed without a word stop counting after their lease.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawSocket } from './support/raw-socket';
import { startSecondProcess, type ServerProcess } from './support/server-process';
import { childrenOf } from './support/worker-server';
import { startTestServer, testStore, type TestServer } from './support/test-server';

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
