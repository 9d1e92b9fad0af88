import fs from 'node:fs';
import Fastify, { LogController } from 'fastify';
import websocket from '@fastify/websocket';
import { MAX_FRAME_BYTES, RESTART_CLOSE_CODE, restartReason } from '@mindloft/protocol';
import { resolveSettings, type ServerSettings } from './settings';
import type { ServerContext, ServerPeers } from './context';
import { createAccounts } from './accounts';
import {
  openSocketCounts,
  openWriteQuotaCounts,
  registerDocuments,
  type SocketCounts,
  type WriteQuotaCounts,
} from './documents';
import { openModeration, registerModeration } from './moderation';
import { createLogger } from './operations/logger';
import { registerHealth } from './operations/health';
import { createMetrics, type ServerMetrics } from './operations/metrics';
import { markServerRunning } from './operations/running-marker';
import { settingsSummary } from './operations/settings-summary';
import { registerPictures } from './pictures';
import { openPictureStoreFor } from './pictures/s3-picture-store';
import { openStore, type Store, type StoreFailure } from './store';
import { registerWeb } from './web';
import { capConnections } from './web/connection-caps';

/** The close code that tells a client this server is going away and it should connect again (elsewhere). */
export const SOCKET_CLOSE_SERVER_RESTART = RESTART_CLOSE_CODE;

export interface RunningServer {
  /** http://host:port of the listening server. */
  url: string;
  settings: ServerSettings;
  /**
   * Stops gracefully: new connections are refused and /readyz says so, open sockets are told to reconnect
   * elsewhere, commits in flight finish, then the stores close. Resolves once everything is closed.
   */
  close(): Promise<void>;
  /** Called when the server can no longer serve correctly (its store failed); the caller decides what to do. */
  onFailure(listener: (failure: StoreFailure) => void): () => void;
}

