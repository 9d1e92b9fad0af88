// Live queries. Identical queries share one view; each commit is evaluated once per view that its
// collection (or document) concerns, and the delta is encoded once and sent to every subscriber.
import { changeText, encodeDocument, viewChangesFrame, type DocumentData } from '@mindloft/protocol';
import type { Change, Commit, Query, Store, StoredDocument } from '../store';
import { typeClassEnd, valueKey } from '../store/value-key';

/** One receiver of a view's messages (a client connection). */
export interface Subscriber {
  send(frame: Buffer): void;
}

interface Row {
  id: string;
  idKey: Buffer;
  /** Key of the order field's value; empty when the query has no order field. */
  orderKey: Buffer;
  /** The document's wire JSON, kept encoded: it is what every message carries. */
  json: string;
}

const EMPTY = Buffer.alloc(0);

function compareRows(left: Row, right: Row): number {
  return Buffer.compare(left.orderKey, right.orderKey) || Buffer.compare(left.idKey, right.idKey);
}

/** A stable text for a query, so that identical queries meet in one view. */
export function queryIdentity(query: Query): string {
  const equals = query.equals
    .map(({ field, value }) => [field, valueKey(value).toString('base64')])
    .sort((left, right) => (left[0] < right[0] ? -1 : left[0] > right[0] ? 1 : left[1] < right[1] ? -1 : 1));
  return JSON.stringify([
    query.collection,
    query.id ?? null,
    equals,
    query.atLeast ? [query.atLeast.field, valueKey(query.atLeast.value).toString('base64')] : null,
    query.orderBy ?? query.atLeast?.field ?? null,
  ]);
}

export class View {
  readonly rows: Row[] = [];
  private readonly byId = new Map<string, Row>();
  readonly subscribers = new Map<Subscriber, number>();
  seq = 0;
  loaded = false;
  /** Commits that arrived while the first result was being read. */
  pending: Commit[] = [];
  /** Settles once the first result is read. */
  ready: Promise<void> = Promise.resolve();
  private readonly orderField: string | undefined;
  private readonly equals: Array<{ field: string; key: Buffer }>;
  private readonly range: { field: string; low: Buffer; high: Buffer } | undefined;

  constructor(
    readonly id: number,
    readonly identity: string,
    readonly query: Query,
  ) {
    this.orderField = query.orderBy ?? query.atLeast?.field;
    this.equals = query.equals.map(({ field, value }) => ({ field, key: valueKey(value) }));
    this.range = query.atLeast && {
      field: query.atLeast.field,
      low: valueKey(query.atLeast.value),
      high: typeClassEnd(query.atLeast.value),
    };
  }

  matches(id: string, data: DocumentData): boolean {
    if (this.query.id !== undefined && id !== this.query.id) return false;
    for (const { field, key } of this.equals) {
      if (!Object.hasOwn(data, field) || !valueKey(data[field]).equals(key)) return false;
    }
    if (this.range) {
      if (!Object.hasOwn(data, this.range.field)) return false;
      const key = valueKey(data[this.range.field]);
      if (Buffer.compare(key, this.range.low) < 0 || Buffer.compare(key, this.range.high) >= 0) return false;
    }
    return this.orderField === undefined || Object.hasOwn(data, this.orderField);
  }

  private makeRow(id: string, data: DocumentData, json: string): Row {
    const orderKey = this.orderField === undefined ? EMPTY : valueKey(data[this.orderField]);
    return { id, idKey: Buffer.from(id, 'utf8'), orderKey, json };
  }

  /** Position of `row` if present, else where it would be inserted. */
  private position(row: Row): number {
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareRows(this.rows[middle], row) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  load(docs: StoredDocument[], seq: number): void {
    for (const doc of docs) {
      // The stored text and the index's key are all a row needs: the values stay undecoded.
      const orderKey =
        this.orderField === undefined ? EMPTY : (doc.orderKey ?? valueKey(doc.data[this.orderField]));
      const row: Row = { id: doc.id, idKey: Buffer.from(doc.id, 'utf8'), orderKey, json: doc.json };
      this.rows.push(row);
      this.byId.set(doc.id, row);
    }
    this.seq = seq;
    for (const commit of this.pending) if (commit.seq > seq) this.apply(commit, encodedAfter);
    this.pending = [];
    this.loaded = true;
  }

  /** Applies one commit; returns the changes in wire form (JSON texts), empty when nothing in view changed. */
  apply(commit: Commit, encode: (change: Change) => string): string[] {
    const out: string[] = [];
    for (const change of commit.changes) {
      if (change.key.collection !== this.query.collection) continue;
      const { id } = change.key;
      const old = this.byId.get(id);
      const inView = change.after !== null && this.matches(id, change.after);
      if (!old && !inView) continue;
      if (old && !inView) {
        const index = this.position(old);
        this.rows.splice(index, 1);
        this.byId.delete(id);
        out.push(changeText(['removed', id, index]));
        continue;
      }
      const json = encode(change);
      const row = this.makeRow(id, change.after!, json);
      if (!old) {
        const index = this.position(row);
        this.rows.splice(index, 0, row);
        this.byId.set(id, row);
        out.push(changeText(['added', id, index, json]));
        continue;
      }
      if (old.json === json) continue;
      const oldIndex = this.position(old);
      this.rows.splice(oldIndex, 1);
      const newIndex = this.position(row);
      this.rows.splice(newIndex, 0, row);
      this.byId.set(id, row);
      out.push(changeText(['modified', id, oldIndex, newIndex, json]));
    }
    this.seq = commit.seq;
    return out;
  }

  /** The current result; rows are never changed in place, so the list stays as it is now. */
  currentRows(): readonly Row[] {
    return this.rows.slice();
  }
}

const encodedAfterCache = new WeakMap<Change, string>();
function encodedAfter(change: Change): string {
  let json = encodedAfterCache.get(change);
  if (json === undefined) {
    json = JSON.stringify(encodeDocument(change.after!));
    encodedAfterCache.set(change, json);
  }
  return json;
}

export class LiveQueries {
  private readonly views = new Map<string, View>();
  private readonly viewsById = new Map<number, View>();
  /** Query views by collection path; document views by "collection/id". */
  private readonly byCollection = new Map<string, Set<View>>();
  private readonly byDocument = new Map<string, Set<View>>();
  private nextViewId = 1;
  private readonly stopListening: () => void;

