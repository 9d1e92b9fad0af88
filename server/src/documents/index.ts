// The document store and its live queries over the WebSocket endpoint.
import type { FastifyInstance } from 'fastify';
import { SOCKET_PATH } from '@mindloft/protocol';
import type { ServerContext } from '../context';
import type { Store } from '../store';
import { LiveQueries } from './live';
import { Session } from './session';

/** Connections that do not answer a ping within this time are dropped. */
const PING_INTERVAL_MS = 30_000;

/** The socket endpoint over `store`; the caller closes the store after the server (live views first). */
export function registerDocuments(fastify: FastifyInstance, context: ServerContext, store: Store): LiveQueries {
  const live = new LiveQueries(store);
  context.onClose(() => live.close());

  const alive = new WeakSet<object>();
  fastify.get(SOCKET_PATH, { websocket: true }, (socket) => {
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    new Session(socket, store, live, context);
  });

  const pinger = setInterval(() => {
    for (const client of fastify.websocketServer.clients) {
      if (!alive.has(client)) {
        client.terminate();
        continue;
      }
      alive.delete(client);
      client.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();
  fastify.addHook('onClose', async () => clearInterval(pinger));
  return live;
}
