// "posts", "articles posts" and "q posts": written whole in the author's own name; then only likes change.
import type { DocumentData } from '@mindloft/cloud/protocol';
import type { Caller } from '../context';
import { AccessDenied } from './access-denied';
import {
  changedFields,
  requireFields,
  requireOneUidChange,
  requireText,
  requireTimestamp,
  valuesEqual,
} from './document-values';
import type { ReadDocument } from './index';

export type PostCollection = 'posts' | 'articles posts' | 'q posts';

const SOCIAL_POST_FIELDS = [
  'description',
  'uid',
  'email',
  'name',
  'postId',
  'datePublished',
  'photoUrl',
  'username',
  'likes',
];
const TITLED_POST_FIELDS = [
  'username',
  'title',
  'description',
  'uid',
  'category',
  'email',
  'likes',
  'name',
  'postId',
  'datePublished',
  'photoUrl',
];
const AUTHOR_COPIES = ['uid', 'email', 'name', 'photoUrl', 'username'] as const;

const KINDS: Record<
  PostCollection,
  { name: string; fields: string[]; descriptionLimit: number; titled: boolean }
> = {
  posts: { name: 'A social post', fields: SOCIAL_POST_FIELDS, descriptionLimit: 200, titled: false },
  'articles posts': { name: 'An article', fields: TITLED_POST_FIELDS, descriptionLimit: 500, titled: true },
  'q posts': { name: 'A question', fields: TITLED_POST_FIELDS, descriptionLimit: 500, titled: true },
};
const TITLE_LIMIT = 30;

/** Refuses unless the author copies of a new post or comment equal the author's member document now. */
export async function requireAuthorCopies(
  caller: Caller,
  data: DocumentData,
  fields: readonly string[],
  what: string,
  read: ReadDocument,
): Promise<void> {
  if (data.uid !== caller.uid)
    throw new AccessDenied(`${what} can be written only in your own name: its "uid" must be yours.`);
  const member = await read(`users/${caller.uid}`);
  if (!member) throw new AccessDenied(`${what} needs your member document; create it first.`);
  for (const field of fields) {
    if (!valuesEqual(data[field], member[field])) {
      throw new AccessDenied(
        `The "${field}" of ${what.toLowerCase()} must be the one in your member document.`,
      );
    }
  }
}

export async function checkPostWrite(
  caller: Caller,
  collection: PostCollection,
  postId: string,
  before: DocumentData | null,
  after: DocumentData | null,
  read: ReadDocument,
): Promise<void> {
  const kind = KINDS[collection];
  if (!after) {
    if (before && before.uid !== caller.uid) throw new AccessDenied('You can delete only your own posts.');
    return;
  }
  if (!before) {
    requireFields(after, kind.fields, kind.name);
    await requireAuthorCopies(caller, after, AUTHOR_COPIES, kind.name, read);
    if (after.postId !== postId)
      throw new AccessDenied(`The "postId" of ${kind.name.toLowerCase()} must be its document id.`);
    if (!valuesEqual(after.likes, [])) throw new AccessDenied(`${kind.name} must start with no likes.`);
    requireText(after, 'description', kind.name.toLowerCase(), { max: kind.descriptionLimit });
    if (kind.titled) {
      requireText(after, 'title', kind.name.toLowerCase(), { max: TITLE_LIMIT });
      requireText(after, 'category', kind.name.toLowerCase());
    }
    requireTimestamp(after, 'datePublished', kind.name.toLowerCase());
    return;
  }
  const forbidden = changedFields(before, after).find((field) => field !== 'likes');
  if (forbidden) throw new AccessDenied(`Only the likes of a post can change, not its "${forbidden}".`);
  requireOneUidChange(before.likes, after.likes, caller.uid, 'The likes of a post');
}