/** A hop count trusts that many proxies nearest to us, whatever their addresses; a list, those addresses. */
function trustedProxies(
  setting: ServerSettings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (setting === undefined) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

/** How a worker process of a larger server differs from a server on its own. */
export interface WorkerParts {
  /** Its number among the workers (1, 2, …): on each of its log lines. */
  number: number;
  /** The document store to serve, in place of the one the settings name. */
  openStore(settings: ServerSettings): Promise<Store>;
  peers: ServerPeers;
  /** The write quota as the primary counts it, for every worker together. */
  writeQuotaCounts: WriteQuotaCounts;
  /** The document sockets per client network as the primary counts them, for every worker together. */
  socketCounts: SocketCounts;
  /** Offers this worker's metrics to the primary, which sums every worker's. */
  shareMetrics(registry: ServerMetrics['registry']): void;
  /** The metrics of every worker together, for /metrics. */
  gatherMetrics(): Promise<{ text: string; contentType: string }>;
}

/**
 * Starts a server in this process. With `worker`, it is one worker of several: the store comes from the
 * primary, which also marks the data folder as served and logs the settings.
 */
export async function startServer(
  overrides: Partial<ServerSettings> = {},
  worker?: WorkerParts,
): Promise<RunningServer> {
  const settings = resolveSettings(overrides);
  // A data folder the server makes is its owner's alone: it holds the stores and the generated secrets.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });

  const fastify = Fastify({
    loggerInstance: worker
      ? createLogger(settings.logLevel, settings.logFormat).child({ worker: worker.number })
      : createLogger(settings.logLevel, settings.logFormat),
    // One line per request, at debug (below): at info the log is for people.
    logController: new LogController({ disableRequestLogging: true }),
    // Routes that take larger bodies (pictures) set their own limit.
    bodyLimit: 64 * 1024,
    // A request must arrive whole within this time; a connection that falls silent is closed. Sockets
    // upgraded to WebSockets leave both behind (their liveness is the ping sweep's).
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    // Node looks for overdue requests this often; the default (30 s) would let short limits run long.
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(50, settings.requestTimeoutMs / 4)) },
    // Only a trusted proxy's forwarded-for header names the client (request.ip); by default none is.
    trustProxy: trustedProxies(settings.trustProxy),
  });
  capConnections(fastify.server, {
    total: settings.maxConnections,
    perAddress: settings.connectionsPerAddress,
    countAddresses: settings.trustProxy === undefined,
  });
  const closeTasks: Array<() => Promise<void> | void> = [];
  const failureListeners = new Set<(failure: StoreFailure) => void>();
  let running: RunningServer | undefined = undefined;
  const reportFailure = (failure: StoreFailure): void => {
    fastify.log.fatal(failure.message);
    // Nobody to decide: stop serving rather than serve what may be stale.
    if (failureListeners.size === 0) void running?.close();
    for (const listener of failureListeners) listener(failure);
  };
  const partial = {
    settings,
    logger: fastify.log,
    ...(worker && { peers: worker.peers }),
    onClose: (task: () => Promise<void> | void) => closeTasks.push(task),
  };
  const metrics = createMetrics();
  worker?.shareMetrics(metrics.registry);
  let stopping = false;

  fastify.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const seconds = reply.elapsedTime / 1000;
    metrics.countRequest(request.method, route, reply.statusCode, seconds);
    request.log.debug(
      `${request.method} ${request.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`,
    );
  });

  try {
    // No permessage-deflate: a view's delta is framed once and the same bytes go to every socket, which a
    // compressed connection (its own deflate state) could not take; it would also cost a zlib state per socket.
    const socketOptions = {
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      // A socket the server closes (a limit, a stop) is cut if its client does not answer in time, so a
      // client that reads nothing holds neither its place nor a stop. (ws takes this; its types do not list it.)
      closeTimeout: settings.socketCloseWaitMs,
    };
    await fastify.register(websocket, { options: socketOptions });
    const store = metrics.instrumentStore(
      await (worker ? worker.openStore(settings) : openStore(settings, reportFailure)),
    );
    closeTasks.push(() => store.close());
    const accounts = await createAccounts(fastify, partial);
    const moderation = await openModeration(settings, partial.onClose, store, accounts);
    const context: ServerContext = { ...partial, accounts, reports: moderation.reports };
    const quotaCounts = worker?.writeQuotaCounts ?? (await openWriteQuotaCounts(settings, partial.onClose));
    const socketCounts = worker?.socketCounts ?? (await openSocketCounts(settings, partial.onClose));
    const live = registerDocuments(fastify, context, store, quotaCounts, socketCounts);
    await registerModeration(fastify, context, moderation, store);
    const pictures = await openPictureStoreFor(settings);
    closeTasks.push(() => pictures.close());
    await registerPictures(fastify, context, pictures);
    // A socket that arrives while the server stops (a client reconnecting at once, or handed over by the
    // primary of several workers before it stopped listening) is told the same as those already open.
    fastify.websocketServer.on('connection', (client) => {
      if (stopping) {
        client.close(
          SOCKET_CLOSE_SERVER_RESTART,
          restartReason(Math.round(Math.random() * settings.restartSpreadMs)),
        );
      }
    });
    metrics.observeSockets(() => fastify.websocketServer.clients.size);
    metrics.observeViews(() => live.viewCount);
    registerHealth(fastify, {
      store,
      pictures,
      metrics,
      metricsToken: settings.metricsToken,
      ...(worker && { gatherMetrics: () => worker.gatherMetrics() }),
      isStopping: () => stopping,
    });
    await registerWeb(fastify, context);
    // The workers listen on the primary's one socket: the primary says "Server listening" once for them all.
    const level = fastify.log.level;
    if (worker && ['info', 'debug', 'trace'].includes(level)) fastify.log.level = 'warn';
    try {
      await fastify.listen({ host: settings.host, port: settings.port });
    } finally {
      fastify.log.level = level;
    }
    // Removed last, once the stores are closed.
    if (!worker) closeTasks.unshift(markServerRunning(settings.dataDir));
  } catch (error) {
    await fastify.close().catch(() => undefined);
    for (const task of closeTasks.reverse()) await task();
    throw error;
  }

  const address = fastify.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  if (!settings.publicUrl) settings.publicUrl = url;
  if (!worker) fastify.log.info(settingsSummary(settings));

  let closing: Promise<void> | undefined;
  running = {
    url,
    settings,
    close() {
      closing ??= (async () => {
        stopping = true;
        // Sockets first, with a reason, so clients reconnect at once (to another process behind the balancer)
        // rather than after a timeout; their requests in flight still reach the store, which finishes every
        // commit it has begun before it closes (the last task).
        // Each is told when to come back, in even steps over the spread, so that they do not all return at once.
        const clients = [...fastify.websocketServer.clients];
        clients.forEach((client, index) => {
          const after = Math.round(((index + Math.random()) * settings.restartSpreadMs) / clients.length);
          client.close(SOCKET_CLOSE_SERVER_RESTART, restartReason(after));
        });
        // A request still in flight after the wait (a body trickled in that never ends) has its connection
        // cut, so that the stores close within the stop's grace.
        const cutRequests = setTimeout(
          () => fastify.server.closeAllConnections(),
          settings.stopRequestsWaitMs,
        );
        await fastify.close();
        clearTimeout(cutRequests);
        for (const task of closeTasks.reverse()) await task();
      })();
      return closing;
    },
    onFailure(listener) {
      failureListeners.add(listener);
      return () => failureListeners.delete(listener);
    },
  };
  return running;
}
