// After-states of writes, shared by every store implementation.
import { decodeDocumentInPlace, encodeDocument, type DocumentData, type Value } from '@mindloft/protocol';
import {
  MAX_DOCUMENT_BYTES,
  StoreError,
  type Change,
  type Commit,
  type DocumentKey,
  type KeptRefusal,
  type StoredDocument,
  type Write,
} from './types';
import { valueKey } from './value-key';

export function documentPath(key: DocumentKey): string {
  return `${key.collection}/${key.id}`;
}

function sameValue(left: Value, right: Value): boolean {
  return valueKey(left).equals(valueKey(right));
}

/** The document after one write, given the document before it (null: missing). */
export function applyWrite(before: DocumentData | null, write: Write): DocumentData | null {
  switch (write.type) {
    case 'set':
      return write.data;
    case 'delete':
      return null;
    case 'update': {
      if (!before) {
        throw new StoreError('not-found', `There is no document at "${documentPath(write.key)}" to update.`);
      }
      const after: DocumentData = { ...before };
      for (const update of write.fields) {
        if (update.kind === 'value') {
          after[update.field] = update.value;
          continue;
        }
        const current = after[update.field];
        const items = Array.isArray(current) ? [...current] : [];
        if (update.kind === 'arrayUnion') {
          for (const value of update.values) {
            if (!items.some((item) => sameValue(item, value))) items.push(value);
          }
          after[update.field] = items;
        } else {
          after[update.field] = items.filter(
            (item) => !update.values.some((value) => sameValue(item, value)),
          );
        }
      }
      return after;
    }
  }
}

/** The documents the writes touch, each once, in the order first written. */
export function writtenKeys(writes: Write[]): DocumentKey[] {
  const keys = new Map<string, DocumentKey>();
  for (const write of writes) {
    const path = documentPath(write.key);
    if (!keys.has(path)) keys.set(path, write.key);
  }
  return [...keys.values()];
}

/**
 * What each document the writes touch becomes, one change per document in the order first written, from
 * `stored`: the document as the store holds it before the commit (null: missing).
 */
export function afterStates(writes: Write[], stored: (key: DocumentKey) => DocumentData | null): Change[] {
  const byPath = new Map<string, Change>();
  for (const write of writes) {
    const path = documentPath(write.key);
    let change = byPath.get(path);
    if (!change) {
      const before = stored(write.key);
      change = { key: write.key, path, before, after: before };
      byPath.set(path, change);
    }
    change.after = applyWrite(change.after, write);
  }
  return [...byPath.values()];
}
/** Throws when a document is too large to store; returns its encoded JSON otherwise. */
export function encodeStored(key: DocumentKey, data: DocumentData): string {
  const text = JSON.stringify(encodeDocument(data));
  if (Buffer.byteLength(text, 'utf8') > MAX_DOCUMENT_BYTES) {
    throw new StoreError(
      'invalid-argument',
      `The document "${documentPath(key)}" would be larger than 1 MiB; store less in one document.`,
    );
  }
  return text;
}

/** A document from the JSON text a store keeps (the inverse of `encodeStored`). */
export function decodeStored(json: string): DocumentData {
  return decodeDocumentInPlace(JSON.parse(json));
}

/** A query's document as read; decoding waits until someone needs the values. */
export function storedDocument(id: string, json: string, orderKey?: Buffer): StoredDocument {
  let data: DocumentData | undefined;
  return {
    id,
    json,
    ...(orderKey && { orderKey }),
    get data() {
      return (data ??= decodeStored(json));
    },
  };
}

/** A refusal given again to a resend: it is kept already. */
export class ReplayedRefusal extends StoreError {}

/** The answer a kept outcome gives: the first commit's sequence, or its refusal thrown again. */
export function replay(kept: { seq: number | string | null; refusal: string | null }): Commit {
  if (kept.refusal !== null) {
    const refusal = JSON.parse(kept.refusal) as KeptRefusal;
    throw new ReplayedRefusal(refusal.code, refusal.message);
  }
  return { seq: Number(kept.seq), changes: [], replayed: true };
}
