// The documents of our own server, over the app's one WebSocket connection, with a local view: what the
// client received is kept (in memory and in the persistence the app hands in), its own writes are laid over
// it at once and kept in a durable outbox until the server answers, and reads and listens made while the
// server cannot be reached are answered from what is kept. The server's result always wins once it arrives;
// a write it refuses is undone and its refusal told.
import type { LocalLimits } from '../app';
import { isServerAnswer, WITHDRAWN, type Connection, type ConnectionState } from '../connection/connection';
import { CloudError } from '../errors';
import { applyWrite } from '../local/apply-write';
import { DEFAULT_LOCAL_LIMITS, KeptData } from '../local/kept-data';
import { documentPath, Outbox, type OutboxCommit } from '../local/outbox';
import { MemoryPersistence, type Persistence } from '../local/persistence';
import { QueryOrder } from '../local/query-order';
import { difference, pendingRow, receivedRow, type Row } from '../local/rows';
import {
  decodeDocumentInPlace,
  encodeDocument,
  encodeValue,
  ValueError,
  type WireChange,
  type WireDocument,
  type WireQuery,
  type WireWrite,
} from '../protocol';
import type { DocumentData } from '../values';
import type {
  ChangeSpec,
  DocumentRead,
  DocumentsAdapter,
  ListenObserver,
  QueryRead,
  QuerySpec,
  SnapshotMetadata,
  WriteRefusal,
  WriteSpec,
} from './adapter';

export { difference } from '../local/rows';

function encoded<T>(build: () => T): T {
  try {
    return build();
  } catch (error) {
    if (error instanceof ValueError) throw new CloudError('invalid-argument', error.message);
    throw error;
  }
}

function wireQuery(query: QuerySpec): WireQuery {
  const wire: WireQuery = { path: query.path };
  if (query.id !== undefined) wire.id = query.id;
  if (query.filters.length > 0) {
    wire.where = query.filters.map(({ field, op, value }) => [
      field,
      op,
      encodeValue(value, `value of "${field}"`),
    ]);
  }
  if (query.orderBy !== undefined) wire.orderBy = query.orderBy;
  if (query.limit !== undefined) wire.limit = query.limit;
  for (const which of ['startAfter', 'endBefore'] as const) {
    const cursor = query[which];
    if (cursor === undefined) continue;
    const values = cursor.values.map((value) => encodeValue(value, `value of ${which}`));
    wire[which] = cursor.id === undefined ? { values } : { values, id: cursor.id };
  }
  return wire;
}

