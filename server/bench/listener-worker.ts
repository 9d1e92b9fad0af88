// One client process holding many listener sockets. Each socket listens (documents) or just waits (floor);
// every delivered document carries its write time in "datePublished", so a delivery gives one latency.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@mindloft/protocol';

interface Start {
  type: 'start';
  mode: 'documents' | 'floor';
  url: string;
  count: number;
  token: string;
  query: unknown;
  /** The loopback address its sockets come from (each address has its own ~28,000 ports). */
  localAddress?: string;
}

const now = (): number => performance.timeOrigin + performance.now();
const latencies: number[] = [];
const sockets: WebSocket[] = [];

function latencyOf(text: string): void {
  const message = JSON.parse(text) as {
    changes?: Array<[string, string, number, { datePublished?: { $timestamp: [number, number] } }]>;
  };
  for (const change of message.changes ?? []) {
    const stamp = change[0] === 'added' ? change[3].datePublished?.$timestamp : undefined;
    if (stamp) latencies.push(now() - (stamp[0] * 1000 + stamp[1] / 1e6));
  }
}

async function open(start: Start): Promise<void> {
  const url =
    start.mode === 'documents'
      ? `${start.url.replace('http', 'ws')}/v0/socket`
      : start.url.replace('http', 'ws');
  const socket = new WebSocket(url, { perMessageDeflate: false, localAddress: start.localAddress });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => {
      if (start.mode === 'floor') return resolve();
      socket.send(JSON.stringify({ id: 0, op: 'hello', protocol: PROTOCOL_VERSION }));
      socket.send(JSON.stringify({ id: 1, op: 'auth', token: start.token }));
      socket.send(JSON.stringify({ id: 2, op: 'listen', query: start.query }));
    });
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"view"') || start.mode === 'floor') return latencyOf(text);
      const reply = JSON.parse(text) as { id: number; error?: { message: string } };
      if (reply.error) reject(new Error(reply.error.message));
      else if (reply.id === 2) resolve();
    });
  });
}

process.on('message', async (message: Start | { type: 'count' } | { type: 'report' } | { type: 'close' }) => {
  if (message.type === 'start') {
    // A few at a time, as many phones would come online.
    const batch = 100;
    for (let opened = 0; opened < message.count; opened += batch) {
      await Promise.all(Array.from({ length: Math.min(batch, message.count - opened) }, () => open(message)));
    }
    process.send!({ type: 'ready' });
  } else if (message.type === 'count') {
    process.send!({ type: 'count', count: latencies.length });
  } else if (message.type === 'report') {
    process.send!({ type: 'report', latencies });
  } else {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});
