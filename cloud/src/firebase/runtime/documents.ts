// Documents on Cloud Firestore with our promises. The SDK's own latency compensation and cache pass
// through: a write shows at once marked pending, a read or listen offline answers from the cache marked
// fromCache, and the confirmation of a write reaches a listener as a change of metadata only.
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  documentId,
  endBefore,
  FieldPath,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  startAfter,
  where,
  waitForPendingWrites,
  writeBatch,
  type DocumentData as SdkDocumentData,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore as SdkFirestore,
  type Query as SdkQuery,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import { CloudError } from '../../errors';
import type {
  CursorSpec,
  DocumentRead,
  ListenObserver,
  QueryRead,
  QuerySpec,
  SnapshotMetadata,
  WriteSpec,
} from '../../firestore/adapter';
import { difference, type Row } from '../../local/rows';
import { documentsError } from '../errors';
import { fromSdkData, toSdkData, toSdkValue } from './values';

interface SdkMetadata {
  readonly metadata: { readonly hasPendingWrites: boolean; readonly fromCache: boolean };
}

function metadataOf({ metadata }: SdkMetadata): SnapshotMetadata {
  return { hasPendingWrites: metadata.hasPendingWrites, fromCache: metadata.fromCache };
}

/** A document as the SDK shows it now, with this client's unconfirmed writes applied. */
function rowOf(id: string, data: SdkDocumentData, snapshot: SdkMetadata): Row {
  return { id, data: fromSdkData(data), pending: snapshot.metadata.hasPendingWrites };
}

function queryRows(snapshot: SdkQuerySnapshot): Row[] {
  return snapshot.docs.map((document) => rowOf(document.id, document.data(), document));
}

function documentRows(snapshot: SdkDocumentSnapshot): Row[] {
  return snapshot.exists() ? [rowOf(snapshot.id, snapshot.data(), snapshot)] : [];
}

/** Our field names are whole names; the SDK would read "a.b" as a path into a map. */
const field = (name: string): FieldPath => new FieldPath(name);

export class SdkDocuments {
  constructor(private readonly db: SdkFirestore) {}

  /** Resolves once the SDK has every write so far answered by the server. */
  waitForPendingWrites(): Promise<void> {
    return waitForPendingWrites(this.db);
  }

  private documentRef(path: string[]) {
    const [first, ...rest] = path;
    return doc(this.db, first, ...rest);
  }

  private sdkQuery(spec: QuerySpec): SdkQuery {
    const [first, ...rest] = spec.path;
    const constraints: QueryConstraint[] = spec.filters.map((filter) =>
      where(field(filter.field), filter.op, toSdkValue(filter.value)),
    );
    const cursors = [spec.startAfter, spec.endBefore];
    const orderField = spec.orderBy ?? spec.filters.find((filter) => filter.op === '>=')?.field;
    // A cursor's values follow the order: the field's (stated, as the SDK counts only stated orders), then
    // the document id where a cursor came from a document.
    if (spec.orderBy !== undefined || (orderField !== undefined && cursors.some(Boolean))) {
      constraints.push(orderBy(field(orderField!), 'asc'));
    }
    if (cursors.some((cursor) => cursor?.id !== undefined)) constraints.push(orderBy(documentId(), 'asc'));
    const place = (cursor: CursorSpec): unknown[] => [
      ...cursor.values.map(toSdkValue),
      ...(cursor.id === undefined ? [] : [cursor.id]),
    ];
    if (spec.startAfter) constraints.push(startAfter(...place(spec.startAfter)));
    if (spec.endBefore) constraints.push(endBefore(...place(spec.endBefore)));
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    return query(collection(this.db, first, ...rest), ...constraints);
  }

  /** From the server when it answers; offline, from the cache, or the SDK's "offline" failure. */
  async getDocument(path: string[]): Promise<DocumentRead> {
    try {
      const snapshot = await getDoc(this.documentRef(path));
      return {
        data: snapshot.exists() ? fromSdkData(snapshot.data()) : null,
        metadata: metadataOf(snapshot),
      };
    } catch (error) {
      throw documentsError(error, 'read');
    }
  }

  async runQuery(spec: QuerySpec): Promise<QueryRead> {
    try {
      const snapshot = await getDocs(this.sdkQuery(spec));
      return { docs: queryRows(snapshot), metadata: metadataOf(snapshot) };
    } catch (error) {
      throw documentsError(error, 'read');
    }
  }

  async countQuery(spec: QuerySpec): Promise<number> {
    try {
      const snapshot = await getCountFromServer(this.sdkQuery(spec));
      return snapshot.data().count;
    } catch (error) {
      throw documentsError(error, 'read');
    }
  }

