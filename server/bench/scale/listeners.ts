// One client process of the fan-out benchmark: many listeners of one query, each with a socket of its own
// bound to one of the loopback source addresses it is given (at most `perAddress` sockets per address, so
// that a server's cap of sockets per client address holds). Each delivered post carries its write's number
// and send time in its description ("timed <number> <milliseconds>"); delivery latency is arrival here
// minus that time (all processes read the same machine's clock).
//
// Listeners are one of:
//   library  @mindloft/cloud app instances, each with onSnapshot on the query (what a phone runs)
//   raw      our wire protocol on a bare `ws` socket: the server's cost without the library's
//   parse    Parse LiveQuery's protocol
//   floor    the bare broadcast server's "subscribe"
//
// IPC: parent → Start; child → { type: 'ready' } once every listener has its first result;
//      { type: 'count' } → Count; { type: 'report' } → Report; { type: 'close' } ends the process.
import { performance, PerformanceObserver } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  collection,
  getAuth,
  getFirestore,
  initializeApp,
  onSnapshot,
  orderBy,
  query,
  type ServerSettings,
} from '@mindloft/cloud';
import { PROTOCOL_VERSION } from '@mindloft/protocol';
import { LatencyHistogram } from './histogram';
import { handedKeyStore } from './bench-members';

export type ListenerKind = 'library' | 'raw' | 'parse' | 'floor';

export interface Start {
  type: 'start';
  kind: ListenerKind;
  /**
   * The servers' http(s) addresses (library), or their sockets' ws addresses (the others): listener n uses
   * address n modulo their number, so that every server process gets its share.
   */
  urls: string[];
  count: number;
  addresses: string[];
  perAddress: number;
  /** Timed writes the row makes: each listener should get each once. */
  timedWrites: number;
  /** raw: an ID token of a member. */
  token?: string;
  /** library: a member's kept sign-in (the library's own KeyStore value), handed along a chain of apps. */
  keptSignIn?: string;
}

export interface Count {
  type: 'count';
  delivered: number;
  cpuMicros: number;
  residentBytes: number;
  /** Before the listeners opened. */
  startResidentBytes: number;
  /** The longest pause of the collector since the count before, ms: every delivery waits it out. */
  longestCollectionMs: number;
}

export interface Report {
  type: 'report';
  histogram: { buckets: Record<number, number>; count: number; max: number; min: number };
  /** Distinct (listener, write) pairs delivered. */
  distinct: number;
  duplicates: number;
  errors: number;
  /** Token refreshes tried again after a network failure while the listeners opened. */
  refreshRetries: number;
  firstErrors: string[];
  cpuMicros: number;
}

const now = (): number => performance.timeOrigin + performance.now();
const STAMP = /^(timed|warm) (\d+) (\d+(?:\.\d+)?)$/;
const STAMP_IN_TEXT = /"description":"(timed|warm) (\d+) (\d+(?:\.\d+)?)"/g;
const OPENING_AT_ONCE = 100;
/** The library's app instances open fewer at a time: each also refreshes its sign-in over HTTP. */
const LIBRARY_OPENING_AT_ONCE = 25;

const histogram = new LatencyHistogram();
let longestCollectionMs = 0;
new PerformanceObserver((entries) => {
  for (const entry of entries.getEntries())
    longestCollectionMs = Math.max(longestCollectionMs, entry.duration);
}).observe({ entryTypes: ['gc'] });
let delivered = 0;
let distinct = 0;
let duplicates = 0;
let errors = 0;
let refreshRetries = 0;
const firstErrors: string[] = [];
let timedWrites = 0;
let startResidentBytes = 0;
const seen: Uint8Array[] = [];
const sockets: WebSocket[] = [];

function fail(error: unknown): void {
  errors++;
  if (firstErrors.length < 3) firstErrors.push(error instanceof Error ? error.message : String(error));
}

function record(listener: number, kind: string, write: number, sentAt: number, receivedAt: number): void {
  if (kind !== 'timed') return;
  delivered++;
  histogram.add(receivedAt - sentAt);
  const marks = (seen[listener] ??= new Uint8Array(timedWrites));
  if (marks[write]) duplicates++;
  else distinct++;
  marks[write] = 1;
}

function recordText(listener: number, text: string): void {
  const receivedAt = now();
  for (const match of text.matchAll(STAMP_IN_TEXT))
    record(listener, match[1], Number(match[2]), Number(match[3]), receivedAt);
}

type LibrarySocket = NonNullable<NonNullable<ServerSettings['connection']>['webSocket']>;

/** The `ws` WebSocket, opened from a given loopback address (the library takes a constructor of one argument). */
function socketFrom(localAddress: string): LibrarySocket {
  // `ws` types its event handlers with DOM event types; the library only needs their shape.
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  } as unknown as LibrarySocket;
}

/**
 * The library's listeners. A kept sign-in restores in an app, whose first ID token comes from a refresh;
 * the server then rotates the refresh token, so the successor (which the library keeps in its KeyStore) is
 * handed to the next app. Every app ends with its own ID token; only the last holds a refresh token that
 * still works, which no app needs before its token's half-life.
 */
