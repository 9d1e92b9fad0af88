// An article ("articles posts"/{postId}).
import { TitledPost } from './TitledPost';

export class Article extends TitledPost {}
