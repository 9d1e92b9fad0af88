// The document store behind one interface, so that SQLite and PostgreSQL are interchangeable beneath the
// live-query engine and the socket.
import type { DocumentData, ErrorCode, Value } from '@mindloft/protocol';

/** A document's address: its collection path ("posts/p1/comments") and its id. */
export interface DocumentKey {
  collection: string;
  id: string;
}

export type FieldUpdate =
  | { field: string; kind: 'value'; value: Value }
  | { field: string; kind: 'arrayUnion'; values: Value[] }
  | { field: string; kind: 'arrayRemove'; values: Value[] };

export type Write =
  | { type: 'set'; key: DocumentKey; data: DocumentData }
  | { type: 'update'; key: DocumentKey; fields: FieldUpdate[] }
  | { type: 'delete'; key: DocumentKey };

/** One document's state before and after a commit; null where it does not exist. */
export interface Change {
  key: DocumentKey;
  /** "collection/id", as the access rules see it. */
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

export interface Commit {
  /** Commit sequence: grows by one with every commit of the store. */
  seq: number;
  changes: Change[];
  /** A resend answered from the outcome kept for its origin: nothing was applied now, `changes` is empty. */
  replayed?: true;
}

/** The client instance that sent a commit and the commit's number among its writes. */
export interface CommitOrigin {
  client: string;
  write: number;
}

/** How many outcomes of commits are kept for answering resends: at most so long, and so many per client. */
export interface CommitOutcomeBounds {
  keptSeconds: number;
  perClient: number;
}

export const DEFAULT_COMMIT_OUTCOME_BOUNDS: CommitOutcomeBounds = {
  keptSeconds: 24 * 60 * 60,
  perClient: 1000,
};

/** How many times a commit is run when it keeps meeting others in a deadlock (PostgreSQL). */
export const DEFAULT_COMMIT_ATTEMPTS = 5;

/** A refusal as kept for a resend: the same words every time. */
export interface KeptRefusal {
  code: StoreError['code'];
  message: string;
}

export interface StoredDocument {
  id: string;
  /** The document's wire JSON as stored: answers pass it through without decoding it. */
  json: string;
  /** Decoded from `json` on first use. */
  readonly data: DocumentData;
  /** Key of the query's order field's value (read from the index), when the query has an order field. */
  orderKey?: Buffer;
}

/**
 * A position in query order: the order field's value (none without an order field) and perhaps a document
 * id, which orders documents of equal value. Without an id, the position lies past (for `startAfter`) or
 * before (for `endBefore`) every document of that value.
 */
export interface QueryCursor {
  values: Value[];
  id?: string;
}

/**
 * Equality filters, at most one `>=` filter and at most one ascending order, on top-level fields; perhaps
 * cursors that cut the result to the documents between them, and a limit that keeps the first of those.
 * A plain object (values as in documents), so that it can be handed on as documents are.
 */
export interface Query {
  collection: string;
  /** Only this document (a listen on one document). */
  id?: string;
  equals: Array<{ field: string; value: Value }>;
  atLeast?: { field: string; value: Value };
  orderBy?: string;
  startAfter?: QueryCursor;
  endBefore?: QueryCursor;
  limit?: number;
}

export type ReadDocument = (key: DocumentKey) => Promise<DocumentData | null>;

/** Runs inside a commit after the after-states are known and before anything is written; throws to refuse. */
export type CommitCheck = (changes: Change[], read: ReadDocument) => Promise<void>;

export interface Store {
  get(key: DocumentKey): Promise<{ data: DocumentData | null; seq: number }>;
  /** Why the store cannot serve as it should just now (its feed of commits is down), or null. */
  problem?(): string | null;
  /**
   * One transaction: reads the before-states, computes the after-states, awaits `check`, writes and commits
   * durably. Commits take effect one at a time, in sequence order (each sees every commit numbered before
   * it), though commits on different documents may run side by side; writes that change nothing still take
   * a sequence number.
   *
   * With an origin, the outcome is kept with the commit, in the same transaction: a later commit of the same
   * origin is not applied but answered with it (the first commit's sequence, marked `replayed`, or the same
   * refusal thrown again). A refusal is a StoreError of any code but "internal"; `check` throws one to refuse.
   */
  commit(writes: Write[], check: CommitCheck, origin?: CommitOrigin): Promise<Commit>;
  /** The documents in query order (order field, then id; id alone without one) and the sequence they reflect. */
  query(query: Query): Promise<{ docs: StoredDocument[]; seq: number }>;
  /** How many documents the query matches (at most its limit), counted in the store (no document is read out). */
  count(query: Query): Promise<{ count: number; seq: number }>;
  /** Called once per commit, in sequence order, after it is durable and before `commit` resolves. */
  onCommit(listener: (commit: Commit) => void): () => void;
  close(): Promise<void>;
}

export class StoreError extends Error {
  override name = 'StoreError';
  constructor(
    readonly code: Extract<ErrorCode, 'invalid-argument' | 'not-found' | 'permission-denied' | 'internal'>,
    message: string,
  ) {
    super(message);
  }
}

/** The store can no longer serve correctly; whoever started the server decides what happens next. */
export class StoreFailure extends Error {
  override name = 'StoreFailure';
  constructor(
    message: string,
    /** The exit code a process that stops for this should use (75: try again later). */
    readonly exitCode: number,
  ) {
    super(message);
  }
}

/** Whether an error refuses the commit for what it asks, so that asking again is refused alike. */
export function isRefusal(error: unknown): error is StoreError {
  return error instanceof StoreError && error.code !== 'internal';
}

export { MAX_DOCUMENT_BYTES } from '@mindloft/protocol';
