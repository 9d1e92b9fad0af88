// A question ("q posts"/{postId}); its "likes" are written empty and never changed.
import { TitledPost } from './TitledPost';

export class QuestionPostModel extends TitledPost {}
