// One client process of the rolling-restart benchmark: app instances of the real client library, each with
// two listens a phone would have open (one post of its own and a member's window of 10 posts), on one of the
// server processes. Sockets are opened through a small router standing in for a balancer: once the parent
// says a process is draining, new sockets meant for it go to the other one instead.
//
// IPC: parent → Start; child → { type: 'ready' } once every listener has its first results;
//      Drain → { type: 'drained' }; Expect (a post id to look for) → { type: 'expecting' };
//      { type: 'report', probes? } → Report (the probes' latencies only when asked); { type: 'close' } ends it.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  collection,
  doc,
  DocumentReference,
  getAuth,
  getFirestore,
  initializeApp,
  limit,
  onSnapshot,
  orderBy,
  query,
  where,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type ServerSettings,
} from '@mindloft/cloud';
import { handedKeyStore } from './scale/bench-members';

export interface Start {
  type: 'start';
  /** The servers' http addresses; listener n of the whole run is given `urls[n % urls.length]`. */
  urls: string[];
  /** This process's listeners are numbers first … first + count - 1 of the whole run. */
  first: number;
  count: number;
  /** Loopback source addresses, `perAddress` sockets each, as phones come from many networks. */
  addresses: string[];
  perAddress: number;
  /** A member's kept sign-in (the library's own KeyStore value), handed along a chain of apps. */
  keptSignIn: string;
  /** The member whose window of 10 posts every listener holds. */
  windowAuthor: string;
  /** The member writing the probes, whose window every `probeEvery`th listener holds (all on B). */
  probeAuthor: string;
  probeEvery: number;
}

/** New sockets for the server at `from` go to `to` (a balancer taking a draining process out). */
export interface Drain {
  type: 'drain';
  from: string;
  to: string;
}

export interface Expect {
  type: 'expect';
  postId: string;
}

export interface Report {
  type: 'report';
  /** Per listener of this process: when its socket last opened (ms, this machine's clock; 0: never), and opens. */
  lastOpenAt: number[];
  opens: number[];
  /** When the expected post reached the listener's window (0: not yet; IPC turns NaN into null). */
  arrivedAt: number[];
  /**
   * Probe posts (a new one every few hundred ms, each replacing the last in the window): per listener, the
   * probe's send time and its delivery's latency, for listeners whose socket was open when it was sent.
   */
  probes: Array<Array<[number, number]>>;
  /** Deliveries that held less than the one before (a window or a post gone blank). */
  blanks: number;
  errors: number;
  firstErrors: string[];
}

const now = (): number => performance.timeOrigin + performance.now();
/** The library's app instances open a few at a time: each also refreshes its sign-in over HTTP. */
const OPENING_AT_ONCE = 25;

const routes = new Map<string, string>();
let lastOpenAt: number[] = [];
let opens: number[] = [];
let arrivedAt: number[] = [];
let probes: Array<Array<[number, number]>> = [];
const PROBE = /^probe (\d+(?:\.\d+)?)$/;
let expected: string | undefined;
let blanks = 0;
let errors = 0;
const firstErrors: string[] = [];

function fail(error: unknown): void {
  errors++;
  if (firstErrors.length < 3) firstErrors.push(error instanceof Error ? error.message : String(error));
}

type LibrarySocket = NonNullable<NonNullable<ServerSettings['connection']>['webSocket']>;

/** The `ws` WebSocket from a given loopback address, through the router, noting when listener `index` opens. */
function routedSocket(localAddress: string, index: number): LibrarySocket {
  // `ws` types its event handlers with DOM event types; the library only needs their shape.
  return class extends WebSocket {
    constructor(url: string) {
      const target = new URL(url);
      const routed = routes.get(target.host);
      if (routed) target.host = routed;
      super(target.toString(), { localAddress });
      this.once('open', () => {
        lastOpenAt[index] = now();
        opens[index]++;
      });
    }
  } as unknown as LibrarySocket;
}

/**
 * Listens to `target`, resolving with its first result; every later delivery goes to `later` with its time.
 * A window (a query) that holds fewer posts than the delivery before has gone blank.
 */
