// A dead link is noticed at once: a path that goes silent without closing (through a proxy that stops
// forwarding), a server that accepts and never answers, and a WebSocket that reports a refused connection
// with an error alone. Each ends in a reconnect, or in the "cannot be reached" sentence within its bound.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { deleteApp, initializeApp, type CloudApp, type ServerSettings } from '../src/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from '../src/auth';
import {
  collection,
  doc,
  getDoc,
  getFirestore,
  onConnectionStateChanged,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  type ConnectionState,
  type QuerySnapshot,
} from '../src/firestore';
import { Connection, socketUrl, type ConnectionState as LinkState } from '../src/connection/connection';
import type { SocketConstructor } from '../src/connection/websocket';
import { startTestServer, type TestServer } from '../../server/test/support/test-server';
import { failure } from './accounts-fixture';
import { eventually, questionFields, signUpMember } from './documents-fixture';
import { startLinkProxy, type LinkProxy } from './support/link-proxy';
import { freePort } from '../../scripts/free-port.mjs';

/**
 * Compared word for word by the account calls and by the document read below, so a change to the
 * client's sentence has to be made here too.
 */
const UNREACHABLE = 'The server cannot be reached. Check your connection and try again.';
/**
 * The list is emptied after each test, so its length starts again at 0; the time in newApp's names
 * keeps them apart between tests, and the index does so within one test.
 */
const apps: CloudApp[] = [];
const cleanUps: Array<() => Promise<void> | void> = [];

function newApp(settings: ServerSettings): CloudApp {
  const app = initializeApp(settings, `liveness-${apps.length}-${Date.now()}`);
  apps.push(app);
  return app;
}

