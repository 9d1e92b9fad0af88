// "users"/{uid}: created once by its own member in the sign-up shape; never deleted.
import type { DocumentData } from '@mindloft/cloud/protocol';
import type { Caller } from '../context';
import { AccessDenied } from './access-denied';
import {
  changedFields,
  requireFields,
  requireOneUidChange,
  requireText,
  valuesEqual,
} from './document-values';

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
const BIO_LIMIT = 80;

export function checkMemberWrite(
  caller: Caller,
  memberId: string,
  before: DocumentData | null,
  after: DocumentData | null,
): void {
  const own = memberId === caller.uid;
  if (!after) throw new AccessDenied('Member documents cannot be deleted.');
  if (!before) {
    if (!own) throw new AccessDenied('You can create only your own member document.');
    const what = 'A new member document';
    requireFields(after, MEMBER_FIELDS, what);
    requireText(after, 'name', what, { min: 3 });
    requireText(after, 'username', what, { min: 3 });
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

  requireFields(after, MEMBER_FIELDS, 'A member document');
  const changed = changedFields(before, after);
  if (own) {
    const forbidden = changed.find((field) => !['bio', 'photoUrl', 'following'].includes(field));
    if (forbidden)
      throw new AccessDenied(
        `You can change only the "bio" and "photoUrl" of your member document, not "${forbidden}".`,
      );
    if (changed.includes('bio')) requireText(after, 'bio', 'your member document', { max: BIO_LIMIT });
    if (changed.includes('photoUrl')) requireText(after, 'photoUrl', 'your member document');
    if (changed.includes('following')) {
      requireOneUidChange(before.following, after.following, () => true, 'Your "following"');
    }
    return;
  }
  const forbidden = changed.find((field) => field !== 'followers');
  if (forbidden) throw new AccessDenied(`You cannot change the "${forbidden}" of another member.`);
  if (changed.includes('followers')) {
    requireOneUidChange(before.followers, after.followers, caller.uid, 'Another member\'s "followers"');
  }
}
