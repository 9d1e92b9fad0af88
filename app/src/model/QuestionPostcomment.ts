// An answer to a question ("q posts"/{postId}/"q comments"/{commentId}).
import { Comment } from './Comment';

export class QuestionPostcomment extends Comment {}
