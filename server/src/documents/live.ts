// Live queries. Identical queries share one view. Views that differ only in a ">=" bound on their order field
// share one sorted list of matching documents (a view is that list's range between its bounds), so a
// thousand such listens hold one copy of the documents. A commit is matched only against the lists that can
// hold its documents (found by collection, by document and by the value of an equality filter), so its cost
// does not grow with unrelated views; each view's changes are encoded once and sent to every subscriber.
import { changeText, encodeDocument, viewChangesFrame, type DocumentData } from '@mindloft/protocol';
import type { Change, Commit, Query, Store, StoredDocument } from '../store';
import { typeClassEnd, valueKey } from '../store/value-key';
import { TextFrame } from './text-frame';

/** One receiver of a view's messages (a client connection). */
export interface Subscriber {
  /** The same framed message goes to every subscriber of the view; it is sent as it is. */
  send(frame: TextFrame): void;
}

/** A document in a sorted list. Never changed in place: a change puts a new row in its stead. */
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

const keyText = (value: Parameters<typeof valueKey>[0]): string => valueKey(value).toString('base64');

/** A stable text for a query, so that identical queries meet in one view. */
export function queryIdentity(query: Query): string {
  const equals = query.equals
    .map(({ field, value }) => [field, keyText(value)])
    .sort((left, right) => (left[0] < right[0] ? -1 : left[0] > right[0] ? 1 : left[1] < right[1] ? -1 : 1));
  return JSON.stringify([
    query.collection,
    query.id ?? null,
    equals,
    query.atLeast ? [query.atLeast.field, keyText(query.atLeast.value)] : null,
    query.orderBy ?? query.atLeast?.field ?? null,
  ]);
}

/** The query of the list a view reads from: the view's own, less a ">=" bound on its order field. */
function listQuery(query: Query): Query {
  const orderField = query.orderBy ?? query.atLeast?.field;
  if (!query.atLeast || query.atLeast.field !== orderField) return query;
  const { atLeast: _bound, ...rest } = query;
  return { ...rest, orderBy: orderField };
}

/** A range of order keys, from `low` up to (not including) `high`. */
interface KeyRange {
  low: Buffer;
  high: Buffer;
}

const inRange = (range: KeyRange | undefined, key: Buffer): boolean =>
  !range || (Buffer.compare(key, range.low) >= 0 && Buffer.compare(key, range.high) < 0);

/** The documents that match one list query, in query order, shared by every view that reads from it. */
class SortedMatches {
  readonly rows: Row[] = [];
  private readonly byId = new Map<string, Row>();
  readonly views = new Set<View>();
  seq = 0;
  loaded = false;
  /** Commits that arrived while the first result was being read. */
  pending: Commit[] = [];
  /** Settles once the first result is read. */
  ready: Promise<void> = Promise.resolve();
  readonly orderField: string | undefined;
  private readonly equals: Array<{ field: string; key: Buffer }>;
  private readonly range: (KeyRange & { field: string }) | undefined;

  constructor(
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
      if (!inRange(this.range, valueKey(data[this.range.field]))) return false;
    }
    return this.orderField === undefined || Object.hasOwn(data, this.orderField);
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

  /** Number of rows whose order key is below `key`. */
  countBelow(key: Buffer): number {
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (Buffer.compare(this.rows[middle].orderKey, key) < 0) low = middle + 1;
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

  /**
   * Applies one commit; returns each view's changes in wire form (JSON texts). A view with nothing changed
   * in its range is left out.
   */
  apply(commit: Commit, encode: (change: Change) => string): Map<View, string[]> {
    const out = new Map<View, string[]>();
    for (const change of commit.changes) {
      if (change.key.collection !== this.query.collection) continue;
      const { id } = change.key;
      const old = this.byId.get(id);
      const inList = change.after !== null && this.matches(id, change.after);
      if (!old && !inList) continue;
      const json = inList ? encode(change) : '';
      if (old && inList && old.json === json) continue;
      const row: Row | undefined = inList
        ? {
            id,
            idKey: Buffer.from(id, 'utf8'),
            orderKey: this.orderField === undefined ? EMPTY : valueKey(change.after![this.orderField]),
            json,
          }
        : undefined;
      // The views this change shows in, and where their range starts before it.
      const concerned: Array<{ view: View; startBefore: number }> = [];
      for (const view of this.views) {
        const range = view.range;
        if ((old && inRange(range, old.orderKey)) || (row && inRange(range, row.orderKey))) {
          concerned.push({ view, startBefore: range ? this.countBelow(range.low) : 0 });
        }
      }
      let oldIndex = -1;
      if (old) {
        oldIndex = this.position(old);
        this.rows.splice(oldIndex, 1);
        this.byId.delete(id);
      }
      let newIndex = -1;
      if (row) {
        newIndex = this.position(row);
        this.rows.splice(newIndex, 0, row);
        this.byId.set(id, row);
      }
      for (const { view, startBefore } of concerned) {
        const range = view.range;
        const below = (each: Row | undefined) =>
          each !== undefined && range !== undefined && Buffer.compare(each.orderKey, range.low) < 0 ? 1 : 0;
        const startAfter = startBefore - below(old) + below(row);
        const wasIn = old !== undefined && inRange(range, old.orderKey);
        const isIn = row !== undefined && inRange(range, row.orderKey);
        let text: string;
        if (wasIn && !isIn) text = changeText(['removed', id, oldIndex - startBefore]);
        else if (!wasIn && isIn) text = changeText(['added', id, newIndex - startAfter, json]);
        else text = changeText(['modified', id, oldIndex - startBefore, newIndex - startAfter, json]);
        let list = out.get(view);
        if (!list) out.set(view, (list = []));
        list.push(text);
      }
    }
    this.seq = commit.seq;
    return out;
  }
}

export class View {
  readonly subscribers = new Map<Subscriber, number>();
  /** The part of the shared list this view shows; absent: all of it. */
  readonly range: KeyRange | undefined;

