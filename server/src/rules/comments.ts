// Comments under each post kind: written whole in the author's own name under a post that exists, never
// changed or deleted.
import { DOCUMENT_LIMITS, type DocumentData } from '@mindloft/protocol';
import type { Caller } from '../caller';
import { AccessDenied } from './access-denied';
import { requireFields, requireText, requireTimestamp } from './document-values';
import type { ReadDocumentAtPath } from './read-at-path';
import { requireAuthorCopies } from './posts';
import type { WriteRuleSettings } from './rule-settings';

/**
 * The exact set: requireFields refuses a missing field as well as an extra one, so a new comment
 * field must be listed here before clients may send it.
 */
const COMMENT_FIELDS = ['text', 'uid', 'name', 'commentId', 'datePublished', 'photoUrl'];
const AUTHOR_COPIES = ['uid', 'name', 'photoUrl'] as const;

/**
 * Resolves with no value when the write may go ahead; a null `before` means a create, a null
 * `after` a delete.
 */
export async function checkCommentWrite(
  caller: Caller,
  postPath: string,
  commentId: string,
  before: DocumentData | null,
  after: DocumentData | null,
  read: ReadDocumentAtPath,
  settings: WriteRuleSettings,
): Promise<void> {
  if (!after) throw new AccessDenied('Comments cannot be deleted.');
  if (before) throw new AccessDenied('Comments cannot be changed.');
  requireFields(after, COMMENT_FIELDS, 'A comment');
  await requireAuthorCopies(caller, after, AUTHOR_COPIES, 'A comment', read);
  if (after.commentId !== commentId)
    throw new AccessDenied('The "commentId" of a comment must be its document id.');
  // Counts code points, so an emoji stored as two UTF-16 halves is one; a text of only spaces
  // passes.
  requireText(after, 'text', 'a comment', { min: 1, max: DOCUMENT_LIMITS.commentTextMaxLength });
  // The skew holds both ways: with 300 seconds, 300 early or late passes and 301 is refused.
  requireTimestamp(after, 'datePublished', 'a comment', {
    nowMillis: settings.nowMillis,
    skewSeconds: settings.clockSkewSeconds,
  });
  // Last, so a comment refused for its own values costs no read of the post.
  if (!(await read(postPath)))
    throw new AccessDenied('This post no longer exists, so it cannot be commented on.');
}
