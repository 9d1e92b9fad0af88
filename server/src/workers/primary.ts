// The primary process of a server on the embedded store spread over worker processes. It holds the one
// SQLite writer and so the commit sequence; it accepts connections and hands each to a worker (Node's
// cluster), commits what workers send, and announces every commit, in sequence order, to every worker.
//
// A worker's commit runs here, in the writer's transaction, while the worker runs the commit's check (the
// access rules, the write quota) on the after-states this process sends it and reads what the check asks
// for through the same transaction: the check is the same code, with the same answers, as on one process.
import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import { encodeDocument } from '@mindloft/protocol';
import { AggregatorRegistry } from 'prom-client';
import { openSqliteAccountStore } from '../accounts/sqlite-account-store';
import { MemorySocketCounts } from '../documents/socket-counts';
import { MemoryWriteQuotaCounts, writeQuotaLimits } from '../documents/write-quota-counts';
import { loadOrCreateTokenSecret } from '../accounts/token-secret';
import { openSqliteModerationStore } from '../moderation/sqlite-moderation-store';
import { createLogger } from '../operations/logger';
import { markServerRunning } from '../operations/running-marker';
import { settingsSummary } from '../operations/settings-summary';
import type { ServerSettings } from '../settings';
import type { RunningServer } from '../start';
import { openSqliteStore, type SqliteStore } from '../store/sqlite';
import {
  StoreError,
  StoreFailure,
  type Change,
  type Commit,
  type ReadDocument,
  type Write,
} from '../store/types';
import { encodeChanges } from '../store/change-text';
import { fingerprint, isOurs, landWrite, type PrimaryMessage, type WorkerMessage } from './messages';
import { carryError } from './worker-store';

/** A worker's check that has not answered in this time is taken as failed, and the worker as broken. */
const CHECK_TIMEOUT_MS = 10_000;
/** More restarts than this within the window: the workers cannot run here, and the server stops. */
const RESTARTS_ALLOWED = 10;
const RESTART_WINDOW_MS = 60_000;

interface Slot {
  number: number;
  worker: Worker;
  /** Receives the commit feed (from its hello on). */
  joined: boolean;
  listening: boolean;
  /** The process has exited: nothing sent to it is answered. */
  gone: boolean;
  /** Checks this worker is running, by commit id. */
  checks: Map<number, { read: ReadDocument; answer(error?: Error): void }>;
  /** Sockets this worker holds, by client network: given back when it exits. */
  sockets: Map<string, number>;
}

const workerGone = (): StoreError =>
  new StoreError('internal', 'The server process that checked this write stopped; try again.');

/** Whether every document the worker read has the state it read, as this commit's transaction reads it. */
async function unchanged(
  checkedOn: Record<string, string>,
  changes: Change[],
  read: ReadDocument,
): Promise<boolean> {
  const written = new Set<string>();
  for (const change of changes) {
    written.add(change.path);
    if (checkedOn[change.path] !== fingerprint(change.before)) return false;
  }
  for (const [path, seen] of Object.entries(checkedOn)) {
    if (written.has(path)) continue;
    const slash = path.lastIndexOf('/');
    const key = { collection: path.slice(0, slash), id: path.slice(slash + 1) };
    if (fingerprint(await read(key)) !== seen) return false;
  }
  return true;
}

/** The worker's check refused the commit for something other than the store's rules (it is not kept). */
class CheckFailed extends Error {
  override name = 'CheckFailed';
}

export interface RunningPrimary extends RunningServer {
  /** The worker processes' ids, in worker order. */
  workerPids(): number[];
}

