// Documents on Cloud Firestore with our promises. Live queries deliver only what the server has accepted
// (no local-first results, no results from the cache), as our server does, so a refused write never shows.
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
  writeBatch,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore as SdkFirestore,
  type Query as SdkQuery,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
} from 'firebase/firestore';
import { CloudError } from '../../errors';
import type { DocumentData } from '../../values';
import type {
  ChangeSpec,
  CursorSpec,
  ListenObserver,
  QuerySpec,
  StoredDocument,
  WriteSpec,
} from '../../firestore/adapter';
import { difference } from '../../firestore/server-adapter';
import { FROM_SERVER } from '../../firestore/snapshots';
import { documentsError } from '../errors';
import { fromSdkData, toSdkData, toSdkValue } from './values';

interface Row extends StoredDocument {
  json: string;
}

function row(id: string, data: DocumentData): Row {
  return { id, data, json: JSON.stringify(data) };
}

/** Our field names are whole names; the SDK would read "a.b" as a path into a map. */
const field = (name: string): FieldPath => new FieldPath(name);

export class SdkDocuments {
  constructor(private readonly db: SdkFirestore) {}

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

  async getDocument(path: string[]): Promise<DocumentData | null> {
    try {
      const snapshot = await getDoc(this.documentRef(path));
      return snapshot.exists() ? fromSdkData(snapshot.data()) : null;
    } catch (error) {
      throw documentsError(error, 'read');
    }
  }

  async runQuery(spec: QuerySpec): Promise<StoredDocument[]> {
    try {
      const snapshot = await getDocs(this.sdkQuery(spec));
      return snapshot.docs.map((document) => ({ id: document.id, data: fromSdkData(document.data()) }));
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

  /** All writes in one batch: they commit together or not at all, in the order the calls were made. */
  async commit(writes: WriteSpec[]): Promise<void> {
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
    try {
      await batch.commit();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'not-found' || code === 'permission-denied') {
        const missing = await this.missingUpdateTarget(writes);
        if (missing) throw new CloudError('not-found', `There is no document at "${missing}" to update.`);
      }
      throw documentsError(error, 'write');
    }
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

  listen(spec: QuerySpec, observer: ListenObserver): () => void {
    let rows: Row[] | null = null;
    let stopped = false;
    const deliver = (next: Row[]): void => {
      if (stopped) return;
      if (rows === null) {
        rows = next;
        observer.next(
          next.map(({ id, data }) => ({ id, data })),
          next.map((document, index) => ({ type: 'added', doc: document, oldIndex: -1, newIndex: index })),
          FROM_SERVER,
        );
        return;
      }
      const changes: ChangeSpec[] = difference(rows, next);
      rows = next;
      if (changes.length > 0)
        observer.next(
          next.map(({ id, data }) => ({ id, data })),
          changes,
          FROM_SERVER,
        );
    };
    const confirmed = (snapshot: SdkDocumentSnapshot | SdkQuerySnapshot): boolean =>
      !snapshot.metadata.hasPendingWrites && !snapshot.metadata.fromCache;
    const fail = (error: unknown): void => {
      if (!stopped) observer.error(documentsError(error, 'listen'));
    };
    const options = { includeMetadataChanges: true };
    try {
      if (spec.id !== undefined) {
        return withStop(
          onSnapshot(this.documentRef([...spec.path, spec.id]), options, {
            next: (snapshot) => {
              if (!confirmed(snapshot)) return;
              deliver(snapshot.exists() ? [row(snapshot.id, fromSdkData(snapshot.data()))] : []);
            },
            error: fail,
          }),
        );
      }
      return withStop(
        onSnapshot(this.sdkQuery(spec), options, {
          next: (snapshot) => {
            if (!confirmed(snapshot)) return;
            deliver(snapshot.docs.map((document) => row(document.id, fromSdkData(document.data()))));
          },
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
