// Access rules: every read and write is checked here before it touches the store, one function per collection.
import {
  COMMENTS_OF,
  isPostCollection,
  MEMBERS_COLLECTION,
  REPORT_COLLECTIONS,
  type DocumentData,
} from '@mindloft/protocol';
import type { Caller } from '../caller';
import { AccessDenied } from './access-denied';
import { checkCommentWrite } from './comments';
import { checkMemberWrite } from './members';
import { checkPostWrite, type PostCollection } from './posts';
import { checkReportWrite } from './reports';
import type { ReadDocumentAtPath } from './read-at-path';
import type { WriteRuleSettings } from './rule-settings';

export { AccessDenied } from './access-denied';
export type { ReadDocumentAtPath } from './read-at-path';
export type { WriteRuleSettings } from './rule-settings';

/** One document's state before and after a write; null where it does not exist. */
export interface DocumentChange {
  /** Slash-separated path of segments, e.g. "posts/abc/comments/def". */
  path: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/** What a read asks for: one document, or a query on a collection path. */
export type ReadTarget = { kind: 'document'; path: string } | { kind: 'query'; collectionPath: string };

const SIGN_IN_FIRST = 'Sign in to read or change documents.';

type Place =
  | { kind: 'member'; id?: string }
  | { kind: 'post'; collection: PostCollection; id?: string }
  | { kind: 'comment'; postPath: string; id?: string }
  | { kind: 'report'; id?: string };

/** What a collection path (odd number of segments) or document path (even) addresses; null for no known place. */
function placeOf(path: string): Place | null {
  const segments = path.split('/');
  if (segments.some((segment) => segment === '')) return null;
  const [top, topId, sub, subId, ...rest] = segments;
  if (rest.length > 0) return null;
  if (sub !== undefined) {
    return isPostCollection(top) && COMMENTS_OF[top] === sub
      ? { kind: 'comment', postPath: `${top}/${topId}`, id: subId }
      : null;
  }
  if (top === MEMBERS_COLLECTION) return { kind: 'member', id: topId };
  if (isPostCollection(top)) return { kind: 'post', collection: top, id: topId };
  if ((REPORT_COLLECTIONS as readonly string[]).includes(top)) return { kind: 'report', id: topId };
  return null;
}

/** Throws AccessDenied when the caller may not make these changes (all of one commit). */
export async function checkWrites(
  caller: Caller | null,
  changes: DocumentChange[],
  read: ReadDocumentAtPath,
  settings: WriteRuleSettings,
): Promise<void> {
  if (!caller) throw new AccessDenied(SIGN_IN_FIRST);
  for (const change of changes) {
    const place = placeOf(change.path);
    if (!place || place.id === undefined)
      throw new AccessDenied(`Nothing can be written at "${change.path}".`);
    switch (place.kind) {
      case 'member':
        await checkMemberWrite(caller, place.id, change.before, change.after, read, settings);
        break;
      case 'post':
        await checkPostWrite(caller, place.collection, place.id, change.before, change.after, read, settings);
        break;
      case 'comment':
        await checkCommentWrite(
          caller,
          place.postPath,
          place.id,
          change.before,
          change.after,
          read,
          settings,
        );
        break;
      case 'report':
        checkReportWrite(change.before, change.after);
        break;
    }
  }
}

/** Throws AccessDenied when the caller may not read the target. */
export function checkRead(caller: Caller | null, target: ReadTarget): void {
  if (!caller) throw new AccessDenied(SIGN_IN_FIRST);
  const path = target.kind === 'document' ? target.path : target.collectionPath;
  const place = placeOf(path);
  const addressesDocument = path.split('/').length % 2 === 0;
  if (!place || addressesDocument !== (target.kind === 'document'))
    throw new AccessDenied(`Nothing can be read at "${path}".`);
  if (place.kind === 'report') throw new AccessDenied('Reports cannot be read.');
}

const PICTURE_PATH = /^profilePics\/([^/]+)$/;

/** Throws AccessDenied when the caller may not upload to this picture path ("profilePics/{uid}"). */
export function checkPictureUpload(caller: Caller | null, path: string): void {
  if (!caller) throw new AccessDenied('Sign in before uploading a picture.');
  const match = PICTURE_PATH.exec(path);
  if (!match || match[1] !== caller.uid) {
    throw new AccessDenied(
      'You can upload a picture only as your own profile picture (profilePics/ and your member id).',
    );
  }
}

/** Throws AccessDenied when the caller may not ask for the link of this picture. */
export function checkPictureRead(caller: Caller | null, path: string): void {
  if (!caller) throw new AccessDenied('Sign in before looking at pictures.');
  if (!PICTURE_PATH.test(path)) throw new AccessDenied(`No picture can be stored at "${path}".`);
}