export async function startPrimary(settings: ServerSettings, workerEntry: string): Promise<RunningPrimary> {
  const logger = createLogger(settings.logLevel, settings.logFormat);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // Made once, here, before any worker could race to make its own.
  loadOrCreateTokenSecret(settings.dataDir, settings.tokenSecret);
  await openSqliteAccountStore(settings.dataDir).close();
  await openSqliteModerationStore(settings.dataDir).close();
  const store: SqliteStore = openSqliteStore(
    settings.dataDir,
    { keptSeconds: settings.commitOutcomesKeptSeconds, perClient: settings.commitOutcomesPerClient },
    { readThreads: 0 },
  );
  let lastSeq = (await store.get({ collection: 'health', id: 'probe' })).seq;
  const unmark = markServerRunning(settings.dataDir);

  const slots = new Map<number, Slot>();
  const bySlotWorker = new Map<Worker, Slot>();
  const aggregator = new AggregatorRegistry();
  const failureListeners = new Set<(failure: StoreFailure) => void>();
  // One count for every worker: a member's writes through any of them add up to one quota.
  const quotaCounts = new MemoryWriteQuotaCounts(writeQuotaLimits(settings));
  const socketCounts = new MemorySocketCounts(settings.socketsPerAddress);
  const restarts: number[] = [];
  let stopping = false;
  let closing: Promise<void> | undefined;
  /** Set once started; a failure before that has nothing to close yet. */
  const current: { server?: RunningPrimary } = {};

  const send = (slot: Slot, message: PrimaryMessage): void => {
    if (slot.gone || !slot.worker.isConnected()) return;
    // A worker may die between the check above and the write (EPIPE): its exit, heard below, is what
    // answers for it, so the failed send itself is ignored rather than left to end this process.
    slot.worker.send(message, undefined, undefined, () => undefined);
  };

  /** The after-states' text, made once per commit: for the check and again for the feed. */
  const encoded = new WeakMap<Change[], string>();
  const encodedChanges = (changes: Change[]): string => {
    let text = encoded.get(changes);
    if (text === undefined) encoded.set(changes, (text = encodeChanges(changes)));
    return text;
  };

  store.onCommit((commit: Commit) => {
    lastSeq = commit.seq;
    const message: PrimaryMessage = {
      to: 'mindloft',
      kind: 'commit',
      seq: commit.seq,
      changes: encodedChanges(commit.changes),
    };
    for (const slot of slots.values()) if (slot.joined) send(slot, message);
  });

  const commitFor = (slot: Slot, message: Extract<WorkerMessage, { kind: 'commit' }>): void => {
    const checkInWorker = (changes: Change[], read: ReadDocument): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        // Queued behind other commits while its worker died: nobody can check it.
        if (slot.gone) return reject(workerGone());
        const timer = setTimeout(() => {
          answer(new CheckFailed('The server took too long to check the write; try again.'));
          // A worker that cannot answer holds every commit behind this one: it is replaced, and the
          // commits it still has queued are refused at once.
          logger.error(
            `Worker ${slot.number} (process ${slot.worker.process.pid}) did not check a write within ${CHECK_TIMEOUT_MS} ms; stopping it.`,
          );
          slot.gone = true;
          slot.worker.process.kill('SIGKILL');
        }, CHECK_TIMEOUT_MS);
        const answer = (error?: Error): void => {
          clearTimeout(timer);
          slot.checks.delete(message.id);
          if (error) reject(error);
          else resolve();
        };
        slot.checks.set(message.id, { read, answer });
        send(slot, { to: 'mindloft', kind: 'check', id: message.id, changes: encodedChanges(changes) });
      });
    const { checkedOn } = message;
    // Checked by the worker already: what it read is what this transaction reads, or it checks again here.
    const check = async (changes: Change[], read: ReadDocument): Promise<void> => {
      if (checkedOn && (await unchanged(checkedOn, changes, read))) return;
      return checkInWorker(changes, read);
    };
    let writes: Write[];
    try {
      writes = message.writes.map(landWrite);
    } catch (error) {
      send(slot, { to: 'mindloft', kind: 'refused', id: message.id, error: carryError(error) });
      return;
    }
    let committing: Promise<Commit>;
    try {
      committing = store.commit(writes, check, message.origin);
    } catch (error) {
      send(slot, { to: 'mindloft', kind: 'refused', id: message.id, error: carryError(error) });
      return;
    }
    committing.then(
      (commit) =>
        send(slot, {
          to: 'mindloft',
          kind: 'committed',
          id: message.id,
          seq: commit.seq,
          replayed: commit.replayed === true,
        }),
      (error: unknown) =>
        send(slot, { to: 'mindloft', kind: 'refused', id: message.id, error: carryError(error) }),
    );
  };

  const heard = (slot: Slot, message: WorkerMessage): void => {
    switch (message.kind) {
      case 'hello':
        // Messages sent before a worker's code listens are lost: one that joins while the server stops is
        // told to stop now.
        if (stopping) return send(slot, { to: 'mindloft', kind: 'stop' });
        // In one turn with the feed: every commit after `lastSeq` reaches this worker, and none before.
        slot.joined = true;
        send(slot, { to: 'mindloft', kind: 'hello', seq: lastSeq });
        return;
      case 'listening':
        slot.listening = true;
        listened(message.url);
        return;
      case 'commit':
        return commitFor(slot, message);
      case 'checked': {
        const waiting = slot.checks.get(message.id);
        if (!waiting) return;
        const { error } = message;
        waiting.answer(
          error &&
            (error.storeRefusal ? new StoreError(error.code, error.message) : new CheckFailed(error.message)),
        );
        return;
      }
      case 'read': {
        const waiting = slot.checks.get(message.id);
        if (!waiting) return;
        waiting.read(message.key).then(
          (data) =>
            send(slot, {
              to: 'mindloft',
              kind: 'read',
              id: message.id,
              read: message.read,
              data: data && encodeDocument(data),
            }),
          (error: unknown) => waiting.answer(error instanceof Error ? error : new Error(String(error))),
        );
        return;
      }
      case 'count':
        send(slot, {
          to: 'mindloft',
          kind: 'counted',
          id: message.id,
          added: quotaCounts.addNow(message.uid, message.counted, message.amount),
        });
        return;
      case 'socket-opened': {
        const placed = socketCounts.take(message.address);
        if (placed) slot.sockets.set(message.address, (slot.sockets.get(message.address) ?? 0) + 1);
        send(slot, { to: 'mindloft', kind: 'socket-placed', id: message.id, placed });
        return;
      }
      case 'socket-closed': {
        const held = slot.sockets.get(message.address) ?? 0;
        if (held === 0) return;
        if (held > 1) slot.sockets.set(message.address, held - 1);
        else slot.sockets.delete(message.address);
        socketCounts.giveBack(message.address);
        return;
      }
      case 'revoked':
        for (const other of slots.values()) {
          if (other !== slot)
            send(other, { to: 'mindloft', kind: 'revoked', revocation: message.revocation });
        }
        return;
      case 'metrics':
        aggregator.clusterMetrics().then(
          (text) =>
            send(slot, {
              to: 'mindloft',
              kind: 'metrics',
              id: message.id,
              text,
              contentType: aggregator.contentType,
            }),
          (error: unknown) =>
            send(slot, {
              to: 'mindloft',
              kind: 'metrics',
              id: message.id,
              text: `# The workers' metrics could not be gathered: ${String(error)}\n`,
              contentType: aggregator.contentType,
            }),
        );
        return;
    }
  };

  cluster.setupPrimary({ exec: workerEntry, args: [] });

  const fork = (number: number): Slot => {
    const worker = cluster.fork({ MINDLOFT_WORKER_NUMBER: String(number) });
    const slot: Slot = {
      number,
      worker,
      joined: false,
      listening: false,
      gone: false,
      checks: new Map(),
      sockets: new Map(),
    };
    slots.set(number, slot);
    bySlotWorker.set(worker, slot);
    // Errors of the channel to a worker that is going away; its exit is handled on its own.
    worker.on('error', (error: Error) => {
      if (!slot.gone) logger.warn(`Worker ${number}'s channel failed: ${error.message}.`);
    });
    worker.on('message', (message: unknown) => {
      if (isOurs<WorkerMessage>(message)) heard(slot, message);
    });
    return slot;
  };

  let url = '';
  let allListening: () => void = () => undefined;
  let startFailed: (error: Error) => void = () => undefined;
  const started = new Promise<void>((resolve, reject) => {
    allListening = resolve;
    startFailed = reject;
  });
  const listened = (workerUrl: string): void => {
    url ||= workerUrl;
    if ([...slots.values()].every((slot) => slot.listening)) allListening();
  };

  const fail = (failure: StoreFailure): void => {
    logger.fatal(failure.message);
    if (failureListeners.size === 0) void current.server?.close();
    for (const listener of failureListeners) listener(failure);
  };

  cluster.on('exit', (worker, code, signal) => {
    const slot = bySlotWorker.get(worker);
    if (!slot) return;
    bySlotWorker.delete(worker);
    slot.gone = true;
    for (const waiting of [...slot.checks.values()]) waiting.answer(workerGone());
    // Its sockets went with it.
    for (const [address, held] of slot.sockets) socketCounts.giveBack(address, held);
    slot.sockets.clear();
    if (slots.get(slot.number) === slot) slots.delete(slot.number);
    if (stopping) return;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!slot.listening && !url) {
      startFailed(new Error(`Worker ${slot.number} stopped (${how}) before it could serve.`));
      return;
    }
    const now = Date.now();
    restarts.push(now);
    while (restarts.length > 0 && restarts[0] < now - RESTART_WINDOW_MS) restarts.shift();
    if (restarts.length > RESTARTS_ALLOWED) {
      fail(
        new StoreFailure(
          `Worker processes stopped ${restarts.length} times within a minute; the server stops. See the lines above for why.`,
          70,
        ),
      );
      return;
    }
    logger.warn(`Worker ${slot.number} (process ${worker.process.pid}) stopped (${how}); starting another.`);
    fork(slot.number);
  });

  const count = settings.workers;
  for (let number = 1; number <= count; number++) fork(number);

  const stopWorkers = async (): Promise<void> => {
    stopping = true;
    const exits = [...bySlotWorker.keys()].map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.isDead()) return resolve();
          worker.once('exit', () => resolve());
        }),
    );
    for (const slot of slots.values()) if (slot.joined) send(slot, { to: 'mindloft', kind: 'stop' });
    await Promise.all(exits);
  };

  try {
    await started;
  } catch (error) {
    await stopWorkers();
    await store.close();
    unmark();
    throw error;
  }
  if (!settings.publicUrl) settings.publicUrl = url;
  logger.info({ workers: count }, `Server listening at ${url} (${count} worker processes)`);
  logger.info(`${settingsSummary(settings)} Sockets and live views spread over ${count} worker processes.`);

  const running: RunningPrimary = {
    url,
    settings,
    close() {
      closing ??= (async () => {
        // Each worker tells its sockets to reconnect and finishes its requests; their commits still come
        // here until the last worker is gone. Then the writer closes.
        await stopWorkers();
        await store.close();
        unmark();
      })();
      return closing;
    },
    onFailure(listener) {
      failureListeners.add(listener);
      return () => failureListeners.delete(listener);
    },
    workerPids: () =>
      [...slots.values()]
        .sort((left, right) => left.number - right.number)
        .map((slot) => slot.worker.process.pid!),
  };
  current.server = running;
  return running;
}
