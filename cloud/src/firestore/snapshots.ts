// What reads and live queries deliver: document snapshots and query snapshots with their changes.
import { CloudError } from '../errors';
import { Timestamp, type DocumentData, type Value } from '../values';
import type { ChangedDocuments, ChangeSpec, SnapshotMetadata, StoredDocument } from './adapter';

/** Confirmed by the back end and read from it: what a snapshot says when nothing waits. */
export const FROM_SERVER: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

const metadataOf = (pending: boolean, fromCache: boolean): SnapshotMetadata =>
  Object.freeze({ hasPendingWrites: pending, fromCache });
import { DocumentReference, type Query } from './references';

function copy(value: Value): Value {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(copy);
  // A copy in one step (a field named "__proto__" stays an own field), then its maps and lists copied.
  const map: DocumentData = { ...value };
  for (const field of Object.keys(map)) {
    const item = map[field];
    if (item !== null && typeof item === 'object' && !(item instanceof Timestamp)) map[field] = copy(item);
  }
  return map;
}

export class DocumentSnapshot {
  /** @internal */ protected reference: DocumentReference | undefined;
  /** @internal */ protected readonly fields: DocumentData | null;

  /** Whether the document holds writes not yet confirmed, and whether it was read from what is kept. */
  readonly metadata: SnapshotMetadata;

  /** `ref` is left out only by a subclass that makes it when first read. */
  constructor(
    ref: DocumentReference | undefined,
    fields: DocumentData | null,
    metadata: SnapshotMetadata = FROM_SERVER,
  ) {
    this.reference = ref;
    this.fields = fields;
    this.metadata = metadata;
  }

  get ref(): DocumentReference {
    return this.reference!;
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.fields !== null;
  }

  /** A fresh copy of the field map; undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.fields === null ? undefined : (copy(this.fields) as DocumentData);
  }

  /** One field by name; a missing document or field is an error. */
  get(field: string): Value {
    if (this.fields === null) {
      throw new CloudError(
        'not-found',
        `The document "${this.ref.path}" does not exist, so it has no field "${field}".`,
      );
    }
    if (!Object.hasOwn(this.fields, field)) {
      throw new CloudError('not-found', `The document "${this.ref.path}" has no field "${field}".`);
    }
    return copy(this.fields[field]);
  }
}

/** A document of a query's result; its reference is made when first read (most deliveries never read it). */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  private readonly query: Query;
  private readonly documentId: string;

  /** @internal */
  constructor(query: Query, documentId: string, fields: DocumentData, metadata?: SnapshotMetadata) {
    super(undefined, fields, metadata);
    this.query = query;
    this.documentId = documentId;
  }

  override get ref(): DocumentReference {
    return (this.reference ??= new DocumentReference(this.query.firestore, [
      ...this.query.segments,
      this.documentId,
    ]));
  }

  override get id(): string {
    return this.documentId;
  }

  override data(): DocumentData {
    return super.data()!;
  }
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

/** A document's snapshot, shared by every delivery that holds the same stored document. */
function snapshotOf(query: Query, doc: StoredDocument, fromCache: boolean): QueryDocumentSnapshot {
  // Made again when the delivery's source changed (the cache left or met again), so each says its own.
  if (doc.snapshot && doc.snapshot.metadata.fromCache !== fromCache) doc.snapshot = undefined;
  // Only this function sets it, always to a QueryDocumentSnapshot.
  return (doc.snapshot ??= new QueryDocumentSnapshot(
    query,
    doc.id,
    doc.data,
    doc.pending || fromCache ? metadataOf(doc.pending === true, fromCache) : FROM_SERVER,
  )) as QueryDocumentSnapshot;
}

/**
 * A delivery's documents: its own list, or the list of the delivery before it with this delivery's changes
 * applied, made only when asked for. Only the changes are kept meanwhile (the adapter lends a copy of its
 * list every so many deliveries), so a chain never holds more than one list.
 */
class DeliveredDocuments {
  /** Whether the list is made from the delivery before it and the changes (so it agrees with them). */
  readonly derived: boolean;

  constructor(
    private list: readonly StoredDocument[] | null,
    private before: DeliveredDocuments | null,
    private readonly changes: readonly ChangeSpec[],
    readonly size: number,
  ) {
    this.derived = list === null;
  }

