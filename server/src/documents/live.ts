// Live queries. Identical queries share one view. Views without a limit that differ only in a ">=" bound on
// their order field or in their cursors share one sorted list of every matching document (a view is that
// list's range between its bounds), so a thousand such listens hold one copy of the documents. A window (a
// view with a limit) shares a list with the windows and views of the same query from the same lower bound
// (its cursor or ">=" bound, or none) that differ only in their limit or an upper cursor: the list is the
// query's matches from that bound, and while every view of it is a window it holds only a prefix of them,
// complete up to a boundary: read from the store with room to spare, and read again when a window needs
// more. So a window costs a few times its limit in rows wherever it starts, rather than every match of its
// query; windows after distinct cursors do not share their rows (the socket's live bytes bound how many one
// socket holds). A commit is matched only against the lists that can hold its documents (found by
// collection, by document, by the value of an equality filter and, for lists of windows after a bound, by the
// document's place in their order: see lists-by-range.ts), so its cost does not grow with unrelated views nor
// with windows elsewhere in the same query; each view's changes are encoded once and sent to every subscriber.
import {
  changeText,
  encodeDocument,
  MAX_QUERY_LIMIT,
  viewChangesFrame,
  type DocumentData,
} from '@mindloft/protocol';
import type { Change, Commit, Query, QueryCursor, Store, StoredDocument } from '../store';
import { typeClassEnd, valueKey } from '../store/value-key';
import { ListsByRange, textAfter, type CutText } from './lists-by-range';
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
/** What a row costs beside its texts (the row, its two keys, its places in the list and the map), measured. */
const ROW_BYTES = 500;

function compareRows(left: Row, right: Row): number {
  return Buffer.compare(left.orderKey, right.orderKey) || Buffer.compare(left.idKey, right.idKey);
}

/**
 * A place in query order between rows: just before (`after` false) or just after the row (key, id); without
 * an id, before or after every row of that key.
 */
interface Cut {
  key: Buffer;
  id: Buffer | null;
  after: boolean;
}

function rowAfter(row: Row, cut: Cut): boolean {
  const byKey = Buffer.compare(row.orderKey, cut.key);
  if (byKey !== 0) return byKey > 0;
  if (cut.id === null) return !cut.after;
  const byId = Buffer.compare(row.idKey, cut.id);
  return byId !== 0 ? byId > 0 : !cut.after;
}

/** Orders two cuts by where they lie. */
function compareCuts(left: Cut, right: Cut): number {
  const byKey = Buffer.compare(left.key, right.key);
  if (byKey !== 0) return byKey;
  if (left.id === null || right.id === null) {
    const rank = (cut: Cut): number => (cut.id !== null ? 0 : cut.after ? 1 : -1);
    return rank(left) - rank(right);
  }
  return Buffer.compare(left.id, right.id) || Number(left.after) - Number(right.after);
}

function cursorCut(cursor: QueryCursor, orderField: string | undefined, after: boolean): Cut {
  return {
    key: orderField === undefined ? EMPTY : valueKey(cursor.values[0]),
    id: cursor.id === undefined ? null : Buffer.from(cursor.id, 'utf8'),
    after,
  };
}

const keyText = (value: Parameters<typeof valueKey>[0]): string => valueKey(value).toString('base64');

const cursorText = (cursor: QueryCursor | undefined) =>
  cursor ? [cursor.values.map(keyText), cursor.id ?? null] : null;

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
    cursorText(query.startAfter),
    cursorText(query.endBefore),
    query.limit ?? null,
  ]);
}

/**
 * The query of the list a view reads from: a window's own, less its limit and its upper cursor (the prefix
 * of its query from its lower bound); any other view's, less its cursors and a ">=" bound on its order field.
 */