  /**
   * All writes in one batch: they commit together or not at all, in the order the calls were made. The SDK
   * shows them at once and sends them when it can, so this waits (never fails) while offline; it settles
   * with the server's answer. A refusal by the server is also handed to `refused`.
   */
  async commit(writes: WriteSpec[], refused: (error: CloudError) => void): Promise<void> {
    let sent: Promise<void>;
    try {
      const batch = writeBatch(this.db);
      for (const write of writes) {
        const reference = this.documentRef(write.path);
        if (write.type === 'set') batch.set(reference, toSdkData(write.data));
        else if (write.type === 'delete') batch.delete(reference);
        else {
          const pairs: unknown[] = [];
          for (const change of write.fields) {
            pairs.push(
              field(change.field),
              change.kind === 'value'
                ? toSdkValue(change.value)
                : (change.kind === 'arrayUnion' ? arrayUnion : arrayRemove)(...change.values.map(toSdkValue)),
            );
          }
          const [firstField, firstValue, ...more] = pairs;
          batch.update(reference, firstField as FieldPath, firstValue, ...more);
        }
      }
      sent = batch.commit();
    } catch (error) {
      // Refused by the SDK before anything was shown or sent.
      throw documentsError(error, 'write');
    }
    try {
      await sent;
    } catch (error) {
      const refusal = await this.refusalOf(error, writes);
      refused(refusal);
      throw refusal;
    }
  }

  private async refusalOf(error: unknown, writes: WriteSpec[]): Promise<CloudError> {
    const code = (error as { code?: unknown }).code;
    if (code === 'not-found' || code === 'permission-denied') {
      const missing = await this.missingUpdateTarget(writes);
      if (missing) return new CloudError('not-found', `There is no document at "${missing}" to update.`);
    }
    return documentsError(error, 'write');
  }

  /**
   * The path of an update whose document does not exist, or null. Security rules see an update of a missing
   * document before Firestore does, so it usually comes back as refused rather than as not found.
   */
  private async missingUpdateTarget(writes: WriteSpec[]): Promise<string | null> {
    for (const [index, write] of writes.entries()) {
      if (write.type !== 'update') continue;
      const path = write.path.join('/');
      // A set earlier in the same batch would have made it.
      if (
        writes.slice(0, index).some((earlier) => earlier.type === 'set' && earlier.path.join('/') === path)
      ) {
        continue;
      }
      try {
        if (!(await getDoc(this.documentRef(write.path))).exists()) return path;
      } catch {
        // Unreadable for this member: whether it exists cannot be told.
      }
    }
    return null;
  }

  /**
   * The SDK's snapshots as they come, its pending and cached ones too, metadata changes included: the
   * caller drops the deliveries that change metadata alone unless its listener asked for them.
   */
  listen(spec: QuerySpec, observer: ListenObserver): () => void {
    let rows: Row[] | null = null;
    let last: SnapshotMetadata | null = null;
    let stopped = false;
    const deliver = (next: Row[], metadata: SnapshotMetadata): void => {
      if (stopped) return;
      if (rows === null || last === null) {
        rows = next;
        last = metadata;
        observer.next(
          next,
          next.map((document, index) => ({ type: 'added', doc: document, oldIndex: -1, newIndex: index })),
          metadata,
        );
        return;
      }
      // Rows whose fields and pending mark are as before are kept (with their snapshots) by difference().
      const changes = difference(rows, next);
      const metadataChanged =
        metadata.fromCache !== last.fromCache || metadata.hasPendingWrites !== last.hasPendingWrites;
      rows = next;
      last = metadata;
      if (changes.length > 0 || metadataChanged) observer.next(next, changes, metadata);
    };
    const fail = (error: unknown): void => {
      if (!stopped) observer.error(documentsError(error, 'listen'));
    };
    const options = { includeMetadataChanges: true };
    try {
      if (spec.id !== undefined) {
        return withStop(
          onSnapshot(this.documentRef([...spec.path, spec.id]), options, {
            next: (snapshot) => deliver(documentRows(snapshot), metadataOf(snapshot)),
            error: fail,
          }),
        );
      }
      return withStop(
        onSnapshot(this.sdkQuery(spec), options, {
          next: (snapshot) => deliver(queryRows(snapshot), metadataOf(snapshot)),
          error: fail,
        }),
      );
    } catch (error) {
      fail(error);
      return () => {
        stopped = true;
      };
    }

    function withStop(unsubscribe: () => void): () => void {
      return () => {
        stopped = true;
        unsubscribe();
      };
    }
  }
}