  constructor(private readonly store: Store) {
    this.stopListening = store.onCommit((commit) => this.onCommit(commit));
  }

  get viewCount(): number {
    return this.views.size;
  }

  /**
   * Joins (or creates) the view of `query`. `joined` runs in the same turn as the subscriber is added, so
   * the result it sends and the deltas that follow it meet without a gap or an overlap.
   */
  async subscribe(query: Query, subscriber: Subscriber, joined: (view: View) => void): Promise<View> {
    const identity = queryIdentity(query);
    let view = this.views.get(identity);
    if (!view) {
      const created = new View(this.nextViewId++, identity, query);
      view = created;
      this.views.set(identity, created);
      this.viewsById.set(created.id, created);
      this.index(created).add(created);
      created.ready = this.store.query(query).then(({ docs, seq }) => created.load(docs, seq));
      created.ready.catch(() => {
        if (created.subscribers.size === 0) this.drop(created);
      });
    }
    await view.ready;
    // Its last subscriber left while it loaded: start afresh.
    if (this.views.get(identity) !== view) return this.subscribe(query, subscriber, joined);
    view.subscribers.set(subscriber, (view.subscribers.get(subscriber) ?? 0) + 1);
    joined(view);
    return view;
  }

  /** Leaves one subscription; the view stops when its last subscriber leaves. Returns false if none was held. */
  unsubscribe(viewId: number, subscriber: Subscriber, all = false): boolean {
    const view = this.viewsById.get(viewId);
    const count = view?.subscribers.get(subscriber);
    if (!view || !count) return false;
    if (count > 1 && !all) view.subscribers.set(subscriber, count - 1);
    else view.subscribers.delete(subscriber);
    if (view.subscribers.size === 0) this.drop(view);
    return true;
  }

  holds(viewId: number, subscriber: Subscriber): boolean {
    return this.viewsById.get(viewId)?.subscribers.has(subscriber) ?? false;
  }

  close(): void {
    this.stopListening();
    for (const view of [...this.views.values()]) this.drop(view);
  }

  private index(view: View): Set<View> {
    const map = view.query.id === undefined ? this.byCollection : this.byDocument;
    const name =
      view.query.id === undefined ? view.query.collection : `${view.query.collection}/${view.query.id}`;
    let set = map.get(name);
    if (!set) {
      set = new Set();
      map.set(name, set);
    }
    return set;
  }

  private drop(view: View): void {
    if (this.views.get(view.identity) !== view) return;
    this.views.delete(view.identity);
    this.viewsById.delete(view.id);
    const set = this.index(view);
    set.delete(view);
    if (set.size === 0) {
      (view.query.id === undefined ? this.byCollection : this.byDocument).delete(
        view.query.id === undefined ? view.query.collection : `${view.query.collection}/${view.query.id}`,
      );
    }
    view.subscribers.clear();
  }

  private onCommit(commit: Commit): void {
    const touched = new Set<View>();
    for (const change of commit.changes) {
      for (const view of this.byCollection.get(change.key.collection) ?? []) touched.add(view);
      for (const view of this.byDocument.get(change.path) ?? []) touched.add(view);
    }
    for (const view of touched) {
      if (!view.loaded) {
        view.pending.push(commit);
        continue;
      }
      const changes = view.apply(commit, encodedAfter);
      if (changes.length === 0) continue;
      const frame = Buffer.from(viewChangesFrame(view.id, commit.seq, changes), 'utf8');
      for (const subscriber of view.subscribers.keys()) subscriber.send(frame);
    }
  }
}
