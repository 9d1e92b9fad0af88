// What reads and live queries deliver: document snapshots and query snapshots with their changes.
import { CloudError } from '../errors';
import { Timestamp, type DocumentData, type Value } from '../values';
import type { ChangeSpec, StoredDocument } from './adapter';
import { DocumentReference, type Query } from './references';

function copy(value: Value): Value {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(copy);
  const map: DocumentData = {};
  for (const [field, item] of Object.entries(value)) {
    Object.defineProperty(map, field, {
      value: copy(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return map;
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    /** @internal */ protected readonly fields: DocumentData | null,
  ) {}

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

export class QueryDocumentSnapshot extends DocumentSnapshot {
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

export class QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  private readonly changes: DocumentChange[];

  constructor(
    readonly query: Query,
    documents: StoredDocument[],
    changes: ChangeSpec[] = [],
  ) {
    const snapshot = (doc: StoredDocument): QueryDocumentSnapshot =>
      new QueryDocumentSnapshot(
        new DocumentReference(query.firestore, [...query.segments, doc.id]),
        doc.data,
      );
    this.docs = documents.map(snapshot);
    this.changes = changes.map((change) => ({
      type: change.type,
      doc: snapshot(change.doc),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    }));
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((doc) => callback(doc));
  }

  /** How this result came from the previous delivery of the same listener (everything added at first). */
  docChanges(): DocumentChange[] {
    return [...this.changes];
  }
}
