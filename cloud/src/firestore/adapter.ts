// What each document function dispatches to: our server adapter now, a Firebase adapter later.
import type { ConnectionState } from '../connection/connection';
import type { DocumentData, Value } from '../values';
import type { QueryDocumentSnapshot } from './snapshots';

export interface QuerySpec {
  /** Collection path segments. */
  path: string[];
  /** Only this document (a listen on one document). */
  id?: string;
  filters: Array<{ field: string; op: '==' | '>='; value: Value }>;
  orderBy?: string;
  /** At most this many documents, the first in query order. */
  limit?: number;
  startAfter?: CursorSpec;
  endBefore?: CursorSpec;
}

/** A place in query order: the order field's value (none without one) and, taken from a document, its id. */
export interface CursorSpec {
  values: Value[];
  id?: string;
}

export type FieldChange =
  | { field: string; kind: 'value'; value: Value }
  | { field: string; kind: 'arrayUnion' | 'arrayRemove'; values: Value[] };

export type WriteSpec =
  | { type: 'set'; path: string[]; data: DocumentData }
  | { type: 'update'; path: string[]; fields: FieldChange[] }
  | { type: 'delete'; path: string[] };

export interface StoredDocument {
  id: string;
  data: DocumentData;
  /**
   * The snapshot made of this document, kept with it so that every delivery that holds it shares one (a
   * stored document is never changed, only replaced). An adapter that keeps documents sets it to undefined
   * when it makes one, so that every document has the same shape.
   */
  snapshot?: QueryDocumentSnapshot;
}

export interface ChangeSpec {
  type: 'added' | 'modified' | 'removed';
  /** The document as it now is; for a removed one, as it last was. */
  doc: StoredDocument;
  /** -1 for an added document. */
  oldIndex: number;
  /** -1 for a removed document. */
  newIndex: number;
}

/**
 * A delivery's documents given as the previous delivery's with its changes applied: only how many there are.
 * An adapter that keeps a long list lends it this way, so that a delta does not cost a copy of the list.
 */
export interface ChangedDocuments {
  size: number;
}

export interface ListenObserver {
  /**
   * The documents in query order (or, after the first delivery, only their number) and how they came from
   * the previous delivery (all added at first).
   */
  next(docs: readonly StoredDocument[] | ChangedDocuments, changes: ChangeSpec[]): void;
  error(error: Error): void;
}

export interface DocumentsAdapter {
  getDocument(path: string[]): Promise<DocumentData | null>;
  runQuery(query: QuerySpec): Promise<StoredDocument[]>;
  /** How many documents the query matches, counted by the back end without sending them. */
  countQuery(query: QuerySpec): Promise<number>;
  /** All or none; resolves once committed. */
  commit(writes: WriteSpec[]): Promise<void>;
  listen(query: QuerySpec, observer: ListenObserver): () => void;
  /** The link's state at once, then each change; as much as the back end lets the adapter know. */
  onConnectionStateChanged(listener: (state: ConnectionState) => void): () => void;
  dispose(): Promise<void> | void;
}
