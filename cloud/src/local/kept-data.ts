// What the client keeps of what it received (documents and the results of queries), and of what it has not
// yet sent (the outbox's commits), in memory and in the persistence the app handed in. Documents and
// results belong to one member: another member's sign-in, or none, clears them. Their size is bounded: the
// results used least recently go first, then the documents no kept result holds. Changes reach the
// persistence in batches, the outbox's at once.
import type { LocalLimits } from '../app';
import { decodeDocumentInPlace } from '../protocol';
import type { Persistence, PersistenceChange } from './persistence';
import { jsonOf, type Row } from './rows';

const DOCUMENT = 'd/';
const RESULT = 'r/';
const WRITE = 'w/';
const OWNER = 'm/owner';
/** How long received changes gather before they are written out together. */
const GATHER_MS = 300;

interface KeptDocument {
  /** Null: the document is known not to exist. */
  row: Row | null;
  used: number;
  /** Its kept text's length; 0 until first written out. */
  characters: number;
}

interface KeptResult {
  ids: readonly string[];
  used: number;
  characters: number;
  /** Whose result this is: its documents, and the collection they are in. */
  collection: string;
  /** Where its current documents are read from while a listen holds it. */
  source?: () => readonly Row[];
}

/** A commit of the outbox as it is kept. */
export interface KeptWrite {
  key: string;
  text: string;
}

export const DEFAULT_LOCAL_LIMITS: LocalLimits = {
  keptCharacters: 4_000_000,
  outboxCommits: 500,
  outboxCharacters: 2_000_000,
};

export class KeptData {
  private readonly documents = new Map<string, KeptDocument>();
  private readonly results = new Map<string, KeptResult>();
  /** Whose documents are kept: undefined until known. */
  private owner: string | null | undefined = undefined;
  private keptOwner: string | null | undefined = undefined;
  private clock = 0;
  private readonly dirtyDocuments = new Set<string>();
  private readonly dirtyResults = new Set<string>();
  /** Results followed by a listen whose documents changed since they were last taken in. */
  private readonly untaken = new Set<string>();
  private readonly direct = new Map<string, string | null>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private closed = false;
  private warned = false;
  /** Nothing is written out before what was kept has been read, lest it be overwritten unseen. */
  private loaded = false;
  private loading: Promise<KeptWrite[]> | undefined;

  constructor(
    private readonly persistence: Persistence,
    private readonly limits: LocalLimits,
    /** Documents that must stay whatever their age: those the outbox writes or a listen shows. */
    private readonly held: (path: string) => boolean,
  ) {}

  /** Reads what was kept; returns the outbox's commits in the order they were made. */
  load(): Promise<KeptWrite[]> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<KeptWrite[]> {
    const writes: KeptWrite[] = [];
    let entries: Array<readonly [string, string]> = [];
    try {
      entries = await this.persistence.load();
    } catch (error) {
      console.warn(`What this device kept could not be read; starting without it. (${String(error)})`);
    }
    const owner = entries.find(([key]) => key === OWNER);
    try {
      this.keptOwner = owner ? (JSON.parse(owner[1]) as string | null) : undefined;
    } catch {
      this.keptOwner = undefined;
    }
    // Kept for another member (or before anyone was known): not this one's to see.
    const another = this.owner !== undefined && this.keptOwner !== this.owner;
    for (const [key, text] of entries) {
      if (key === OWNER) continue;
      if (another && !key.startsWith(WRITE)) {
        this.direct.set(key, null);
        continue;
      }
      try {
        if (key.startsWith(WRITE)) writes.push({ key, text });
        else if (key.startsWith(DOCUMENT)) {
          const path = key.slice(DOCUMENT.length);
          const id = path.slice(path.lastIndexOf('/') + 1);
          const wire = JSON.parse(text) as unknown;
          const row: Row | null =
            wire === null ? null : { id, data: decodeDocumentInPlace(wire), json: text, pending: false };
          if (!this.documents.has(path))
            this.documents.set(path, { row, used: 0, characters: key.length + text.length });
        } else if (key.startsWith(RESULT)) {
          const kept = JSON.parse(text) as { ids: string[]; used: number; collection: string };
          if (!this.results.has(key.slice(RESULT.length))) {
            this.results.set(key.slice(RESULT.length), {
              ids: kept.ids,
              used: kept.used,
              collection: kept.collection,
              characters: key.length + text.length,
            });
            this.clock = Math.max(this.clock, kept.used);
          }
        }
      } catch {
        // An entry that cannot be read is dropped rather than trusted.
        this.direct.set(key, null);
      }
    }
    if (another) {
      this.keptOwner = this.owner;
      this.direct.set(OWNER, JSON.stringify(this.owner ?? null));
    }
    this.loaded = true;
    this.schedule(0);
    writes.sort((left, right) => (left.key < right.key ? -1 : left.key > right.key ? 1 : 0));
    return writes;
  }