async function openLibraryListeners(start: Start): Promise<void> {
  let handed = start.keptSignIn!;
  const opening = new Set<Promise<void>>();
  for (let index = 0; index < start.count; index++) {
    const keyStore = handedKeyStore(handed);
    const app = initializeApp(
      {
        serverUrl: start.urls[index % start.urls.length],
        keyStore,
        connection: { webSocket: socketFrom(start.addresses[Math.floor(index / start.perAddress)]) },
      },
      `listener-${process.pid}-${index}`,
    );
    const auth = getAuth(app);
    await auth.authStateReady();
    if (!auth.currentUser) throw new Error('The handed sign-in did not restore.');
    // A phone whose refresh did not get through tries again; the kept sign-in stays valid meanwhile.
    for (let attempt = 1; ; attempt++) {
      try {
        await auth.currentUser.getIdToken();
        break;
      } catch (error) {
        if (attempt >= 5) throw error;
        refreshRetries++;
        await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
      }
    }
    const successor = keyStore.kept();
    if (!successor) throw new Error('The library kept no sign-in after refreshing the ID token.');
    handed = successor;
    const posts = query(collection(getFirestore(app), 'posts'), orderBy('datePublished'));
    const listener = index;
    const ready = new Promise<void>((resolve, reject) => {
      let first = true;
      onSnapshot(
        posts,
        (snapshot) => {
          const receivedAt = now();
          if (first) {
            first = false;
            return resolve();
          }
          for (const change of snapshot.docChanges()) {
            if (change.type !== 'added') continue;
            const stamp = STAMP.exec(String(change.doc.data().description));
            if (stamp) record(listener, stamp[1], Number(stamp[2]), Number(stamp[3]), receivedAt);
          }
        },
        (error) => {
          fail(error);
          if (first) reject(error);
        },
      );
    });
    const settled = ready.finally(() => opening.delete(settled));
    opening.add(settled);
    if (opening.size >= LIBRARY_OPENING_AT_ONCE) await Promise.race(opening);
  }
  await Promise.all(opening);
}

/** Opens one bare socket and resolves once its subscription has answered. */
function openSocket(start: Start, listener: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(start.urls[listener % start.urls.length], {
      perMessageDeflate: false,
      localAddress: start.addresses[Math.floor(listener / start.perAddress)],
    });
    sockets.push(socket);
    let subscribed = false;
    socket.on('error', (error) => {
      fail(error);
      if (!subscribed) reject(error);
    });
    socket.on('close', (code, reason) => {
      if (subscribed) fail(new Error(`A listener's socket closed (${code} ${reason.toString()}).`));
      else
        reject(new Error(`A listener's socket closed before it subscribed (${code} ${reason.toString()}).`));
    });
    socket.on('open', () => {
      if (start.kind === 'raw') {
        socket.send(JSON.stringify({ id: 0, op: 'hello', protocol: PROTOCOL_VERSION }));
        socket.send(JSON.stringify({ id: 1, op: 'auth', token: start.token }));
        socket.send(
          JSON.stringify({ id: 2, op: 'listen', query: { path: ['posts'], orderBy: 'datePublished' } }),
        );
      } else if (start.kind === 'parse') {
        socket.send(JSON.stringify({ op: 'connect', applicationId: 'bench' }));
        socket.send(
          JSON.stringify({ op: 'subscribe', requestId: 1, query: { className: 'Post', where: {} } }),
        );
      } else {
        socket.send('subscribe');
      }
    });
    socket.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (subscribed) return recordText(listener, text);
      if (start.kind === 'raw' && text.includes('"error"')) return reject(new Error(text));
      const answered =
        start.kind === 'raw'
          ? text.startsWith('{"id":2')
          : start.kind === 'parse'
            ? text.includes('"op":"subscribed"')
            : text === 'subscribed';
      if (answered) {
        subscribed = true;
        resolve();
      }
    });
  });
}

async function openSocketListeners(start: Start): Promise<void> {
  // A few at a time, as phones come online: a burst of thousands of handshakes measures the accept queue.
  for (let opened = 0; opened < start.count;) {
    const batch = Math.min(OPENING_AT_ONCE, start.count - opened);
    await Promise.all(Array.from({ length: batch }, (_, index) => openSocket(start, opened + index)));
    opened += batch;
  }
}

const cpuMicros = (): number => {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
};

process.on('message', (message: Start | { type: 'count' | 'report' | 'close' }) => {
  if (message.type === 'start') {
    timedWrites = message.timedWrites;
    startResidentBytes = process.memoryUsage.rss();
    const opened = message.kind === 'library' ? openLibraryListeners(message) : openSocketListeners(message);
    opened.then(
      () => process.send!({ type: 'ready' }),
      (error: unknown) => {
        console.error(error);
        process.exit(3);
      },
    );
  } else if (message.type === 'count') {
    process.send!({
      type: 'count',
      delivered,
      cpuMicros: cpuMicros(),
      residentBytes: process.memoryUsage.rss(),
      startResidentBytes,
      longestCollectionMs,
    } satisfies Count);
    longestCollectionMs = 0;
  } else if (message.type === 'report') {
    const { buckets, count, max, min } = histogram;
    process.send!({
      type: 'report',
      histogram: { buckets, count, max, min },
      distinct,
      duplicates,
      errors,
      refreshRetries,
      firstErrors,
      cpuMicros: cpuMicros(),
    } satisfies Report);
  } else {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});
