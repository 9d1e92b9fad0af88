// A comment on a social post ("posts"/{postId}/"comments"/{commentId}).
import { Comment } from './Comment';

export class Postcomment extends Comment {}