  /** The member now signed in (null: nobody); another than before clears what was kept. */
  setOwner(owner: string | null): void {
    if (this.owner === owner) return;
    this.owner = owner;
    // Before the load, it compares what it reads with this owner itself.
    if (this.loaded && this.keptOwner !== owner) this.forget();
  }

  get ownerKnown(): boolean {
    return this.owner !== undefined;
  }

  private forget(): void {
    for (const path of this.documents.keys()) this.direct.set(DOCUMENT + path, null);
    for (const key of this.results.keys()) this.direct.set(RESULT + key, null);
    this.documents.clear();
    this.results.clear();
    this.dirtyDocuments.clear();
    this.dirtyResults.clear();
    this.untaken.clear();
    this.keptOwner = this.owner;
    this.direct.set(OWNER, JSON.stringify(this.owner ?? null));
    this.schedule(0);
  }

  /** The kept document (its row, or null when known missing); undefined when nothing is known of it. */
  document(path: string): Row | null | undefined {
    if (this.owner === undefined) return undefined;
    this.takeFromListens();
    const kept = this.documents.get(path);
    if (!kept) return undefined;
    kept.used = ++this.clock;
    return kept.row;
  }

  keepDocument(path: string, row: Row | null): void {
    if (this.owner === undefined || this.closed) return;
    const kept = this.documents.get(path);
    if (kept) {
      kept.row = row;
      kept.used = ++this.clock;
    } else this.documents.set(path, { row, used: ++this.clock, characters: 0 });
    this.dirtyDocuments.add(path);
    this.schedule(GATHER_MS);
  }

  /** The documents of a kept result, in its order; undefined when the query's result is not kept. */
  result(key: string): Row[] | undefined {
    if (this.owner === undefined) return undefined;
    const kept = this.results.get(key);
    if (!kept) return undefined;
    kept.used = ++this.clock;
    if (kept.source) return kept.source().slice();
    const ids = kept.ids;
    const rows: Row[] = [];
    for (const id of ids) {
      const row = this.documents.get(`${kept.collection}/${id}`)?.row;
      if (row) rows.push(row);
    }
    return rows;
  }

  /**
   * Keeps a query's result as a listen or read received it. While `source` is given the result follows it
   * (read when written out); `release` stops that, keeping the last one.
   */
  keepResult(key: string, collection: string, rows: readonly Row[], source?: () => readonly Row[]): void {
    if (this.owner === undefined || this.closed) return;
    for (const row of rows) this.keepDocument(`${collection}/${row.id}`, row);
    const kept = this.results.get(key);
    const ids = source ? [] : rows.map((row) => row.id);
    if (kept) {
      kept.used = ++this.clock;
      kept.source = source;
      if (!source) kept.ids = ids;
    } else this.results.set(key, { ids, used: ++this.clock, characters: 0, collection, source });
    this.dirtyResults.add(key);
    this.schedule(GATHER_MS);
  }

  /** A listen of the result has stopped: its last documents stay kept as they are. */
  release(key: string): void {
    const kept = this.results.get(key);
    if (!kept?.source) return;
    this.takeFromListens();
    kept.ids = kept.source().map((row) => row.id);
    kept.source = undefined;
    this.dirtyResults.add(key);
    this.schedule(GATHER_MS);
  }

  /** The result follows its listen's documents: it has changed, and is written out with the next batch. */
  touched(key: string): void {
    if (!this.results.has(key)) return;
    this.dirtyResults.add(key);
    this.untaken.add(key);
    this.schedule(GATHER_MS);
  }

  /** A commit of the outbox kept (text) or dropped (null), written out at once. */
  keepWrite(key: string, text: string | null): void {
    if (this.closed) return;
    this.direct.set(key, text);
    this.schedule(0);
  }

