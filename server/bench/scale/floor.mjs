// The floor of the fan-out benchmark: a bare `ws` server that sends every frame the writer gives it, as is,
// to every other socket. Nothing is stored or evaluated: what is left is the cost of sending.
// Prints "ready <url>".
import { WebSocketServer } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
const listeners = new Set();
server.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    const text = data.toString('utf8');
    if (text === 'subscribe') {
      listeners.add(socket);
      socket.send('subscribed');
      return;
    }
    // A write: the same bytes to everyone, encoded once (as the live views do).
    for (const listener of listeners) listener.send(data, { binary: isBinary });
    socket.send('done');
  });
  socket.on('close', () => listeners.delete(socket));
});
server.on('listening', () => console.log(`ready ws://127.0.0.1:${server.address().port}`));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));
