// "posts", "articles posts" and "q posts": written whole in the author's own name; then only likes change.
import {
  ARTICLE_CATEGORY_PROMPT,
  DOCUMENT_LIMITS,
  ISSUE_CATEGORIES,
  QUESTION_CATEGORY_PROMPT,
  type DocumentData,
  type PostCollection,
} from '@mindloft/protocol';
import type { Caller } from '../caller';
import { AccessDenied } from './access-denied';
import {
  changedFields,
  requireFields,
  requireOneUidChange,
  requireText,
  requireTimestamp,
  valuesEqual,
} from './document-values';
import type { ReadDocumentAtPath } from './read-at-path';
import { requireMemberNames } from './members';
import type { WriteRuleSettings } from './rule-settings';

export type { PostCollection } from '@mindloft/protocol';

/**
 * Judges writes to the three post collections with one function, driven by a table that gives each
 * collection its fields, description limit and, for titled kinds, its categories. A new post must
 * carry the exact field set, author details equal to the stored member document, its own document
 * id, no likes and a current timestamp. After that an update may touch nothing but the likes, and
 * a deletion is left to the author. The author check is exported so that other rules can apply it
 * with their own field list.
 */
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
/**
 * Shared by articles and questions: the fields of a social post plus title and category.
 */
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
/**
 * The fields of a post that must equal those of the member document at the moment of writing;
 * later profile changes are not compared again, because updates skip this check.
 */
const AUTHOR_COPIES = ['uid', 'email', 'name', 'photoUrl', 'username'] as const;

/**
 * What differs between the kinds. The name opens error sentences as it stands and is lowercased
 * inside them, so "An article" becomes "an article". A kind without categories is not checked for
 * a title or category.
 */
interface PostKindRules {
  name: string;
  fields: string[];
  descriptionLimit: number;
  /** Titled kinds: the "category" values the composer can store (the fifteen, or its prompt). */
  categories?: ReadonlySet<string>;
}

/**
 * Keyed by the full PostCollection type, so adding a collection there fails to compile until its
 * rules are given here.
 */
const KINDS: Record<PostCollection, PostKindRules> = {
  posts: {
    name: 'A social post',
    fields: SOCIAL_POST_FIELDS,
    descriptionLimit: DOCUMENT_LIMITS.socialPostDescriptionMaxLength,
  },
  'articles posts': {
    name: 'An article',
    fields: TITLED_POST_FIELDS,
    descriptionLimit: DOCUMENT_LIMITS.titledPostDescriptionMaxLength,
    categories: new Set([...ISSUE_CATEGORIES, ARTICLE_CATEGORY_PROMPT]),
  },
  'q posts': {
    name: 'A question',
    fields: TITLED_POST_FIELDS,
    descriptionLimit: DOCUMENT_LIMITS.titledPostDescriptionMaxLength,
    categories: new Set([...ISSUE_CATEGORIES, QUESTION_CATEGORY_PROMPT]),
  },
};

/** Refuses unless the author copies of a new post or comment equal the author's member document now. */
export async function requireAuthorCopies(
  caller: Caller,
  data: DocumentData,
  fields: readonly string[],
  what: string,
  read: ReadDocumentAtPath,
): Promise<void> {
  // Comes before the lookup, so a write in another name is refused without a read.
  if (data.uid !== caller.uid)
    throw new AccessDenied(`${what} can be written only in your own name: its "uid" must be yours.`);
  const member = await read(`users/${caller.uid}`);
  if (!member) throw new AccessDenied(`${what} needs your member document; create it first.`);
  // Compares with the stored document rather than with what the client claims, so a renamed member
  // must send the new name.
  for (const field of fields) {
    if (!valuesEqual(data[field], member[field])) {
      throw new AccessDenied(
        `The "${field}" of ${what.toLowerCase()} must be the one in your member document.`,
      );
    }
  }
  // Member documents written before these bounds may hold more; their copies are not spread further.
  requireMemberNames(data, what.toLowerCase(), fields);
  // Runs whatever the field list holds, so data passed here needs a text "photoUrl" in any case.
  requireText(data, 'photoUrl', what.toLowerCase(), { max: DOCUMENT_LIMITS.pictureLinkMaxLength });
}

export async function checkPostWrite(
  caller: Caller,
  collection: PostCollection,
  postId: string,
  before: DocumentData | null,
  after: DocumentData | null,
  read: ReadDocumentAtPath,
  settings: WriteRuleSettings,
): Promise<void> {
  const kind = KINDS[collection];
  if (!after) {
    // Deleting a document that does not exist passes, since there is no owner to compare with.
    if (before && before.uid !== caller.uid) throw new AccessDenied('You can delete only your own posts.');
    return;
  }
  if (!before) {
    // The field set is settled first, because the checks below read these fields by name.
    requireFields(after, kind.fields, kind.name);
    await requireAuthorCopies(caller, after, AUTHOR_COPIES, kind.name, read);
    if (after.postId !== postId)
      throw new AccessDenied(`The "postId" of ${kind.name.toLowerCase()} must be its document id.`);
    if (!valuesEqual(after.likes, [])) throw new AccessDenied(`${kind.name} must start with no likes.`);
    const what = kind.name.toLowerCase();
    requireText(after, 'description', what, { max: kind.descriptionLimit });
    if (kind.categories) {
      requireText(after, 'title', what, { max: DOCUMENT_LIMITS.titleMaxLength });
      // Must precede the lookup below: it establishes that the value is text, which the cast
      // relies on.
      requireText(after, 'category', what);
      if (!kind.categories.has(after.category as string)) {
        throw new AccessDenied(`The "category" of ${what} must be one of the fifteen issue categories.`);
      }
    }
    // The clock is in milliseconds and the tolerance in seconds; both come from the settings, so
    // the check uses the server's time and not the client's.
    requireTimestamp(after, 'datePublished', what, {
      nowMillis: settings.nowMillis,
      skewSeconds: settings.clockSkewSeconds,
    });
    return;
  }
  // Holds for the author as well: a published text cannot be edited, only deleted.
  const forbidden = changedFields(before, after).find((field) => field !== 'likes');
  if (forbidden) throw new AccessDenied(`Only the likes of a post can change, not its "${forbidden}".`);
  // With caller.uid as the permitted uid, a member can add or take back only their own like.
  requireOneUidChange(before.likes, after.likes, caller.uid, 'The likes of a post');
}
