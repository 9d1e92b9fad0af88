// The document store and its live queries over the WebSocket endpoint.
import type { ServerResponse, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { RESTART_CLOSE_CODE, SOCKET_PATH } from '@mindloft/protocol';
import { clientNetwork } from '../accounts/client-address';
import type { ServerContext } from '../context';
import { acquireServerDatabase } from '../database/shared';
import type { ServerSettings } from '../settings';
import type { Store } from '../store';
import { LiveQueries } from './live';
import { LIMIT_CLOSE_CODE, Session, type SessionLimits } from './session';
import { createPostgresWriteQuotaCounts } from './postgres-write-quota-counts';
import { createPostgresSocketCounts } from './postgres-socket-counts';
import { MemorySocketCounts, type SocketCounts } from './socket-counts';
import { WriteQuota } from './write-quota';
import { MemoryWriteQuotaCounts, writeQuotaLimits, type WriteQuotaCounts } from './write-quota-counts';

export { MemoryWriteQuotaCounts, type WriteQuotaCounts } from './write-quota-counts';
export { MemorySocketCounts, type SocketCounts } from './socket-counts';

/** Tells a client to connect again (as a stopping server does). */

/** Connections that do not answer a ping within this time are dropped. */
const PING_INTERVAL_MS = 30_000;

/**
 * Drops what the upgrade left holding on to the socket for its whole life: the plugin's error listener (which
 * holds the request and its reply) and the HTTP response the plugin gave the socket to route the upgrade. A
 * few kilobytes per socket; the session listens for errors itself, and `ws` closes a socket that errs.
 */
function letGoOfUpgrade(socket: WebSocket, request: IncomingMessage): void {
  socket.removeAllListeners('error');
  const tcp = request.socket as Socket & { _httpMessage?: ServerResponse | null };
  tcp._httpMessage?.detachSocket(tcp);
}

/** The write quota's counts of a server on its own: in the database it shares with others, or here. */
export async function openWriteQuotaCounts(
  settings: ServerSettings,
  onClose: ServerContext['onClose'],
): Promise<WriteQuotaCounts> {
  if (!settings.databaseUrl) return new MemoryWriteQuotaCounts(writeQuotaLimits(settings));
  const database = await acquireServerDatabase(settings.databaseUrl, settings);
  onClose(() => database.release());
  return createPostgresWriteQuotaCounts(database.pool, writeQuotaLimits(settings));
}

/** The socket caps per client network of a server on its own: in the database it shares with others, or here. */
export async function openSocketCounts(
  settings: ServerSettings,
  onClose: ServerContext['onClose'],
): Promise<SocketCounts> {
  if (!settings.databaseUrl) return new MemorySocketCounts(settings.socketsPerAddress);
  const database = await acquireServerDatabase(settings.databaseUrl, settings);
  const counts = createPostgresSocketCounts(database.pool, {
    perAddress: settings.socketsPerAddress,
    leaseMs: settings.socketPlaceLeaseSeconds * 1000,
  });
  // Last registered, first run: the places go back before the database is let go.
  onClose(() => database.release());
  onClose(() => counts.close());
  return counts;
}

/** The socket endpoint over `store`; the caller closes the store after the server (live views first). */
export function registerDocuments(
  fastify: FastifyInstance,
  context: ServerContext,
  store: Store,
  quotaCounts: WriteQuotaCounts,
  socketCounts: SocketCounts = new MemorySocketCounts(context.settings.socketsPerAddress),
): LiveQueries {
  const { settings } = context;
  const live = new LiveQueries(store);
  context.onClose(() => live.close());

  const limits: SessionLimits = {
    viewsPerSocket: settings.viewsPerSocket,
    queryFilters: settings.queryFilters,
    documentsPerSecond: settings.socketDocumentsPerSecond,
    liveBytes: settings.socketLiveBytes,
    requestsInFlight: settings.requestsInFlight,
    requestBytesInFlight: settings.requestBytesInFlight,
    outbox: {
      highWaterBytes: 256 * 1024,
      maxUnreadBytes: settings.socketUnreadBytes,
      stallTimeoutMs: settings.socketStallMs,
    },
  };
  const quota = new WriteQuota(writeQuotaLimits(settings), quotaCounts);
  const sockets = { open: 0 };

  const alive = new WeakSet<object>();
  // One function for every socket (it is called on the socket), not a closure each.
  function markAlive(this: WebSocket): void {
    alive.add(this);
  }
  fastify.get(SOCKET_PATH, { websocket: true }, (socket, request) => {
    if (sockets.open >= settings.maxSockets) {
      socket.close(
        LIMIT_CLOSE_CODE,
        'The server has as many connections as it takes; try again in a moment.',
      );
      return;
    }
    // The client's network (named by a trusted proxy where one is set): an IPv6 client by its /64, as the
    // attempt limits count it, so that one subscriber's many addresses share one cap.
    const address = clientNetwork(request.ip);
    sockets.open++;
    let placed = false;
    let closed = false;
    // A socket turned away stops counting at once, not when its close is done.
    let counted = true;
    socket.once('close', () => {
      closed = true;
      if (counted) sockets.open--;
      if (placed) socketCounts.giveBack(address);
    });
    letGoOfUpgrade(socket, request.raw);
    const decide = (taken: boolean): void => {
      if (!taken) {
        if (counted && !closed) {
          counted = false;
          sockets.open--;
        }
        socket.close(
          LIMIT_CLOSE_CODE,
          'Too many connections from your network address; close some and try again.',
        );
        return;
      }
      // Gone while its place was asked for: the place goes back at once.
      if (closed) return socketCounts.giveBack(address);
      placed = true;
      alive.add(socket);
      socket.on('pong', markAlive);
      new Session(socket, store, live, context, limits, quota);
    };
    const taken = socketCounts.take(address);
    if (typeof taken === 'boolean') return decide(taken);
    // Counted elsewhere (the primary of several workers): nothing the client sends is read until then.
    socket.pause();
    taken.then(
      (answer) => {
        socket.resume();
        decide(answer);
      },
      () => socket.close(RESTART_CLOSE_CODE, 'The server is restarting; connect again.'),
    );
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
