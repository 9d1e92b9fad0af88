// Run under `node --experimental-websocket`: the connection on Node 20's own WebSocket, which reports a
// refused connection with an error event alone (no close). Prints "attempt" for each socket it opens and
// "answered" once a request gets the server's answer (or "failed <code>" when it gives up).
import { Connection, socketUrl } from '../../src/connection/connection';
import type { SocketConstructor } from '../../src/connection/websocket';

const BuiltIn = (globalThis as { WebSocket?: new (url: string) => object }).WebSocket;
if (!BuiltIn) throw new Error('Start this with node --experimental-websocket.');

class CountingWebSocket extends BuiltIn {
  constructor(url: string) {
    super(url);
    process.stdout.write('attempt\n');
  }
}

const connection = new Connection(socketUrl(process.argv[2]), undefined, {
  webSocket: CountingWebSocket as unknown as SocketConstructor,
  unreachableTimeoutMs: 60_000,
});
connection
  .request({ op: 'get', path: ['users', 'nobody'] })
  .then(
    () => process.stdout.write('answered\n'),
    (error: { code?: string }) =>
      process.stdout.write(error.code === 'unavailable' ? 'failed unavailable\n' : 'answered\n'),
  )
  .finally(() => {
    connection.close();
    process.exit(0);
  });