  /** Every change so far has reached the persistence once this resolves. */
  flush(): Promise<void> {
    if (!this.loaded) return this.flushing;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const changes = this.collect();
    if (changes.length > 0) {
      this.flushing = this.flushing.then(() =>
        this.persistence.apply(changes).catch((error: unknown) => {
          if (this.warned) return;
          this.warned = true;
          console.warn(`What this device keeps could not be written: ${String(error)}`);
        }),
      );
    }
    return this.flushing;
  }

  /** Forgets everything kept, here and in the persistence. */
  async clear(): Promise<void> {
    this.documents.clear();
    this.results.clear();
    this.dirtyDocuments.clear();
    this.dirtyResults.clear();
    this.direct.clear();
    await this.flushing;
    await this.persistence.clear();
  }

  async close(): Promise<void> {
    // What was made before the load finished is written out only once it has: wait for it.
    await this.loading?.catch(() => undefined);
    await this.flush();
    this.closed = true;
  }

  /** Kept characters of documents and results (a figure for tests and benchmarks). */
  get characters(): number {
    let total = 0;
    for (const kept of this.documents.values()) total += kept.characters;
    for (const kept of this.results.values()) total += kept.characters;
    return total;
  }

  private schedule(delay: number): void {
    if (this.closed || !this.loaded) return;
    if (this.flushTimer && delay > 0) return;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = setTimeout(() => void this.flush(), delay);
    (this.flushTimer as { unref?: () => void }).unref?.();
  }

  /** The documents of the results that changed under their listens, taken into the kept documents. */
  private takeFromListens(): void {
    for (const key of this.untaken) {
      const kept = this.results.get(key);
      if (!kept?.source) continue;
      for (const row of kept.source()) {
        const path = `${kept.collection}/${row.id}`;
        const document = this.documents.get(path);
        if (document?.row === row) continue;
        if (document) document.row = row;
        else this.documents.set(path, { row, used: kept.used, characters: 0 });
        this.dirtyDocuments.add(path);
      }
    }
    this.untaken.clear();
  }

  private collect(): PersistenceChange[] {
    this.takeFromListens();
    const changes = new Map<string, string | null>(this.direct);
    this.direct.clear();
    for (const key of this.dirtyResults) {
      const kept = this.results.get(key);
      if (!kept) continue;
      const ids = kept.source ? kept.source().map((row) => row.id) : kept.ids;
      for (const id of ids) {
        const path = `${kept.collection}/${id}`;
        if (this.documents.get(path)?.characters === 0) this.dirtyDocuments.add(path);
      }
      const text = JSON.stringify({ ids, used: kept.used, collection: kept.collection });
      kept.characters = RESULT.length + key.length + text.length;
      changes.set(RESULT + key, text);
    }
    this.dirtyResults.clear();
    for (const path of this.dirtyDocuments) {
      const kept = this.documents.get(path);
      if (!kept) continue;
      const text = kept.row === null ? 'null' : jsonOf(kept.row);
      kept.characters = DOCUMENT.length + path.length + text.length;
      changes.set(DOCUMENT + path, text);
    }
    this.dirtyDocuments.clear();
    for (const [key, value] of this.evict()) changes.set(key, value);
    return [...changes];
  }

  /** Past the bound: results least recently used first, then documents no kept result holds. */
  private evict(): Array<[string, null]> {
    const dropped: Array<[string, null]> = [];
    let total = this.characters;
    if (total <= this.limits.keptCharacters) return dropped;
    const results = [...this.results]
      .filter(([, kept]) => !kept.source)
      .sort((a, b) => a[1].used - b[1].used);
    for (const [key, kept] of results) {
      if (total <= this.limits.keptCharacters * 0.9) break;
      this.results.delete(key);
      total -= kept.characters;
      dropped.push([RESULT + key, null]);
    }
    const inResults = new Set<string>();
    for (const kept of this.results.values()) {
      const ids = kept.source ? kept.source().map((row) => row.id) : kept.ids;
      for (const id of ids) inResults.add(`${kept.collection}/${id}`);
    }
    const documents = [...this.documents]
      .filter(([path]) => !inResults.has(path) && !this.held(path))
      .sort((a, b) => a[1].used - b[1].used);
    for (const [path, kept] of documents) {
      if (total <= this.limits.keptCharacters * 0.9) break;
      this.documents.delete(path);
      total -= kept.characters;
      dropped.push([DOCUMENT + path, null]);
    }
    return dropped;
  }
}

export const WRITE_KEY_PREFIX = WRITE;
