// One listener process of the fan-out benchmark: opens many WebSockets to one server, subscribes each to the
// same query, and records write → delivery latency from the send time the writer puts in each new post's
// "description" ("timed <milliseconds>"). Talks each server's own wire protocol directly, so the three
// servers are measured with the same client cost. Run as a child with IPC:
//   parent → { kind, socketUrl, count, token?, uid?, tag }
//   child  → { ready: true } once every socket has its first result; then on "report": { latencies, errors }
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const now = () => performance.timeOrigin + performance.now();
// Only timed writes count; the warm-up writes before them carry "warm".
const SENT_AT = /"description":"timed (\d+(?:\.\d+)?)"/g;

const latencies = [];
let errors = 0;

function record(text) {
  const received = now();
  for (const match of text.matchAll(SENT_AT)) latencies.push(received - Number(match[1]));
}

/** Opens one socket and resolves when its subscription has delivered its first (empty) result. */
function listen({ kind, socketUrl, token, uid, tag }) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketUrl, { perMessageDeflate: false });
    let subscribed = false;
    const fail = (error) => {
      errors++;
      if (!subscribed) reject(error);
    };
    socket.on('error', fail);
    socket.on('close', () => {
      if (subscribed) errors++;
    });
    socket.on('open', () => {
      if (kind === 'mindloft') {
        // The protocol's first message names its version (@mindloft/protocol PROTOCOL_VERSION).
        socket.send(JSON.stringify({ id: 0, op: 'hello', protocol: 1 }));
        socket.send(JSON.stringify({ id: 1, op: 'auth', token }));
        socket.send(
          JSON.stringify({
            id: 2,
            op: 'listen',
            query: { path: ['posts'], where: [['uid', '==', uid]], orderBy: 'datePublished' },
          }),
        );
      } else if (kind === 'parse') {
        socket.send(JSON.stringify({ op: 'connect', applicationId: 'bench' }));
        socket.send(
          JSON.stringify({ op: 'subscribe', requestId: 1, query: { className: 'Post', where: { tag } } }),
        );
      } else {
        socket.send('subscribe');
      }
    });
    socket.on('message', (data) => {
      const text = data.toString('utf8');
      if (!subscribed) {
        const first =
          kind === 'mindloft'
            ? text.startsWith('{"id":2')
            : kind === 'parse'
              ? text.includes('"op":"subscribed"')
              : text === 'subscribed';
        if (text.includes('"error"') && kind === 'mindloft') return reject(new Error(text));
        if (first) {
          subscribed = true;
          resolve(socket);
        }
        return;
      }
      record(text);
    });
  });
}

const sockets = [];
process.on('message', async (message) => {
  if (message === 'report') {
    process.send({ latencies, errors });
    return;
  }
  if (message === 'stop') {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
  if (message.kind) {
    // Opened a few hundred at a time: a burst of thousands of handshakes measures the accept queue, not us.
    for (let opened = 0; opened < message.count;) {
      const batch = Math.min(200, message.count - opened);
      sockets.push(...(await Promise.all(Array.from({ length: batch }, () => listen(message)))));
      opened += batch;
    }
    process.send({ ready: true });
  }
});
