// Documents as the client holds them: decoded once, never changed in place (a change puts a new row in the
// old one's stead), with the wire text made only when it is asked for.
import { decodeDocumentInPlace, encodeDocument, type WireData } from '../protocol';
import type { ChangeSpec, StoredDocument } from '../firestore/adapter';
import type { DocumentData } from '../values';

export interface Row extends StoredDocument {
  /** The document's wire text, made when first asked for (to compare, to keep, to count its size). */
  json?: string;
}

export function jsonOf(row: Row): string {
  return (row.json ??= JSON.stringify(encodeDocument(row.data)));
}

/** A row of a document just received; its data is decoded where it lies. */
export function receivedRow(id: string, data: WireData): Row {
  return { id, data: decodeDocumentInPlace(data), json: undefined, snapshot: undefined, pending: false };
}

/** A row of this client's own making: the document as its pending writes leave it. */
export function pendingRow(id: string, data: DocumentData): Row {
  return { id, data, json: undefined, snapshot: undefined, pending: true };
}

/**
 * Changes that turn `before` into `after`, each index counted after the changes before it. A document whose
 * fields are as they were but whose pending mark changed is a modification of metadata only.
 */
export function difference(before: readonly Row[], after: readonly Row[]): ChangeSpec[] {
  const changes: ChangeSpec[] = [];
  const wanted = new Set(after.map((doc) => doc.id));
  const work: Row[] = [];
  for (const doc of before) {
    if (wanted.has(doc.id)) work.push(doc);
    else changes.push({ type: 'removed', doc, oldIndex: work.length, newIndex: -1 });
  }
  after.forEach((doc, index) => {
    let at = -1;
    for (let probe = index; probe < work.length; probe++) {
      if (work[probe].id === doc.id) {
        at = probe;
        break;
      }
    }
    if (at < 0) {
      work.splice(index, 0, doc);
      changes.push({ type: 'added', doc, oldIndex: -1, newIndex: index });
      return;
    }
    const old = work[at];
    if (old === doc) {
      if (at !== index) {
        work.splice(at, 1);
        work.splice(index, 0, doc);
        changes.push({ type: 'modified', doc, oldIndex: at, newIndex: index });
      }
      return;
    }
    const sameFields = jsonOf(old) === jsonOf(doc);
    const samePending = (old.pending === true) === (doc.pending === true);
    if (at === index && sameFields && samePending) {
      // The same document received again: keep the one the listener has, and its snapshot.
      (after as Row[])[index] = old;
      return;
    }
    work.splice(at, 1);
    work.splice(index, 0, doc);
    const change: ChangeSpec = { type: 'modified', doc, oldIndex: at, newIndex: index };
    if (sameFields && at === index) change.metadataOnly = true;
    changes.push(change);
  });
  return changes;
}