function firstResult<T extends DocumentReference | Query>(
  target: T,
  later: (snapshot: T extends Query ? QuerySnapshot : DocumentSnapshot, receivedAt: number) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let first = true;
    let held = 0;
    const next = (snapshot: QuerySnapshot | DocumentSnapshot): void => {
      const receivedAt = now();
      if ('size' in snapshot) {
        // A probe replaces the one before in the same commit: the window keeps its size.
        if (snapshot.size < held) blanks++;
        held = snapshot.size;
      }
      if (first) {
        first = false;
        return resolve();
      }
      later(snapshot as Parameters<typeof later>[0], receivedAt);
    };
    const failed = (error: Error): void => {
      fail(error);
      if (first) reject(error);
    };
    if (target instanceof DocumentReference) onSnapshot(target, next, failed);
    else onSnapshot(target as Query, next, failed);
  });
}

/**
 * A kept sign-in restores in an app, whose first ID token comes from a refresh that rotates the refresh
 * token: the successor is handed to the next app. Every app ends with its own ID token, good for far longer
 * than the run.
 */
async function openListeners(start: Start): Promise<void> {
  lastOpenAt = new Array<number>(start.count).fill(0);
  opens = new Array<number>(start.count).fill(0);
  arrivedAt = new Array<number>(start.count).fill(0);
  probes = Array.from({ length: start.count }, () => []);
  let handed = start.keptSignIn;
  const opening = new Set<Promise<void>>();
  for (let index = 0; index < start.count; index++) {
    const listener = start.first + index;
    const keyStore = handedKeyStore(handed);
    const app = initializeApp(
      {
        serverUrl: start.urls[listener % start.urls.length],
        keyStore,
        connection: {
          webSocket: routedSocket(start.addresses[Math.floor(index / start.perAddress)], index),
        },
      },
      `restart-listener-${process.pid}-${index}`,
    );
    const auth = getAuth(app);
    await auth.authStateReady();
    if (!auth.currentUser) throw new Error('The handed sign-in did not restore.');
    await auth.currentUser.getIdToken();
    const successor = keyStore.kept();
    if (!successor) throw new Error('The library kept no sign-in after refreshing the ID token.');
    handed = successor;
    const db = getFirestore(app);
    const windowOf = (author: string): Query =>
      query(collection(db, 'posts'), where('uid', '==', author), orderBy('datePublished'), limit(10));
    const listens = [
      firstResult(doc(db, 'posts', `seed-${listener}`), (snapshot) => {
        if (!snapshot.exists()) blanks++;
      }),
      firstResult(windowOf(start.windowAuthor), (snapshot, receivedAt) => {
        // The post to look for is named before it is written: its first delivery here is its arrival.
        if (expected && arrivedAt[index] === 0 && snapshot.docs.some((post) => post.id === expected))
          arrivedAt[index] = receivedAt;
      }),
    ];
    // A sample of the listeners also holds the probes' window, so that the probes cost the server little.
    if (listener % start.probeEvery === start.probeEvery - 1) {
      listens.push(
        firstResult(windowOf(start.probeAuthor), (snapshot, receivedAt) => {
          for (const change of snapshot.docChanges()) {
            if (change.type !== 'added') continue;
            const probe = PROBE.exec(String(change.doc.data().description));
            const sentAt = Number(probe?.[1]);
            if (probe && lastOpenAt[index] < sentAt) probes[index].push([sentAt, receivedAt - sentAt]);
          }
        }),
      );
    }
    const ready = Promise.all(listens).then(() => undefined);
    const settled = ready.finally(() => opening.delete(settled));
    opening.add(settled);
    if (opening.size >= OPENING_AT_ONCE) await Promise.race(opening);
  }
  await Promise.all(opening);
}

process.on(
  'message',
  (message: Start | Drain | Expect | { type: 'report'; probes?: boolean } | { type: 'close' }) => {
    if (message.type === 'start') {
      openListeners(message).then(
        () => process.send!({ type: 'ready' }),
        (error: unknown) => {
          console.error(error);
          process.exit(3);
        },
      );
    } else if (message.type === 'drain') {
      routes.set(new URL(message.from).host, new URL(message.to).host);
      process.send!({ type: 'drained' });
    } else if (message.type === 'expect') {
      expected = message.postId;
      arrivedAt.fill(0);
      process.send!({ type: 'expecting' });
    } else if (message.type === 'report') {
      process.send!({
        type: 'report',
        lastOpenAt,
        opens,
        arrivedAt,
        probes: message.probes ? probes : [],
        blanks,
        errors,
        firstErrors,
      } satisfies Report);
    } else {
      process.exit(0);
    }
  },
);