afterEach(async () => {
  // splice(0) hands over the apps and empties the list in one step, so the next test starts with
  // none. The apps go first, while the servers and proxies they talk to are still up.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  // Run one at a time, last added first, so that whatever was started on top of something else is
  // stopped before it.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** Settles with the promise's outcome, or with "still waiting" once `boundMs` has passed. */
function within<T>(promise: Promise<T>, boundMs: number): Promise<T | 'still waiting'> {
  // The race does not cancel the loser: a promise that is late goes on by itself. A rejection
  // inside the bound passes straight through, so calls expected to fail are wrapped in failure()
  // first and their error arrives as a value.
  return Promise.race([
    promise,
    new Promise<'still waiting'>((resolve) => setTimeout(() => resolve('still waiting'), boundMs)),
  ]);
}

describe('a link that goes silent, nothing closed', () => {
  // Shared by both tests here: the first starts the server and the second reuses it, so it is
  // closed in afterAll and not through cleanUps, which runs after each test.
  let server: TestServer;
  let proxy: LinkProxy;
  afterAll(async () => {
    await proxy?.close();
    await server?.close();
  });

  it('is noticed, and once the path forwards again the link is back within 5 s: listener current, a read started meanwhile answered', async () => {
    server = await startTestServer();
    proxy = await startLinkProxy(server.url);
    const alice = await signUpMember(
      newApp({ serverUrl: proxy.url, connection: { livenessTimeoutMs: 1_000 } }),
      'Alice',
    );
    // Bob talks to the server directly, so his write gets through while Alice's path is stalled.
    const bob = await signUpMember(newApp({ serverUrl: server.url }), 'Bob');
    const states: ConnectionState[] = [];
    onConnectionStateChanged(alice.db, (state) => states.push(state));
    const deliveries: QuerySnapshot[] = [];
    onSnapshot(query(collection(alice.db, 'q posts'), orderBy('datePublished')), (snapshot) =>
      deliveries.push(snapshot),
    );
    // Both conditions must hold before the stall. Otherwise the silence could hit a link still
    // being set up, and the list of states checked at the end could start differently.
    await eventually(() => deliveries.length === 1 && states.at(-1) === 'connected', 'the first result');

    proxy.stall();
    // Sent on the link that has just gone silent: it must be answered once a path is back.
    const read = getDoc(doc(alice.db, 'users', bob.uid));
    // Bob writes only after Alice's side has given the old link up, so his post can reach her
    // listener only over the next one.
    await eventually(() => states.at(-1) === 'reconnecting', 'the silence noticed', 15_000);
    await setDoc(doc(bob.db, 'q posts', 'while-silent'), questionFields(bob, 'while-silent'));

    proxy.resume();
    // Each of the three waits from here has its own 5 s bound, counted from when that wait begins.
    await eventually(() => states.at(-1) === 'connected', 'connected again', 5_000);
    await eventually(
      () => deliveries.at(-1)?.docs.some((each) => each.id === 'while-silent') === true,
      'the post written meanwhile',
      5_000,
    );
    const answer = await within(read, 5_000);
    // A timed-out read is the plain string, which has no get(); comparing it as it is makes the
    // failure show "still waiting" instead of a TypeError.
    expect(answer === 'still waiting' ? answer : answer.get('uid')).toBe(bob.uid);
    // The whole list is compared, so a second drop or a repeated state fails the test even if the
    // link ends up connected.
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
  }, 40_000);

  it('gives up an attempt that the silent path holds, tries again, and gets through once it forwards', async () => {
    // Starts a server only when the first test has not already done so, for example when this test
    // is run alone.
    server ??= await startTestServer();
    const member = await signUpMember(newApp({ serverUrl: server.url }), 'Held');
    const held = await startLinkProxy(server.url);
    cleanUps.push(() => held.close());
    // Stalled before the app exists, so not even the first attempt can complete.
    held.stall();
    const app = newApp({ serverUrl: held.url, connection: { connectTimeoutMs: 300 } });
    const read = getDoc(doc(getFirestore(app), 'users', member.uid));
    // Each attempt is a new link the proxy holds; a client that waited on the first would make only one.
    await eventually(() => held.linkCount >= 3, 'attempts made again', 10_000);
    held.resume();
    // Read signed out, the rules refuse it: an answer from the server all the same, which is all this needs.
    const answer = await within(failure(read), 5_000);
    // This code can only come from the server's rules; an attempt given up by the client would
    // carry another, such as the "unavailable" checked further down.
    expect(answer).toMatchObject({ code: 'permission-denied' });
  }, 30_000);
});

describe('a server that accepts connections and never answers', () => {
  // A bare TCP server that never writes a byte: connecting succeeds, but neither an HTTP request
  // nor a WebSocket handshake gets a reply. It remembers its open sockets because close() waits
  // for them to end, and the clean-up would hang unless they were destroyed first.
  async function startHungServer(): Promise<string> {
    const sockets = new Set<net.Socket>();
    const hung = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve));
    cleanUps.push(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => hung.close(resolve));
    });
    return `http://127.0.0.1:${(hung.address() as net.AddressInfo).port}`;
  }

  it.each([
    ['sign-in', (app: CloudApp) => signInWithEmailAndPassword(getAuth(app), 'a@example.com', 'secret1')],
    ['sign-up', (app: CloudApp) => createUserWithEmailAndPassword(getAuth(app), 'b@example.com', 'secret1')],
    ['password reset', (app: CloudApp) => sendPasswordResetEmail(getAuth(app), 'c@example.com')],
  ])('fails a %s with the sentence within its timeout', async (_name, call) => {
    const app = newApp({ serverUrl: await startHungServer(), accountTimeoutMs: 300 });
    const outcome = await within(failure(call(app)), 5_000);
    expect(outcome).toMatchObject({ code: 'auth/network-request-failed', message: UNREACHABLE });
  });

  it('fails a document read with the sentence instead of waiting on a socket that never opens', async () => {
    // One attempt may take 200 ms and the read as a whole 1 s, both far below the 5 s after which
    // within() would report a hang.
    const app = newApp({
      serverUrl: await startHungServer(),
      connection: { connectTimeoutMs: 200, unreachableTimeoutMs: 1_000 },
    });
    const outcome = await within(failure(getDoc(doc(getFirestore(app), 'users', 'someone'))), 5_000);
    expect(outcome).toMatchObject({ code: 'unavailable', message: UNREACHABLE });
  });
});