function listQuery(query: Query): Query {
  const { limit, endBefore: _end, ...window } = query;
  if (limit !== undefined) return window;
  const { startAfter: _start, ...rest } = window;
  const orderField = rest.orderBy ?? rest.atLeast?.field;
  if (!rest.atLeast || rest.atLeast.field !== orderField) return rest;
  const { atLeast: _bound, ...unbounded } = rest;
  return { ...unbounded, orderBy: orderField };
}

/** Changes that turn one window into another, each index counted after the changes before it. */
function windowChanges(before: readonly Row[], after: readonly Row[]): string[] {
  const texts: string[] = [];
  const wanted = new Set(after.map((row) => row.id));
  const work: Row[] = [];
  for (const row of before) {
    if (wanted.has(row.id)) work.push(row);
    else texts.push(changeText(['removed', row.id, work.length]));
  }
  after.forEach((row, index) => {
    let at = -1;
    for (let probe = index; probe < work.length; probe++) {
      if (work[probe].id === row.id) {
        at = probe;
        break;
      }
    }
    if (at < 0) {
      work.splice(index, 0, row);
      texts.push(changeText(['added', row.id, index, row.json]));
    } else if (at !== index || work[at].json !== row.json) {
      work.splice(at, 1);
      work.splice(index, 0, row);
      texts.push(changeText(['modified', row.id, at, index, row.json]));
    }
  });
  return texts;
}

/**
 * The documents that match one list query, in query order, shared by every view that reads from it: all of
 * them, or (for windows) those up to `boundary`.
 */
class SortedMatches {
  readonly rows: Row[] = [];
  private readonly byId = new Map<string, Row>();
  readonly views = new Set<View>();
  seq = 0;
  loaded = false;
  /** Commits that arrived while the list was being read. */
  pending: Commit[] = [];
  /** Settles once the list is read (again). */
  ready: Promise<void> = Promise.resolve();
  /** The rows after this cut were not read; null: every match is here. */
  boundary: Cut | null = null;
  /** Memory the rows held took when the list was last read (commits since are not counted), estimated. */
  bytes = 0;
  readonly orderField: string | undefined;
  private readonly equals: Array<{ field: string; key: Buffer }>;
  private readonly range: { field: string; low: Buffer; high: Buffer } | undefined;
  /** A list of windows after a cursor holds only the rows after it. */
  private readonly after: Cut | null;
  /** The cut and the ">=" bound of the order field as texts, for `mayConcernAny`. */
  private readonly afterText: CutText | null;
  private readonly rangeLowText: string | null;
  /** Where the list's rows start, as texts: its cursor, or its ">=" bound on the order field; null from the start. */
  readonly lowText: CutText | null;
  private boundaryTexts: { of: Cut; text: CutText } | null = null;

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
    this.after = query.startAfter ? cursorCut(query.startAfter, this.orderField, true) : null;
    this.afterText = this.after && textCut(this.after);
    this.rangeLowText =
      this.range && this.range.field === this.orderField ? this.range.low.toString('latin1') : null;
    this.lowText =
      this.afterText ??
      (this.rangeLowText === null ? null : { key: this.rangeLowText, id: null, after: false });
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

