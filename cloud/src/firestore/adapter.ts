// What each document function dispatches to: our server adapter now, a Firebase adapter later.
import type { ConnectionState } from '../connection/connection';
import type { CloudError } from '../errors';
import type { DocumentData, Value } from '../values';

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

/** What a stored document keeps of the snapshot made of it (snapshots.ts alone makes them). */
export interface SnapshotOfDocument {
  readonly metadata: SnapshotMetadata;
}

export interface StoredDocument {
  id: string;
  data: DocumentData;
  /**
   * The snapshot made of this document, kept with it so that every delivery that holds it shares one (a
   * stored document is never changed, only replaced). An adapter that keeps documents sets it to undefined
   * when it makes one, so that every document has the same shape.
   */
  snapshot?: SnapshotOfDocument;
  /** Holds writes of this client that the back end has not yet confirmed. */
  pending?: boolean;
}

/** Where a delivery's documents come from, with the meaning Firebase gives these two flags. */
export interface SnapshotMetadata {
  /** Some document holds writes of this client not yet confirmed by the back end. */
  hasPendingWrites: boolean;
  /** Read from what the client keeps, not (yet) from the back end: it may be out of date. */
  fromCache: boolean;
}

/** A commit the back end refused: undone where it was shown, and told to whoever listens. */
export interface WriteRefusal {
  error: CloudError;
  /** The documents it would have written, as "collection/id" paths. */
  paths: string[];
  /** Made in an earlier run of the app and sent again from what was kept: no promise waits for it. */
  earlierRun: boolean;
}

export interface ChangeSpec {
  type: 'added' | 'modified' | 'removed';
  /** The document as it now is; for a removed one, as it last was. */
  doc: StoredDocument;
  /** -1 for an added document. */
  oldIndex: number;
  /** -1 for a removed document. */
  newIndex: number;
  /** A modified document whose fields are as before: only its metadata (pending) changed. */
  metadataOnly?: boolean;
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
   * the previous delivery (all added at first). A delivery may change metadata alone: then every change
   * is `metadataOnly`, or there are none (it came from the back end now, or went back to the cache).
   */
  next(
    docs: readonly StoredDocument[] | ChangedDocuments,
    changes: ChangeSpec[],
    metadata: SnapshotMetadata,
  ): void;
  error(error: Error): void;
}

export interface DocumentRead {
  data: DocumentData | null;
  metadata: SnapshotMetadata;
}

export interface QueryRead {
  docs: StoredDocument[];
  metadata: SnapshotMetadata;
}

export interface DocumentsAdapter {
  /** From the back end when it can be reached; otherwise from what is kept, or it waits. */
  getDocument(path: string[]): Promise<DocumentRead>;
  runQuery(query: QuerySpec): Promise<QueryRead>;
  /** How many documents the query matches, counted by the back end without sending them. */
  countQuery(query: QuerySpec): Promise<number>;
  /**
   * All or none. Shown to every listener and read before the call returns; resolves once the back end has
   * committed it, rejects with its sentence when it refuses (never for being offline: it waits).
   */
  commit(writes: WriteSpec[]): Promise<void>;
  listen(query: QuerySpec, observer: ListenObserver): () => void;
  /** Resolves once every write made so far has been answered by the back end (confirmed or refused). */
  waitForPendingWrites?(): Promise<void>;
  /** Every commit the back end refuses, this run's or an earlier run's. Returns an unsubscribe. */
  onWriteRefused(listener: (refusal: WriteRefusal) => void): () => void;
  /** The link's state at once, then each change; as much as the back end lets the adapter know. */
  onConnectionStateChanged(listener: (state: ConnectionState) => void): () => void;
  dispose(): Promise<void> | void;
}