describe('the browser going online', () => {
  const globals = globalThis as { window?: unknown };
  afterEach(() => {
    delete globals.window;
  });

  it('cuts the back-off short: the next attempt is made at once', async () => {
    const browser = new EventTarget();
    // Set before the Connection is made, so that it is there whenever the connection looks for a
    // window to listen on.
    globals.window = browser;
    const port = await freePort();
    let attempts = 0;
    let ended = 0;
    // Counts an attempt inside the constructor, so the number is right as soon as a socket is
    // made. When ended equals attempts, no attempt is under way.
    class CountingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        attempts++;
        this.addEventListener('close', () => ended++);
      }
    }
    const connection = new Connection(socketUrl(`http://127.0.0.1:${port}`), undefined, {
      webSocket: CountingWebSocket as unknown as SocketConstructor,
    });
    cleanUps.push(() => connection.close());
    const states: LinkState[] = [];
    connection.onStateChange((state) => states.push(state));
    // Four refusals: the next attempt is now more than six seconds away.
    await eventually(() => attempts >= 4 && ended === attempts, 'four refused attempts', 15_000);
    const server = await startTestServer({ port });
    cleanUps.push(() => server.close());
    // Starting the server took time; this confirms that no attempt is in flight and that the
    // client is still waiting out its back-off.
    expect(ended === attempts && states.at(-1) === 'reconnecting').toBe(true);
    const before = attempts;
    // dispatchEvent runs its listeners before it returns, and nothing is awaited between the two
    // counts, so the extra attempt must come from this event and not from a back-off timer.
    browser.dispatchEvent(new Event('online'));
    expect(attempts).toBe(before + 1);
    await eventually(() => states.at(-1) === 'connected', 'connected', 5_000);
  }, 30_000);
});

describe("Node 20's own WebSocket, which reports a refused connection with an error alone", () => {
  it('keeps trying after a refusal and gets through once the server is up', async () => {
    const port = await freePort();
    const root = path.resolve(__dirname, '..', '..');
    // A separate process, because the flag that turns on the built-in WebSocket is given to Node
    // as it starts. The script path is relative, hence the cwd at the repository root.
    const child = spawn(
      process.execPath,
      [
        '--experimental-websocket',
        '--no-warnings',
        '--import',
        'tsx',
        'cloud/test/support/builtin-websocket-client.ts',
        `http://127.0.0.1:${port}`,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    cleanUps.push(() => void child.kill());
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Recounted from the whole text each time, since a chunk may end in the middle of a line.
    const attempts = () => output.split('\n').filter((line) => line === 'attempt').length;

    await eventually(() => attempts() >= 2, `a second attempt after the refusal (output: ${output})`, 15_000);
    const server = await startTestServer({ port });
    cleanUps.push(() => server.close());
    // Waits for either word, so a client that reports failure ends the wait early and the next
    // line tells the two apart.
    await eventually(() => /answered|failed/.test(output), 'the answer', 20_000);
    expect(output).toContain('answered');
  }, 60_000);
});

describe('an app deleted while a screen still holds its documents', () => {
  it('answers a later listener and read at once with a sentence instead of leaving them waiting', async () => {
    const server = await startTestServer();
    cleanUps.push(() => server.close());
    // Made without newApp, because the test deletes this app itself and afterEach should not
    // delete it again.
    const app = initializeApp({ serverUrl: server.url }, `liveness-deleted-${Date.now()}`);
    const db = getFirestore(app);
    await deleteApp(app);
    // Only the error callback settles this promise; a listener that is never told anything shows
    // up as "still waiting".
    const listened = new Promise<Error>((resolve) =>
      onSnapshot(
        doc(db, 'users', 'someone'),
        () => undefined,
        (error) => resolve(error),
      ),
    );
    expect(await within(listened, 5_000)).toMatchObject({ code: 'cancelled' });
    expect(await within(failure(getDoc(doc(db, 'users', 'someone'))), 5_000)).toMatchObject({
      code: 'cancelled',
    });
  });
});
