// One worker process of a server on the embedded store: the whole HTTP and WebSocket app on the sockets the
// primary hands it, with the store of the primary's one SQLite writer. It lives as long as its primary.
import path from 'node:path';
import { AggregatorRegistry } from 'prom-client';
import type { ServerPeers } from '../context';
import { settingsFromEnvironment } from '../settings';
import { startServer, type RunningServer } from '../start';
import { SqliteStore } from '../store/sqlite';
import { PrimaryLink } from './primary-link';
import { PrimaryQuotaCounts, PrimarySocketCounts } from './primary-counts';
import { WorkerStore } from './worker-store';

/** Once the primary is gone, sockets get this long to be told to reconnect before the worker exits. */
const ORPHAN_EXIT_MS = 2_000;

export async function runWorker(): Promise<void> {
  const link = new PrimaryLink();
  const current: { server?: RunningServer } = {};
  let store: WorkerStore | undefined;
  let stopping = false;

  link.onLost(() => {
    // Nothing can be committed or delivered any more: end the sockets so that their clients reconnect.
    store?.primaryLost();
    setTimeout(() => process.exit(1), ORPHAN_EXIT_MS).unref();
    void current.server?.close().finally(() => process.exit(1));
  });

  const peers: ServerPeers = {
    announceRevocation: (revocation) => link.send({ to: 'mindloft', kind: 'revoked', revocation }),
    onRevocation: (listener) =>
      link.onMessage((message) => {
        if (message.kind === 'revoked') listener(message.revocation);
      }),
  };

  let nextMetrics = 1;
  const gatherMetrics = async (): Promise<{ text: string; contentType: string }> => {
    const id = nextMetrics++;
    const answer = new Promise<{ text: string; contentType: string }>((resolve) => {
      const stop = link.onMessage((message) => {
        if (message.kind !== 'metrics' || message.id !== id) return;
        stop();
        resolve({ text: message.text, contentType: message.contentType });
      });
    });
    link.send({ to: 'mindloft', kind: 'metrics', id });
    return answer;
  };

  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await current.server?.close();
    process.exit(0);
  };
  link.onMessage((message) => {
    if (message.kind === 'stop') void stop();
  });
  // The primary decides when the server stops; a signal to the whole process group is its to handle.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => undefined);

  const server = await startServer(settingsFromEnvironment(), {
    number: Number(process.env.MINDLOFT_WORKER_NUMBER ?? 0),
    async openStore(settings) {
      const local = new SqliteStore(path.join(settings.dataDir, 'documents.sqlite'), undefined, {
        readThreads: settings.readThreads,
      });
      store = await WorkerStore.open(link, local);
      return store;
    },
    peers,
    writeQuotaCounts: new PrimaryQuotaCounts(link),
    socketCounts: new PrimarySocketCounts(link),
    shareMetrics: (registry) => {
      AggregatorRegistry.setRegistries(registry);
      // Made for its side effect: in a worker, it answers the primary's requests for these metrics.
      new AggregatorRegistry();
    },
    gatherMetrics,
  });
  current.server = server;
  link.send({ to: 'mindloft', kind: 'listening', url: server.url });
}
