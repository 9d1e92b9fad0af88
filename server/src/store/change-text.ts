// A commit's changes as text: how PostgreSQL's commit log and notifications carry them, and how the embedded
// primary announces them to its workers. Documents travel in wire form; the text is stored, so it stays as is.
import { decodeDocumentInPlace, encodeDocument, type WireData } from '@mindloft/protocol';
import { documentPath } from './apply';
import type { Change } from './types';

/** [collection, id, before, after], documents in wire form (null: missing). */
type ChangeEntry = [string, string, WireData | null, WireData | null];

export function encodeChanges(changes: readonly Change[]): string {
  const entries: ChangeEntry[] = changes.map((change) => [
    change.key.collection,
    change.key.id,
    change.before && encodeDocument(change.before),
    change.after && encodeDocument(change.after),
  ]);
  return JSON.stringify(entries);
}

export function decodeChanges(text: string): Change[] {
  return (JSON.parse(text) as ChangeEntry[]).map(([collection, id, before, after]) => {
    const key = { collection, id };
    return {
      key,
      path: documentPath(key),
      before: before === null ? null : decodeDocumentInPlace(before),
      after: after === null ? null : decodeDocumentInPlace(after),
    };
  });
}