  get(): readonly StoredDocument[] {
    if (this.list) return this.list;
    const pending: DeliveredDocuments[] = [this];
    let from = this.before!;
    while (from.list === null) {
      pending.push(from);
      from = from.before!;
    }
    const list = from.list.slice();
    for (let index = pending.length - 1; index >= 0; index--) applyChanges(list, pending[index].changes);
    this.list = list;
    this.before = null;
    return list;
  }
}

/** The changes' indexes count each change after those before it, as docChanges() says. */
function applyChanges<T>(
  list: T[],
  changes: readonly ChangeSpec[],
  item: (doc: StoredDocument) => T = (doc) => doc as T,
): void {
  for (const change of changes) {
    if (change.type !== 'added') list.splice(change.oldIndex, 1);
    if (change.type !== 'removed') list.splice(change.newIndex, 0, item(change.doc));
  }
}

/**
 * One delivery of a query. Its documents and changes are made into snapshots when first asked for, and a
 * document's snapshot is shared by every delivery that holds it. A listener's next delivery makes its docs
 * from these (a copy and its changes) rather than document by document, so a delta costs what changed.
 */
export class QuerySnapshot {
  private madeDocs: QueryDocumentSnapshot[] | null = null;
  private madeChanges: DocumentChange[] | null = null;
  /** The listener's previous delivery, kept only while its docs are made and these are not. */
  private previous: QuerySnapshot | null;
  private readonly documents: DeliveredDocuments;

  constructor(
    readonly query: Query,
    /**
     * This delivery's own list (the caller never changes it afterwards), or only its size when it is the
     * previous delivery's with the changes applied.
     */
    documents: readonly StoredDocument[] | ChangedDocuments,
    private readonly changeSpecs: readonly ChangeSpec[] = [],
    previous?: QuerySnapshot,
    /** Whether any document waits for the back end, and whether this delivery came from what is kept. */
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {
    if (Array.isArray(documents)) {
      const list = documents as readonly StoredDocument[];
      this.documents = new DeliveredDocuments(list, null, changeSpecs, list.length);
    } else if (previous) {
      const { size } = documents as ChangedDocuments;
      this.documents = new DeliveredDocuments(null, previous.documents, changeSpecs, size);
    } else {
      throw new CloudError('internal', 'A delivery of changes alone came without the delivery before it.');
    }
    // Never a chain: a previous delivery whose docs were not asked for is no help and is let go.
    this.previous = previous?.madeDocs ? previous : null;
  }

  get docs(): QueryDocumentSnapshot[] {
    if (this.madeDocs) return this.madeDocs;
    const previous = this.previous?.madeDocs;
    this.previous = null;
    if (previous) {
      const docs = previous.slice();
      applyChanges(docs, this.changeSpecs, (doc) => snapshotOf(this.query, doc, this.metadata.fromCache));
      if (this.documents.derived || this.holdsTheSame(docs)) return (this.madeDocs = docs);
    }
    return (this.madeDocs = this.documents
      .get()
      .map((doc) => snapshotOf(this.query, doc, this.metadata.fromCache)));
  }

  /**
   * Whether `docs`, made from the previous delivery and the changes, are this delivery's documents: checked
   * where the changes put documents (a pass over every document would cost what the copy saves).
   */
  private holdsTheSame(docs: readonly QueryDocumentSnapshot[]): boolean {
    const documents = this.documents.get();
    if (docs.length !== documents.length) return false;
    for (const change of this.changeSpecs) {
      const index = change.newIndex;
      if (change.type !== 'removed' && docs[index] !== documents[index]?.snapshot) return false;
    }
    return true;
  }

  get size(): number {
    return this.documents.size;
  }

  get empty(): boolean {
    return this.documents.size === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((doc) => callback(doc));
  }

  /** How this result came from the previous delivery of the same listener (everything added at first). */
  docChanges(): DocumentChange[] {
    if (this.madeChanges === null) {
      const specs = this.changeSpecs;
      const made: DocumentChange[] = [];
      for (let index = 0; index < specs.length; index++) {
        const change = specs[index];
        made.push({
          type: change.type,
          doc: snapshotOf(this.query, change.doc, this.metadata.fromCache),
          oldIndex: change.oldIndex,
          newIndex: change.newIndex,
        });
      }
      this.madeChanges = made;
    }
    return this.madeChanges.slice();
  }
}
