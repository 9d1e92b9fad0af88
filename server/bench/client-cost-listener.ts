// One listener process of the client-cost benchmark: the client library's onSnapshot, or the floor (a raw
// socket that does JSON.parse and a loop that applies each change to a plain list). It reports the time each
// delivery took from its frame's arrival (the socket's first "message" listener) to the end of handling it
// (the end of the snapshot callback, or of the floor's loop). Timing the handling itself, rather than the
// process's CPU, leaves out what the process spends idling (timers, the loader's thread, collector threads),
// which at a few deliveries a second outweighed the deliveries and moved with the machine's load.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  collection,
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  onSnapshot,
  orderBy,
  query,
  signInWithEmailAndPassword,
  type ServerSettings,
} from '@mindloft/cloud';
import { PROTOCOL_VERSION } from '@mindloft/protocol';

type LibrarySocket = NonNullable<NonNullable<ServerSettings['connection']>['webSocket']>;

interface Start {
  type: 'start';
  mode: 'library' | 'floor';
  /** Ask every snapshot for its docs too, as a screen that draws the list does. */
  readDocs: boolean;
  url: string;
  email: string;
  password: string;
  token: string;
}

type Change =
  | ['added', string, number, unknown]
  | ['removed', string, number]
  | ['modified', string, number, number, unknown];

let deliveries = 0;
let expected = Infinity;
let measuring = false;
let onDone: (() => void) | null = null;
/** When the frame being handled arrived. */
let arrivedAt = 0;
const handlingMicros: number[] = [];

function delivered(): void {
  if (!measuring) return;
  handlingMicros.push((performance.now() - arrivedAt) * 1000);
  deliveries++;
  if (deliveries >= expected) onDone?.();
}

/** The `ws` WebSocket whose first message listener notes each frame's arrival, before the library's own. */
class ArrivalTimedSocket extends WebSocket {
  constructor(url: string) {
    super(url, { perMessageDeflate: false });
    this.on('message', () => (arrivedAt = performance.now()));
  }
}

async function startLibrary(start: Start): Promise<() => Promise<void>> {
  const app = initializeApp(
    // `ws` types its event handlers with DOM event types; the library only needs their shape.
    { serverUrl: start.url, connection: { webSocket: ArrivalTimedSocket as unknown as LibrarySocket } },
    `client-cost-${process.pid}`,
  );
  await signInWithEmailAndPassword(getAuth(app), start.email, start.password);
  const posts = query(collection(getFirestore(app), 'posts'), orderBy('datePublished'));
  let first = true;
  await new Promise<void>((resolve, reject) => {
    onSnapshot(
      posts,
      (snapshot) => {
        let seen = snapshot.docChanges().length + snapshot.size;
        // The list a screen draws from; what it then reads of each document is the screen's own cost.
        if (start.readDocs) seen += snapshot.docs.length;
        if (seen < 0) console.log(seen);
        if (first) {
          first = false;
          resolve();
        } else delivered();
      },
      reject,
    );
  });
  return () => deleteApp(app);
}

async function startFloor(start: Start): Promise<() => Promise<void>> {
  const socket = new WebSocket(`${start.url.replace('http', 'ws')}/v0/socket`, { perMessageDeflate: false });
  let list: Array<[string, unknown]> = [];
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => {
      socket.send(JSON.stringify({ id: 0, op: 'hello', protocol: PROTOCOL_VERSION }));
      socket.send(JSON.stringify({ id: 1, op: 'auth', token: start.token }));
      socket.send(
        JSON.stringify({ id: 2, op: 'listen', query: { path: ['posts'], orderBy: 'datePublished' } }),
      );
    });
    socket.on('message', (data) => {
      arrivedAt = performance.now();
      const message = JSON.parse(data.toString()) as {
        id?: number;
        docs?: Array<[string, unknown]>;
        changes?: Change[];
        error?: { message: string };
      };
      if (message.error) return reject(new Error(message.error.message));
      if (message.id === 2) {
        list = message.docs ?? [];
        return resolve();
      }
      if (!message.changes) return;
      for (const change of message.changes) {
        if (change[0] === 'added') list.splice(change[2], 0, [change[1], change[3]]);
        else if (change[0] === 'removed') list.splice(change[2], 1);
        else {
          list.splice(change[2], 1);
          list.splice(change[3], 0, [change[1], change[4]]);
        }
      }
      delivered();
    });
  });
  return async () => socket.close();
}

let stop: (() => Promise<void>) | null = null;
type Message = Start | { type: 'measure'; count: number } | { type: 'close' };
process.on('message', async (message: Message) => {
  if (message.type === 'start') {
    stop = await (message.mode === 'library' ? startLibrary(message) : startFloor(message));
    process.send!({ type: 'ready' });
  } else if (message.type === 'measure') {
    (globalThis as { gc?: () => void }).gc?.();
    deliveries = 0;
    handlingMicros.length = 0;
    expected = message.count;
    onDone = () => {
      onDone = null;
      measuring = false;
      const sorted = [...handlingMicros].sort((left, right) => left - right);
      process.send!({
        type: 'measured',
        meanMicros: sorted.reduce((sum, micros) => sum + micros, 0) / sorted.length,
        medianMicros: sorted[Math.floor(sorted.length / 2)],
        deliveries,
      });
    };
    measuring = true;
  } else {
    await stop?.();
    process.exit(0);
  }
});
