// One listener process of the client-cost benchmark: the client library's onSnapshot, or the floor (a raw
// socket that does JSON.parse and a loop that applies each change to a plain list). It reports the CPU time
// this process spent between "measure" and the last expected delivery.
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
} from '@mindloft/cloud';
import { PROTOCOL_VERSION } from '@mindloft/protocol';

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
let started: NodeJS.CpuUsage | null = null;
let startedAt = 0;
let onDone: (() => void) | null = null;

function delivered(): void {
  if (started === null) return;
  deliveries++;
  if (deliveries >= expected) onDone?.();
}

async function startLibrary(start: Start): Promise<() => Promise<void>> {
  const app = initializeApp({ serverUrl: start.url }, `client-cost-${process.pid}`);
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
type Message = Start | { type: 'idle'; ms: number } | { type: 'measure'; count: number } | { type: 'close' };
process.on('message', async (message: Message) => {
  if (message.type === 'idle') {
    // What this process spends doing nothing (timers, collection, the loader), taken off the deliveries.
    const before = process.cpuUsage();
    const from = performance.now();
    await new Promise((resolve) => setTimeout(resolve, message.ms));
    const cpu = process.cpuUsage(before);
    process.send!({ type: 'idled', microsPerMs: (cpu.user + cpu.system) / (performance.now() - from) });
  } else if (message.type === 'start') {
    stop = await (message.mode === 'library' ? startLibrary(message) : startFloor(message));
    process.send!({ type: 'ready' });
  } else if (message.type === 'measure') {
    (globalThis as { gc?: () => void }).gc?.();
    deliveries = 0;
    expected = message.count;
    onDone = () => {
      onDone = null;
      const cpu = process.cpuUsage(started!);
      const ms = performance.now() - startedAt;
      process.send!({ type: 'measured', micros: cpu.user + cpu.system, ms, deliveries });
    };
    started = process.cpuUsage();
    startedAt = performance.now();
  } else {
    await stop?.();
    process.exit(0);
  }
});