  constructor(
    readonly id: number,
    readonly identity: string,
    readonly query: Query,
    readonly list: SortedMatches,
  ) {
    const orderField = query.orderBy ?? query.atLeast?.field;
    this.range =
      query.atLeast && query.atLeast.field === orderField
        ? { low: valueKey(query.atLeast.value), high: typeClassEnd(query.atLeast.value) }
        : undefined;
  }

  get seq(): number {
    return this.list.seq;
  }

  /** The current result; rows are never changed in place, so the list stays as it is now. */
  currentRows(): readonly Row[] {
    if (!this.range) return this.list.rows.slice();
    return this.list.rows.slice(this.list.countBelow(this.range.low), this.list.countBelow(this.range.high));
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

/** The lists of one collection, found by what a changed document can match. */
interface CollectionLists {
  /** Lists without an equality filter: every change of the collection may concern them. */
  unfiltered: Set<SortedMatches>;
  /** Lists by the field and value key of their first equality filter. */
  byEquality: Map<string, Map<string, Set<SortedMatches>>>;
}

export class LiveQueries {
  private readonly views = new Map<string, View>();
  private readonly viewsById = new Map<number, View>();
  private readonly lists = new Map<string, SortedMatches>();
  private readonly byCollection = new Map<string, CollectionLists>();
  /** Lists of one document, by "collection/id". */
  private readonly byDocument = new Map<string, Set<SortedMatches>>();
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
      const created = new View(this.nextViewId++, identity, query, this.listFor(query));
      view = created;
      created.list.views.add(created);
      this.views.set(identity, created);
      this.viewsById.set(created.id, created);
    }
    await view.list.ready;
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

  close(): void {
    this.stopListening();
    for (const view of [...this.views.values()]) this.drop(view);
  }

  private listFor(query: Query): SortedMatches {
    const asked = listQuery(query);
    const identity = queryIdentity(asked);
    const existing = this.lists.get(identity);
    if (existing) return existing;
    const list = new SortedMatches(identity, asked);
    this.lists.set(identity, list);
    this.index(list).add(list);
    list.ready = this.store.query(asked).then(({ docs, seq }) => list.load(docs, seq));
    list.ready.catch(() => {
      // Nobody has joined a view of a list that never loaded: they all start afresh.
      for (const view of [...list.views]) this.drop(view);
      this.dropList(list);
    });
    return list;
  }

  /** The set of lists that `list` belongs to in the index. */
  private index(list: SortedMatches): Set<SortedMatches> {
    const { query } = list;
    if (query.id !== undefined) {
      const path = `${query.collection}/${query.id}`;
      let set = this.byDocument.get(path);
      if (!set) this.byDocument.set(path, (set = new Set()));
      return set;
    }
    let lists = this.byCollection.get(query.collection);
    if (!lists)
      this.byCollection.set(query.collection, (lists = { unfiltered: new Set(), byEquality: new Map() }));
    const [first] = query.equals;
    if (!first) return lists.unfiltered;
    let byValue = lists.byEquality.get(first.field);
    if (!byValue) lists.byEquality.set(first.field, (byValue = new Map()));
    const key = keyText(first.value);
    let set = byValue.get(key);
    if (!set) byValue.set(key, (set = new Set()));
    return set;
  }

  private drop(view: View): void {
    if (this.views.get(view.identity) !== view) return;
    this.views.delete(view.identity);
    this.viewsById.delete(view.id);
    view.subscribers.clear();
    view.list.views.delete(view);
    if (view.list.views.size === 0) this.dropList(view.list);
  }

  private dropList(list: SortedMatches): void {
    if (this.lists.get(list.identity) !== list) return;
    this.lists.delete(list.identity);
    const { query } = list;
    const set = this.index(list);
    set.delete(list);
    if (set.size > 0) return;
    if (query.id !== undefined) {
      this.byDocument.delete(`${query.collection}/${query.id}`);
      return;
    }
    const lists = this.byCollection.get(query.collection)!;
    const [first] = query.equals;
    if (first) {
      const byValue = lists.byEquality.get(first.field)!;
      byValue.delete(keyText(first.value));
      if (byValue.size === 0) lists.byEquality.delete(first.field);
    }
    if (lists.unfiltered.size === 0 && lists.byEquality.size === 0)
      this.byCollection.delete(query.collection);
  }

  /** The lists a change can concern: those of its collection with no equality filter or a matching one. */
  private listsConcerned(change: Change, into: Set<SortedMatches>): void {
    for (const list of this.byDocument.get(change.path) ?? []) into.add(list);
    const lists = this.byCollection.get(change.key.collection);
    if (!lists) return;
    for (const list of lists.unfiltered) into.add(list);
    for (const [field, byValue] of lists.byEquality) {
      for (const data of [change.before, change.after]) {
        if (!data || !Object.hasOwn(data, field)) continue;
        for (const list of byValue.get(keyText(data[field])) ?? []) into.add(list);
      }
    }
  }

  private onCommit(commit: Commit): void {
    const touched = new Set<SortedMatches>();
    for (const change of commit.changes) this.listsConcerned(change, touched);
    for (const list of touched) {
      if (!list.loaded) {
        list.pending.push(commit);
        continue;
      }
      for (const [view, changes] of list.apply(commit, encodedAfter)) {
        const frame = TextFrame.of(viewChangesFrame(view.id, commit.seq, changes));
        for (const subscriber of view.subscribers.keys()) subscriber.send(frame);
      }
    }
  }
}