function wireWrite(write: WriteSpec): WireWrite {
  switch (write.type) {
    case 'set':
      return { type: 'set', path: write.path, data: encodeDocument(write.data) };
    case 'delete':
      return { type: 'delete', path: write.path };
    case 'update': {
      const fields: Extract<WireWrite, { type: 'update' }>['fields'] = {};
      for (const change of write.fields) {
        const value =
          change.kind === 'value'
            ? { value: encodeValue(change.value, `field "${change.field}"`) }
            : change.kind === 'arrayUnion'
              ? { arrayUnion: change.values.map((item) => encodeValue(item, `${change.kind} value`)) }
              : { arrayRemove: change.values.map((item) => encodeValue(item, `${change.kind} value`)) };
        Object.defineProperty(fields, change.field, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return { type: 'update', path: write.path, fields };
    }
  }
}

/** Lists this long are copied for every delivery: cheaper than applying changes to an older copy. */
const SHORT_LIST = 64;
/** Deltas between two copies of a long list: the most changes a snapshot may have to apply to an older one. */
const DELTAS_BETWEEN_COPIES = 32;

const resultRow = (doc: WireDocument): Row => receivedRow(doc[0], doc[1]);

/** Who is signed in: the local view shows and sends only that member's writes, and keeps only their reads. */
export interface MemberSource {
  /** Resolves once a kept sign-in (if any) has been restored. */
  ready(): Promise<void>;
  current(): string | null;
  /** Every change of member. Returns an unsubscribe. */
  watch(listener: (uid: string | null) => void): () => void;
}

export interface LocalViewOptions {
  persistence?: Persistence;
  limits?: Partial<LocalLimits>;
  members?: MemberSource;
}

interface LocalListen {
  readonly spec: QuerySpec;
  /** The query as a text: where its result is kept. */
  readonly key: string;
  /** The collection's path, "posts" or "posts/p1/comments". */
  readonly collection: string;
  readonly order: QueryOrder;
  readonly observer: ListenObserver;
  /** The server's result as last received; null before the first. */
  server: Row[] | null;
  /** The server's result was received over the link as it is now (false again once it drops). */
  current: boolean;
  /** What the observer has; null before the first delivery. It is `server` itself while nothing is laid over. */
  shown: Row[] | null;
  metadata: SnapshotMetadata;
  deltasSinceCopy: number;
  stopped: boolean;
}

const collectionOf = (path: readonly string[]): string => path.slice(0, -1).join('/');

export class ServerDocumentsAdapter implements DocumentsAdapter {
  private readonly kept: KeptData;
  private readonly outbox: Outbox;
  private readonly listens = new Set<LocalListen>();
  private readonly refusalListeners = new Set<(refusal: WriteRefusal) => void>();
  /** Told after each commit the server has answered. */
  private readonly settledListeners = new Set<() => void>();
  /** The member signed in; undefined until a kept sign-in has been restored. */
  private owner: string | null | undefined = undefined;
  private loaded = false;
  /** Settles once what was kept has been read (and the outbox holds an earlier run's commits). */
  private readonly loading: Promise<void>;
  /** Settles once what was kept has been read and whose it is known: offline reads wait for it. */
  private readonly starting: Promise<void>;
  private started = false;
  private ownerKnown: () => void = () => undefined;
  private disposed = false;
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly connection: Connection,
    options: LocalViewOptions = {},
  ) {
    const limits = { ...DEFAULT_LOCAL_LIMITS, ...options.limits };
    this.kept = new KeptData(options.persistence ?? new MemoryPersistence(), limits, (path) =>
      this.held(path),
    );
    this.outbox = new Outbox(this.kept, limits);
    this.stops.push(connection.watchState((state) => this.linkChanged(state)));
    const members = options.members;
    this.loading = this.kept.load().then((writes) => {
      if (this.disposed) return;
      this.outbox.restore(writes);
      this.loaded = true;
      this.answerFromKept();
      this.pump();
    });
    this.starting = Promise.all([
      this.loading,
      new Promise<void>((resolve) => (this.ownerKnown = resolve)),
    ]).then(() => {
      this.started = true;
    });
    if (!members) this.setOwner(null);
    else {
      void members.ready().then(
        () => this.setOwner(members.current()),
        () => this.setOwner(members.current()),
      );
      this.stops.push(
        members.watch((uid) => {
          if (this.owner !== undefined) this.setOwner(uid);
        }),
      );
    }
  }

  // Reads

  getDocument(path: string[]): Promise<DocumentRead> {
    const key = documentPath(path);
    // Offline at start: what was kept is still being read, and whose it is may not be known yet.
    if (!this.online() && !this.started && !this.disposed)
      return this.starting.then(() => this.getDocument(path));
    if (!this.online()) {
      const local = this.localDocument(key, this.kept.document(key));
      if (local !== undefined) {
        return Promise.resolve({
          data: local,
          metadata: { hasPendingWrites: this.pendingFor(key).length > 0, fromCache: true },
        });
      }
    }
    return this.connection.request({ op: 'get', path }).then((reply) => {
      const data = reply.doc ? decodeDocumentInPlace(reply.doc) : null;
      const row: Row | null = data === null ? null : { id: path[path.length - 1], data, pending: false };
      this.kept.keepDocument(key, row);
      const pending = this.pendingFor(key).length > 0;
      return {
        data: pending ? (this.localDocument(key, row) ?? null) : data,
        metadata: { hasPendingWrites: pending, fromCache: false },
      };
    });
  }

  async runQuery(query: QuerySpec): Promise<QueryRead> {
    const wire = encoded(() => wireQuery(query));
    const key = JSON.stringify(wire);
    const collection = query.path.join('/');
    const order = new QueryOrder(query);
    if (!this.online() && !this.started && !this.disposed) await this.starting;
    if (!this.online()) {
      const kept = this.kept.result(key);
      if (kept) {
        const docs = this.compose(query, order, collection, kept);
        return { docs, metadata: { hasPendingWrites: docs.some((doc) => doc.pending), fromCache: true } };
      }
    }
    const reply = await this.connection.request({ op: 'query', query: wire });
    const rows = (reply.docs ?? []).map(resultRow);
    this.kept.keepResult(key, collection, rows);
    const docs = this.compose(query, order, collection, rows);
    return { docs, metadata: { hasPendingWrites: docs.some((doc) => doc.pending), fromCache: false } };
  }

  async countQuery(query: QuerySpec) {
    const wire = encoded(() => wireQuery(query));
    const reply = await this.connection.request({ op: 'count', query: wire });
    if (typeof reply.count !== 'number')
      throw new CloudError('internal', 'The server answered the count without a number.');
    return reply.count;
  }

  // Writes

  commit(writes: WriteSpec[]): Promise<void> {
    let commit: OutboxCommit;
    try {
      const wire = encoded(() => writes.map(wireWrite));
      commit = this.outbox.add(
        this.owner,
        writes,
        wire,
        this.connection.client,
        this.connection.nextWriteNumber(),
      );
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const outcome = new Promise<void>((resolve, reject) => {
      commit.settle = { resolve, reject };
    });
    this.refreshFor(commit);
    this.pump();
    return outcome;
  }

  async waitForPendingWrites(): Promise<void> {
    await this.loading;
    const waiting = this.outbox.all().slice();
    if (waiting.length === 0) return;
    return new Promise((resolve) => {
      const check = (): void => {
        if (waiting.every((commit) => !this.outbox.all().includes(commit))) {
          this.settledListeners.delete(check);
          resolve();
        }
      };
      this.settledListeners.add(check);
    });
  }

  onWriteRefused(listener: (refusal: WriteRefusal) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** Hands the signed-in member's waiting commits to the connection, in the order they were made. */
  private pump(): void {
    if (!this.loaded || this.owner === undefined || this.disposed) return;
    for (const commit of this.outbox.all()) {
      if (commit.owner === undefined) this.outbox.own(commit, this.owner);
      if (commit.sending || commit.owner !== this.owner) continue;
      commit.sending = true;
      this.connection
        .request(
          { op: 'commit', writes: commit.wire, client: commit.client, write: commit.write },
          { patient: true, sendWhen: () => this.owner === commit.owner && !this.disposed },
        )
        .then(
          () => this.settled(commit, null),
          (error: CloudError) => {
            if (isServerAnswer(error)) return this.settled(commit, error);
            // Withdrawn (another member signed in) or the app closed: it stays kept for its member.
            commit.sending = false;
            if (error.message !== WITHDRAWN) commit.settle?.reject(error);
          },
        );
    }
  }

  private settled(commit: OutboxCommit, refusal: CloudError | null): void {
    this.outbox.remove(commit);
    this.refreshFor(commit);
    for (const listener of [...this.settledListeners]) listener();
    if (refusal === null) {
      commit.settle?.resolve();
      return;
    }
    commit.settle?.reject(refusal);
    const told: WriteRefusal = {
      error: refusal,
      paths: commit.writes.map((write) => documentPath(write.path)),
      earlierRun: commit.earlierRun,
    };
    for (const listener of [...this.refusalListeners]) listener(told);
  }

  // The local view

  private online(): boolean {
    return this.connection.state === 'connected';
  }

  private held(path: string): boolean {
    if (this.outbox.holds(path)) return true;
    for (const listen of this.listens) {
      if (listen.spec.id !== undefined && `${listen.collection}/${listen.spec.id}` === path) return true;
    }
    return false;
  }

  private pendingFor(path: string): OutboxCommit[] {
    if (this.owner === undefined) return [];
    return this.outbox.touching(path, this.owner);
  }

  /**
   * The document as the member's pending writes leave it, from what was received (`base`: null when it
   * does not exist, undefined when nothing is known of it); undefined when that cannot be told.
   */
  private localDocument(path: string, base: Row | null | undefined): DocumentData | null | undefined {
    let data: DocumentData | null | undefined = base === undefined ? undefined : (base?.data ?? null);
    for (const commit of this.pendingFor(path)) {
      for (const write of commit.writes) {
        if (documentPath(write.path) !== path) continue;
        if (write.type === 'update' && data === undefined) continue;
        data = applyWrite(data ?? null, write);
      }
    }
    return data;
  }

  /** A query's result with the member's pending writes laid over `base`, in query order and window. */
  private compose(spec: QuerySpec, order: QueryOrder, collection: string, base: Row[]): Row[] {
    if (this.owner === undefined) return base;
    const ids = this.outbox.idsIn(collection);
    if (ids.length === 0) return base;
    const written = new Set(ids.filter((id) => this.pendingFor(`${collection}/${id}`).length > 0));
    if (written.size === 0) return base;
    const list: Row[] = [];
    const inBase = new Map<string, Row>();
    for (const row of base) {
      if (written.has(row.id)) inBase.set(row.id, row);
      else list.push(row);
    }
    for (const id of written) {
      if (spec.id !== undefined && id !== spec.id) continue;
      const path = `${collection}/${id}`;
      const received = inBase.get(id);
      const local = this.localDocument(path, received ?? this.kept.document(path));
      if (local === undefined) {
        if (received) order.insert(list, received);
      } else if (local !== null && order.matches(id, local)) {
        order.insert(list, pendingRow(id, local));
      }
    }
    if (order.limit !== undefined && list.length > order.limit) list.length = order.limit;
    return list;
  }

  /** What a listen shows now: the server's result, else what is kept, with pending writes laid over. */
  private target(listen: LocalListen): Row[] | null {
    let base = listen.server;
    if (base === null) {
      base = this.kept.result(listen.key) ?? null;
      if (base === null && listen.spec.id !== undefined) {
        const kept = this.kept.document(`${listen.collection}/${listen.spec.id}`);
        if (kept !== undefined) base = kept === null ? [] : [kept];
      }
      if (base === null) {
        // Nothing received. Offline, the member's own writes that match are shown meanwhile.
        if (listen.spec.id === undefined) {
          if (this.online()) return null;
          const own = this.compose(listen.spec, listen.order, listen.collection, []);
          return own.length > 0 ? own : null;
        }
        const local = this.localDocument(`${listen.collection}/${listen.spec.id}`, undefined);
        if (local === undefined) return null;
        base = [];
      }
    }
    return this.compose(listen.spec, listen.order, listen.collection, base);
  }

  /** Works out what the listen shows and delivers the difference from what it had, if any. */
  private refresh(listen: LocalListen): void {
    if (listen.stopped) return;
    const target = this.target(listen);
    if (target === null) return;
    const metadata: SnapshotMetadata = {
      hasPendingWrites: target.some((row) => row.pending),
      fromCache: !(listen.server !== null && listen.current),
    };
    const previous = listen.shown;
    listen.shown = target;
    listen.deltasSinceCopy = 0;
    if (previous === null) {
      listen.metadata = metadata;
      listen.observer.next(
        target.slice(),
        target.map((doc, index) => ({ type: 'added', doc, oldIndex: -1, newIndex: index })),
        metadata,
      );
      return;
    }
    const changes = difference(previous, target);
    const sameMetadata =
      metadata.hasPendingWrites === listen.metadata.hasPendingWrites &&
      metadata.fromCache === listen.metadata.fromCache;
    if (changes.length === 0 && sameMetadata) return;
    listen.metadata = metadata;
    listen.observer.next(target.slice(), changes, metadata);
  }

  private refreshFor(commit: OutboxCommit): void {
    const collections = new Set(commit.writes.map((write) => collectionOf(write.path)));
    for (const listen of [...this.listens]) if (collections.has(listen.collection)) this.refresh(listen);
  }

  /** Whether the member's pending writes touch the listen's collection (its deltas then go the long way). */
  private laidOver(listen: LocalListen): boolean {
    return this.owner !== undefined && this.outbox.idsIn(listen.collection).length > 0;
  }

  private setOwner(owner: string | null): void {
    if (this.owner === owner || this.disposed) return;
    this.owner = owner;
    this.ownerKnown();
    this.kept.setOwner(owner);
    for (const listen of [...this.listens]) this.refresh(listen);
    this.answerFromKept();
    this.pump();
  }

  /** Listens still waiting for the server while it cannot be reached get what is kept. */
  private answerFromKept(): void {
    if (!this.loaded || this.owner === undefined || this.online()) return;
    for (const listen of [...this.listens]) if (listen.shown === null) this.refresh(listen);
  }

  private linkChanged(state: ConnectionState): void {
    if (state === 'connected') return;
    for (const listen of [...this.listens]) {
      listen.current = false;
      if (listen.shown === null || listen.metadata.fromCache) continue;
      listen.metadata = { ...listen.metadata, fromCache: true };
      listen.observer.next({ size: listen.shown.length }, [], listen.metadata);
    }
    this.answerFromKept();
  }

  listen(query: QuerySpec, observer: ListenObserver): () => void {
    const wire = encoded(() => wireQuery(query));
    const listen: LocalListen = {
      spec: query,
      key: JSON.stringify(wire),
      collection: query.path.join('/'),
      order: new QueryOrder(query),
      observer,
      server: null,
      current: false,
      shown: null,
      metadata: { hasPendingWrites: false, fromCache: true },
      deltasSinceCopy: 0,
      stopped: false,
    };
    this.listens.add(listen);
    const stop = this.connection.listen(wire, {
      result: (docs: WireDocument[]) => {
        if (listen.stopped) return;
        listen.server = docs.map(resultRow);
        listen.current = true;
        const server = listen.server;
        this.kept.keepResult(listen.key, listen.collection, server, () => listen.server ?? server);
        this.refresh(listen);
      },
      changes: (changes: WireChange[]) => this.serverChanged(listen, changes),
      error: (error) => {
        if (listen.stopped) return;
        listen.stopped = true;
        this.listens.delete(listen);
        observer.error(error);
      },
    });
    if (!this.online()) this.answerFromKept();
    return () => {
      if (listen.stopped) return;
      listen.stopped = true;
      this.listens.delete(listen);
      this.kept.release(listen.key);
      stop();
    };
  }

  /** A delta of the server's result: passed on as it is while nothing is laid over, else the long way. */
  private serverChanged(listen: LocalListen, changes: WireChange[]): void {
    const rows = listen.server;
    if (rows === null || listen.stopped) return;
    // The listener has the server's list itself: these changes are its changes.
    const direct = listen.shown === rows;
    const out: ChangeSpec[] = [];
    for (let index = 0; index < changes.length; index++) {
      const change = changes[index];
      if (change[0] === 'removed') {
        const doc = rows.splice(change[2], 1)[0];
        out.push({ type: 'removed', doc, oldIndex: change[2], newIndex: -1 });
      } else if (change[0] === 'added') {
        // receivedRow() written out: the one kind most deliveries bring.
        const doc: Row = {
          id: change[1],
          data: decodeDocumentInPlace(change[3]),
          json: undefined,
          snapshot: undefined,
          pending: false,
        };
        rows.splice(change[2], 0, doc);
        out.push({ type: 'added', doc, oldIndex: -1, newIndex: change[2] });
      } else {
        const doc = receivedRow(change[1], change[4]);
        rows.splice(change[2], 1);
        rows.splice(change[3], 0, doc);
        out.push({ type: 'modified', doc, oldIndex: change[2], newIndex: change[3] });
      }
    }
    // Its documents are taken into what is kept when next asked for or written out, not on every delta.
    this.kept.touched(listen.key);
    if (!direct) {
      this.refresh(listen);
      return;
    }
    // A delivery gets its own copy of the rows (a row is never changed, only replaced) when the list is
    // short, and otherwise every so many deltas; in between only the changes, which the snapshot applies to
    // the copy before it when its documents are asked for. So a delta into a long list costs what changed.
    if (rows.length <= SHORT_LIST || listen.deltasSinceCopy >= DELTAS_BETWEEN_COPIES) {
      listen.deltasSinceCopy = 0;
      listen.observer.next(rows.slice(), out, listen.metadata);
    } else {
      listen.deltasSinceCopy++;
      listen.observer.next({ size: rows.length }, out, listen.metadata);
    }
    // A pending write of the member may now sort differently against what changed.
    if (this.laidOver(listen)) this.refresh(listen);
  }

  onConnectionStateChanged(listener: (state: ConnectionState) => void): () => void {
    return this.connection.onStateChange(listener);
  }

  /** Everything kept reaches the persistence once this resolves (for tests and a clean close). */
  flush(): Promise<void> {
    return this.kept.flush();
  }

  /** Forgets everything kept on this device, the outbox too (for the app's "clear data"). */
  async clearKept(): Promise<void> {
    await this.kept.clear();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.ownerKnown();
    for (const stop of this.stops.splice(0)) stop();
    this.connection.close();
    // Those the connection had not been handed yet: kept for the next run, but this run's promise ends.
    const cancelled = new CloudError('cancelled', 'The app was deleted before the server answered.');
    for (const commit of this.outbox.all()) if (!commit.sending) commit.settle?.reject(cancelled);
    await this.kept.close();
  }
}
