// A comment on an article ("articles posts"/{postId}/"articles comments"/{commentId}).
import { Comment } from './Comment';

export class ArticlePostcomment extends Comment {}