  /** Number of rows before `cut`. */
  countBefore(cut: Cut): number {
    let low = 0;
    let high = this.rows.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (!rowAfter(this.rows[middle], cut)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * How many documents to read: twice the largest window, so that deletions inside it rarely need a read;
   * all of them (undefined) for a list of views without a limit.
   */
  readLimit(): number | undefined {
    let largest = 0;
    for (const view of this.views) largest = Math.max(largest, view.limit ?? Infinity);
    return largest === Infinity ? undefined : Math.min(MAX_QUERY_LIMIT, 2 * largest);
  }

  /** Whether the rows held show all of the view's window. */
  satisfies(view: View): boolean {
    const boundary = this.boundary;
    if (boundary === null) return true;
    if (view.limit !== undefined && view.end() - view.start() >= view.limit) return true;
    return view.highs.some((high) => compareCuts(high, boundary) <= 0);
  }

  /**
   * Takes the result of a read (`limit` as asked) and the commits that came after it. False when the list
   * must be read again: a commit after the read left a window short, or a view now wants more.
   */
  load(docs: StoredDocument[], seq: number, limit: number | undefined): boolean {
    this.rows.length = 0;
    this.byId.clear();
    this.bytes = 0;
    for (const doc of docs) {
      this.bytes += ROW_BYTES + doc.id.length + doc.json.length;
      // The stored text and the index's key are all a row needs: the values stay undecoded.
      const orderKey =
        this.orderField === undefined ? EMPTY : (doc.orderKey ?? valueKey(doc.data[this.orderField]));
      const row: Row = { id: doc.id, idKey: Buffer.from(doc.id, 'utf8'), orderKey, json: doc.json };
      this.rows.push(row);
      this.byId.set(doc.id, row);
    }
    const last = this.rows[this.rows.length - 1];
    this.boundary =
      limit !== undefined && docs.length >= limit
        ? { key: last.orderKey, id: last.idKey, after: true }
        : null;
    this.seq = seq;
    const pending = this.pending.filter((commit) => commit.seq > seq);
    while (pending.length > 0) {
      if (this.apply(pending[0], encodedAfter) === null) break;
      pending.shift();
    }
    this.pending = pending;
    if (pending.length > 0 || [...this.views].some((view) => !this.satisfies(view))) return false;
    this.loaded = true;
    return true;
  }

  /**
   * Whether a change may concern the list: it changes a row held, or brings in a document that would lie
   * between the list's cursor and its boundary. A quick test on the order key alone, so that a commit passes
   * the many small lists of windows after distinct bounds (each a part of the same query) in little time.
   */
  mayConcernAny(changes: readonly Change[]): boolean {
    for (const change of changes) {
      if (change.key.collection !== this.query.collection) continue;
      if (this.byId.has(change.key.id)) return true;
      const after = change.after;
      if (after === null) continue;
      if (this.orderField === undefined || (this.boundary === null && this.after === null)) return true;
      if (!Object.hasOwn(after, this.orderField)) continue;
      const { key, id } = changeTexts(change, this.orderField);
      if (this.rangeLowText !== null && key < this.rangeLowText) continue;
      if (this.afterText && !textAfter(key, id, this.afterText)) continue;
      const boundary = this.boundaryText();
      if (boundary === null || !textAfter(key, id, boundary)) return true;
    }
    return false;
  }

  /** The boundary as texts, made again only when the boundary is. */
  private boundaryText(): CutText | null {
    const boundary = this.boundary;
    if (boundary === null) return null;
    if (this.boundaryTexts?.of !== boundary) this.boundaryTexts = { of: boundary, text: textCut(boundary) };
    return this.boundaryTexts.text;
  }

  /** Takes a commit that concerns none of the rows: as `apply` would, with nothing to send. */
  pass(commit: Commit): void {
    this.seq = commit.seq;
    this.trim();
  }

  /**
   * Applies one commit; returns each view's changes in wire form (JSON texts). A view with nothing changed
   * in its window is left out. Null, with nothing changed, when a window would lose a row it cannot refill
   * from the rows held.
   */
  apply(commit: Commit, encode: (change: Change) => string): Map<View, string[]> | null {
    const out = new Map<View, string[]>();
    const done: Array<{ old: Row | undefined; row: Row | undefined }> = [];
    for (const change of commit.changes) {
      if (change.key.collection !== this.query.collection) continue;
      const { id } = change.key;
      const old = this.byId.get(id);
      let row: Row | undefined;
      if (change.after !== null && this.matches(id, change.after)) {
        const orderKey = this.orderField === undefined ? EMPTY : valueKey(change.after[this.orderField]);
        const candidate: Row = { id, idKey: Buffer.from(id, 'utf8'), orderKey, json: '' };
        // Past the boundary it is not held: the rows there were never read; nor before the list's cursor.
        const held =
          (!this.boundary || !rowAfter(candidate, this.boundary)) &&
          (!this.after || rowAfter(candidate, this.after));
        if (held) row = { ...candidate, json: encode(change) };
      }
      if (!old && !row) continue;
      if (old && row && old.json === row.json) continue;
      // The views this change shows in, and where their windows lie before it.
      const concerned: Array<{ view: View; start: number; end: number }> = [];
      for (const view of this.views) {
        if ((old && view.holds(old)) || (row && view.holds(row))) {
          concerned.push({ view, start: view.start(), end: view.end() });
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
      done.push({ old, row });
      for (const { view, start: startBefore, end: endBefore } of concerned) {
        if (!this.satisfies(view)) {
          this.undo(done);
          return null;
        }
        const limit = view.limit ?? Infinity;
        const startAfter = view.start();
        const sizeBefore = Math.min(endBefore - startBefore, limit);
        const sizeAfter = Math.min(view.end() - startAfter, limit);
        const wasIn = old !== undefined && view.holds(old) && oldIndex - startBefore < limit;
        const isIn = row !== undefined && view.holds(row) && newIndex - startAfter < limit;
        const texts: string[] = [];
        if (wasIn && isIn) {
          texts.push(changeText(['modified', id, oldIndex - startBefore, newIndex - startAfter, row!.json]));
        } else if (wasIn) {
          texts.push(changeText(['removed', id, oldIndex - startBefore]));
          // A full window stays full: the next document comes in at its end.
          if (sizeAfter === sizeBefore) {
            const next = this.rows[startAfter + sizeAfter - 1];
            texts.push(changeText(['added', next.id, sizeAfter - 1, next.json]));
          }
        } else if (isIn) {
          // A full window stays full: its last document goes out (it now lies just past the window).
          if (sizeAfter === sizeBefore) {
            const last = this.rows[startAfter + sizeAfter];
            texts.push(changeText(['removed', last.id, sizeBefore - 1]));
          }
          texts.push(changeText(['added', id, newIndex - startAfter, row!.json]));
        }
        if (texts.length === 0) continue;
        let list = out.get(view);
        if (!list) out.set(view, (list = []));
        list.push(...texts);
      }
    }
    this.seq = commit.seq;
    this.trim();
    return out;
  }

  /** Puts back the rows as they were before the changes done. */
  private undo(done: Array<{ old: Row | undefined; row: Row | undefined }>): void {
    for (const { old, row } of done.reverse()) {
      if (row) {
        this.rows.splice(this.position(row), 1);
        this.byId.delete(row.id);
      }
      if (old) {
        this.rows.splice(this.position(old), 0, old);
        this.byId.set(old.id, old);
      }
    }
  }

  /** A prefix that grew (documents inserted inside it) gives back the rows no window can reach. */
  private trim(): void {
    const limit = this.readLimit();
    if (limit === undefined || this.rows.length <= 2 * limit) return;
    for (const row of this.rows.splice(limit)) this.byId.delete(row.id);
    const last = this.rows[limit - 1];
    this.boundary = { key: last.orderKey, id: last.idKey, after: true };
  }
}

export class View {
  readonly subscribers = new Map<Subscriber, number>();
  /** The view's part of the shared list lies after each of `lows` and before each of `highs`. */
  readonly lows: Cut[] = [];
  readonly highs: Cut[] = [];
  /** At most this many documents, the first of that part: then the view is a window from its list's start. */
  readonly limit: number | undefined;

  constructor(
    readonly id: number,
    readonly identity: string,
    readonly query: Query,
    readonly list: SortedMatches,
  ) {
    const orderField = query.orderBy ?? query.atLeast?.field;
    if (query.atLeast && query.atLeast.field === orderField) {
      this.lows.push({ key: valueKey(query.atLeast.value), id: null, after: false });
      this.highs.push({ key: typeClassEnd(query.atLeast.value), id: null, after: false });
    }
    if (query.startAfter) this.lows.push(cursorCut(query.startAfter, orderField, true));
    if (query.endBefore) this.highs.push(cursorCut(query.endBefore, orderField, false));
    this.limit = query.limit;
  }

  get seq(): number {
    return this.list.seq;
  }

  holds(row: Row): boolean {
    for (const low of this.lows) if (!rowAfter(row, low)) return false;
    for (const high of this.highs) if (rowAfter(row, high)) return false;
    return true;
  }

  /** Where the view's part of the list starts. */
  start(): number {
    let start = 0;
    for (const low of this.lows) start = Math.max(start, this.list.countBefore(low));
    return start;
  }

  /** Where the view's part of the list ends (not counting the limit). */
  end(): number {
    let end = this.list.rows.length;
    for (const high of this.highs) end = Math.min(end, this.list.countBefore(high));
    return Math.max(end, this.start());
  }

  /** The current result; rows are never changed in place, so the list stays as it is now. */
  currentRows(): readonly Row[] {
    const start = this.start();
    const end = Math.min(this.end(), start + (this.limit ?? Infinity));
    return this.list.rows.slice(start, end);
  }
}

/** A cut with its keys as texts of one character a byte, which compare as the bytes do without a call into Buffer. */
const textCut = (cut: Cut): CutText => ({
  key: cut.key.toString('latin1'),
  id: cut.id && cut.id.toString('latin1'),
  after: cut.after,
});

/** The texts of the last change asked for (its new order key, its id), as every list of its collection asks. */
let lastTexts: { change: Change; field: string; key: string; id: string } | null = null;
function changeTexts(change: Change, field: string): { key: string; id: string } {
  if (lastTexts?.change !== change || lastTexts.field !== field) {
    const id =
      lastTexts?.change === change ? lastTexts.id : Buffer.from(change.key.id, 'utf8').toString('latin1');
    lastTexts = { change, field, key: valueKey(change.after![field]).toString('latin1'), id };
  }
  return lastTexts;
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
  /** Lists without an equality filter after a lower bound, by their order field: found by a change's keys. */
  ranged: Map<string, ListsByRange<SortedMatches>>;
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
  private closed = false;

  constructor(private readonly store: Store) {
    this.stopListening = store.onCommit((commit) => this.onCommit(commit));
  }

  get viewCount(): number {
    return this.views.size;
  }

  /** Resolves once no list is being read (every window has caught up with the commits delivered). */
  async settled(): Promise<void> {
    for (;;) {
      const reading = [...this.lists.values()].filter((list) => !list.loaded);
      if (reading.length === 0) return;
      await Promise.all(reading.map((list) => list.ready.catch(() => undefined)));
    }
  }

  /**
   * Joins (or creates) the view of `query`. `joined` runs in the same turn as the subscriber is added, so
   * the result it sends and the deltas that follow it meet without a gap or an overlap.
   */
  async subscribe(query: Query, subscriber: Subscriber, joined: (view: View) => void): Promise<View> {
    const identity = queryIdentity(query);
    let view = this.views.get(identity);
    if (!view) {
      const { list, created: newList } = this.listFor(query);
      const created = new View(this.nextViewId++, identity, query, list);
      view = created;
      list.views.add(created);
      this.views.set(identity, created);
      this.viewsById.set(created.id, created);
      if (newList) this.read(list, true);
      else if (list.loaded && !list.satisfies(created)) this.read(list, false);
    }
    // Until the list is read far enough for this view (a larger limit reads it again).
    for (;;) {
      await view.list.ready;
      // Its last subscriber left while it loaded: start afresh.
      if (this.views.get(identity) !== view) return this.subscribe(query, subscriber, joined);
      if (!view.list.loaded) continue;
      if (view.list.satisfies(view)) break;
      this.read(view.list, false);
    }
    view.subscribers.set(subscriber, (view.subscribers.get(subscriber) ?? 0) + 1);
    joined(view);
    return view;
  }

  /**
   * Memory that the views `viewIds` need their lists to hold, each list counted once: all of it for a view
   * without a limit, a window only its prefix (a list made whole by someone else's view costs a window no
   * more).
   */
  heldBytes(viewIds: Iterable<number>): number {
    const needs = new Map<SortedMatches, number>();
    for (const id of viewIds) {
      const view = this.viewsById.get(id);
      if (!view) continue;
      const { list } = view;
      const rows = list.rows.length;
      const need =
        view.limit !== undefined && rows > 0
          ? (Math.min(rows, 2 * view.limit) * list.bytes) / rows
          : list.bytes;
      needs.set(list, Math.max(needs.get(list) ?? 0, need));
    }
    let bytes = 0;
    for (const need of needs.values()) bytes += need;
    return Math.round(bytes);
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
    this.closed = true;
    this.stopListening();
    for (const view of [...this.views.values()]) this.drop(view);
  }

  private listFor(query: Query): { list: SortedMatches; created: boolean } {
    const asked = listQuery(query);
    const identity = queryIdentity(asked);
    const existing = this.lists.get(identity);
    if (existing) return { list: existing, created: false };
    const list = new SortedMatches(identity, asked);
    this.lists.set(identity, list);
    const ranged = this.rangedIndex(list);
    if (ranged) ranged.add(list, list.lowText!);
    else this.index(list).add(list);
    return { list, created: true };
  }

  /** The index of ranges a list of windows after a bound without equality filters belongs to; else none. */
  private rangedIndex(list: SortedMatches, create = true): ListsByRange<SortedMatches> | undefined {
    const { query, orderField } = list;
    if (
      orderField === undefined ||
      list.lowText === null ||
      query.equals.length > 0 ||
      query.id !== undefined
    )
      return undefined;
    let lists = this.byCollection.get(query.collection);
    if (!lists && !create) return undefined;
    if (!lists)
      this.byCollection.set(
        query.collection,
        (lists = { unfiltered: new Set(), ranged: new Map(), byEquality: new Map() }),
      );
    let ranged = lists.ranged.get(orderField);
    if (!ranged && create) lists.ranged.set(orderField, (ranged = new ListsByRange()));
    return ranged;
  }

  /**
   * Reads the list from the store, as far as its views want; commits meanwhile wait in `pending`. Read again
   * (`first` false), each view is then sent how its window changed since what it last showed.
   */
  private read(list: SortedMatches, first: boolean): void {
    const shown = first ? null : new Map([...list.views].map((view) => [view, view.currentRows()]));
    list.loaded = false;
    // While it is read, every commit after its cut waits for it, wherever it lies.
    const ranged = this.rangedIndex(list, false);
    ranged?.setReach(list, null);
    const readOnce = async (): Promise<void> => {
      for (;;) {
        const limit = list.readLimit();
        const { docs, seq } = await this.store.query(
          limit === undefined ? list.query : { ...list.query, limit },
        );
        if (this.lists.get(list.identity) !== list) return;
        if (list.load(docs, seq, limit)) {
          ranged?.setReach(list, list.boundary && textCut(list.boundary));
          // In the same turn as the list is loaded: no commit can reach a view before its catch-up.
          this.catchUp(list, shown);
          return;
        }
      }
    };
    if (first) {
      list.ready = readOnce();
      list.ready.catch(() => {
        // Nobody has joined a view of a list not yet read: they start afresh.
        if (this.lists.get(list.identity) !== list) return;
        for (const view of [...list.views]) this.drop(view);
        this.dropList(list);
      });
      return;
    }
    // Its views are live: a failed read is tried again until it succeeds or they leave.
    const again = async (): Promise<void> => {
      for (;;) {
        try {
          await readOnce();
          return;
        } catch {
          if (this.closed || this.lists.get(list.identity) !== list) return;
          await new Promise((resolve) => setTimeout(resolve, 500).unref());
        }
      }
    };
    list.ready = again();
  }

  /** Sends each view of a list read again how its window changed since what it showed before (`shown`). */
  private catchUp(list: SortedMatches, shown: Map<View, readonly Row[]> | null): void {
    if (shown === null) return;
    for (const view of list.views) {
      const rows = shown.get(view);
      if (rows === undefined || view.subscribers.size === 0) continue;
      const changes = windowChanges(rows, view.currentRows());
      if (changes.length > 0) this.sendChanges(view, list.seq, changes);
    }
  }

  private sendChanges(view: View, seq: number, changes: string[]): void {
    const frame = TextFrame.of(viewChangesFrame(view.id, seq, changes));
    for (const subscriber of view.subscribers.keys()) subscriber.send(frame);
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
      this.byCollection.set(
        query.collection,
        (lists = { unfiltered: new Set(), ranged: new Map(), byEquality: new Map() }),
      );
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
    const ranged = this.rangedIndex(list, false);
    if (ranged) {
      ranged.delete(list);
      const lists = this.byCollection.get(query.collection)!;
      if (ranged.size === 0) lists.ranged.delete(list.orderField!);
      if (lists.unfiltered.size === 0 && lists.ranged.size === 0 && lists.byEquality.size === 0)
        this.byCollection.delete(query.collection);
      return;
    }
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
    if (lists.unfiltered.size === 0 && lists.ranged.size === 0 && lists.byEquality.size === 0)
      this.byCollection.delete(query.collection);
  }

  /**
   * The sets of lists a change can concern: those of its collection with no equality filter or a matching
   * one. Each list is in one set only, so the lists of distinct sets are distinct.
   */
  private setsConcerned(change: Change, into: Set<Set<SortedMatches>>): void {
    const ofDocument = this.byDocument.get(change.path);
    if (ofDocument) into.add(ofDocument);
    const lists = this.byCollection.get(change.key.collection);
    if (!lists) return;
    into.add(lists.unfiltered);
    for (const [field, byValue] of lists.byEquality) {
      for (const data of [change.before, change.after]) {
        if (!data || !Object.hasOwn(data, field)) continue;
        const set = byValue.get(keyText(data[field]));
        if (set) into.add(set);
      }
    }
  }

  /** The lists of windows after a bound that may hold the change's document, before it or after. */
  private rangedConcerned(change: Change, into: Set<SortedMatches>): void {
    const lists = this.byCollection.get(change.key.collection);
    if (!lists || lists.ranged.size === 0) return;
    const id = Buffer.from(change.key.id, 'utf8').toString('latin1');
    const add = (list: SortedMatches) => into.add(list);
    for (const [field, ranged] of lists.ranged) {
      for (const data of [change.before, change.after]) {
        if (!data || !Object.hasOwn(data, field)) continue;
        ranged.forEachReaching(valueKey(data[field]).toString('latin1'), id, add);
      }
    }
  }

  private onCommit(commit: Commit): void {
    const sets = new Set<Set<SortedMatches>>();
    const ranged = new Set<SortedMatches>();
    for (const change of commit.changes) {
      this.setsConcerned(change, sets);
      this.rangedConcerned(change, ranged);
    }
    for (const set of sets) for (const list of set) this.deliver(list, commit);
    for (const list of ranged) this.deliver(list, commit);
  }

  private deliver(list: SortedMatches, commit: Commit): void {
    if (!list.loaded) {
      list.pending.push(commit);
      return;
    }
    if (commit.seq <= list.seq) return;
    if (!list.mayConcernAny(commit.changes)) {
      list.pass(commit);
      return;
    }
    const applied = list.apply(commit, encodedAfter);
    if (applied === null) {
      // A window lost a document and the next one was never read: read further, then catch up.
      this.read(list, false);
      list.pending.push(commit);
      return;
    }
    for (const [view, changes] of applied) {
      const frame = TextFrame.of(viewChangesFrame(view.id, commit.seq, changes));
      for (const subscriber of view.subscribers.keys()) subscriber.send(frame);
    }
  }
}
