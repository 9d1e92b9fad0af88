// "users"/{uid}: created once by its own member in the sign-up shape; never deleted.
import { DOCUMENT_LIMITS, type DocumentData } from '@mindloft/protocol';
import type { Caller } from '../caller';
import { isOwnProfilePictureLink } from '../pictures/picture-link';
import { AccessDenied } from './access-denied';
import {
  changedFields,
  requireFields,
  requireOneUidChange,
  requireText,
  valuesEqual,
} from './document-values';
import type { ReadDocumentAtPath } from './read-at-path';
import type { WriteRuleSettings } from './rule-settings';

/**
 * Decides whether one write to a member document may go through, by throwing AccessDenied at the
 * first broken rule and returning quietly otherwise. The two snapshots choose the path: without an
 * earlier state it is a creation, otherwise an update, which is judged by one set of rules for the
 * caller's own document and a far narrower one for somebody else's. The name bounds are kept in a
 * function of their own because the post rules apply them too.
 */
export const MEMBER_FIELDS = [
  'name',
  'username',
  'bio',
  'uid',
  'email',
  'photoUrl',
  'followers',
  'following',
] as const;

/** The "name" and "username" bounds, for member documents and the author copies of posts and comments. */
export function requireMemberNames(data: DocumentData, what: string, fields: readonly string[]): void {
  // A bound applies only to a field the caller lists: creation passes both names, while the post
  // rules pass their list of author copies. An unlisted name goes unchecked.
  if (fields.includes('name')) {
    requireText(data, 'name', what, {
      min: DOCUMENT_LIMITS.nameMinLength,
      max: DOCUMENT_LIMITS.nameMaxLength,
    });
  }
  if (fields.includes('username')) {
    requireText(data, 'username', what, {
      min: DOCUMENT_LIMITS.usernameMinLength,
      max: DOCUMENT_LIMITS.usernameMaxLength,
    });
  }
}

export async function checkMemberWrite(
  caller: Caller,
  memberId: string,
  before: DocumentData | null,
  after: DocumentData | null,
  read: ReadDocumentAtPath,
  settings: WriteRuleSettings,
): Promise<void> {
  const own = memberId === caller.uid;
  if (!after) throw new AccessDenied('Member documents cannot be deleted.');
  // Creation fixes every field: the names are free within their bounds, uid and email come from
  // the caller, and the rest start empty. Later values must therefore pass the update rules below.
  if (!before) {
    if (!own) throw new AccessDenied('You can create only your own member document.');
    const what = 'A new member document';
    requireFields(after, MEMBER_FIELDS, what);
    requireMemberNames(after, what.toLowerCase(), ['name', 'username']);
    if (after.bio !== '') throw new AccessDenied('A new member document must have an empty "bio".');
    if (after.uid !== caller.uid)
      throw new AccessDenied('The "uid" of your member document must be your own member id.');
    if (after.email !== caller.email) {
      throw new AccessDenied('The "email" of your member document must be the address you signed up with.');
    }
    if (after.photoUrl !== '') throw new AccessDenied('A new member document must have an empty "photoUrl".');
    if (!valuesEqual(after.followers, []) || !valuesEqual(after.following, [])) {
      throw new AccessDenied('A new member document must have no followers and follow nobody.');
    }
    return;
  }

  // An update must still leave the full field set, so a field cannot be dropped through a change.
  requireFields(after, MEMBER_FIELDS, 'A member document');
  const changed = changedFields(before, after);
  if (own) {
    const forbidden = changed.find((field) => !['bio', 'photoUrl', 'following'].includes(field));
    if (forbidden)
      throw new AccessDenied(
        `You can change only the "bio" and "photoUrl" of your member document, not "${forbidden}".`,
      );
    // Checked only when it changes, so a stored bio beyond the limit does not block an unrelated
    // write such as a follow.
    if (changed.includes('bio'))
      requireText(after, 'bio', 'your member document', { max: DOCUMENT_LIMITS.bioMaxLength });
    if (changed.includes('photoUrl')) {
      requireText(after, 'photoUrl', 'your member document');
      const link = after.photoUrl as string;
      // An empty link is accepted first, which lets a member remove the picture.
      if (link !== '' && !isOwnProfilePictureLink(settings.publicUrl, caller.uid, link)) {
        throw new AccessDenied(
          'The "photoUrl" of your member document must be empty or the link of your own profile picture on this server.',
        );
      }
    }
    if (changed.includes('following')) {
      // The predicate accepts whichever uid is added or removed; the two checks after it then
      // judge an added one.
      const { added } = requireOneUidChange(
        before.following,
        after.following,
        () => true,
        'Your "following"',
      );
      if (added === caller.uid) throw new AccessDenied('You cannot follow yourself.');
      // The lookup runs only for an added uid, so unfollowing works even when that member's
      // document is gone.
      if (added !== null && !(await read(`users/${added}`))) {
        throw new AccessDenied('You can follow only members who exist.');
      }
    }
    return;
  }
  const forbidden = changed.find((field) => field !== 'followers');
  if (forbidden) throw new AccessDenied(`You cannot change the "${forbidden}" of another member.`);
  if (changed.includes('followers')) {
    // Passing caller.uid in place of a predicate ties the change to the caller's own entry in the
    // other member's list.
    requireOneUidChange(before.followers, after.followers, caller.uid, 'Another member\'s "followers"');
  }
}
