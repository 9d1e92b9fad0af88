// Whether a stored post or comment can be drawn as a card. Any document an older or hostile client left is
// read here first: a card draws only texts that are texts and a date it can show; anything else becomes
// one small row, and the rest of the list draws as usual. The picture and the likes degrade by themselves
// (grey disc, no likes), so they do not count.
import type { DocumentData, PostKind } from '@mindloft/cloud';
import { publishedDate } from '../utils/formatDate';

export const postCannotBeShownText = 'This post cannot be shown';
export const commentCannotBeShownText = 'This comment cannot be shown';

const POST_TEXTS: Record<PostKind, readonly string[]> = {
  social: ['description', 'name', 'postId', 'uid'],
  article: ['title', 'description', 'name', 'postId', 'uid'],
  question: ['title', 'description', 'name', 'postId', 'uid'],
};
const COMMENT_TEXTS = ['text', 'name', 'uid'];

function hasTextsAndDate(fields: DocumentData, texts: readonly string[]): boolean {
  return (
    texts.every((field) => typeof fields[field] === 'string') && publishedDate(fields.datePublished) !== null
  );
}

export function canDrawPost(kind: PostKind, post: DocumentData): boolean {
  return hasTextsAndDate(post, POST_TEXTS[kind]);
}

export function canDrawComment(comment: DocumentData): boolean {
  return hasTextsAndDate(comment, COMMENT_TEXTS);
}
