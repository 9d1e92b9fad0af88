// Access rules: every read and write is checked here before it touches the store.
// (Stand-in until the rules land: everything is allowed.)
import type { DocumentData } from '@mindloft/cloud/protocol';
import type { Caller } from '../context';

export class AccessDenied extends Error {
  override name = 'AccessDenied';
  readonly code = 'permission-denied';
}

/** One document's state before and after a write; null where it does not exist. */
export interface DocumentChange {
  /** Slash-separated path of segments, e.g. "posts/abc/comments/def". */
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

export type ReadDocument = (path: string) => Promise<DocumentData | null>;

/** What a read asks for: one document, or a query on a collection path. */
export type ReadTarget =
  | { kind: 'document'; path: string }
  | { kind: 'query'; collectionPath: string };

/** Throws AccessDenied when the caller may not make these changes (all of one commit). */
export async function checkWrites(
  _caller: Caller | null,
  _changes: DocumentChange[],
  _read: ReadDocument,
): Promise<void> {}

/** Throws AccessDenied when the caller may not read the target. */
export function checkRead(_caller: Caller | null, _target: ReadTarget): void {}

/** Throws AccessDenied when the caller may not upload to this picture path ("profilePics/{uid}"). */
export function checkPictureUpload(_caller: Caller | null, _path: string): void {}
