// The shared shape of articles and questions: the same fields in the same stored order.
import { Timestamp, type DocumentData } from '@mindloft/cloud';

/**
 * Both subclasses inherit this constructor and `toJson` unchanged, so a field added or moved here
 * changes articles and questions alike.
 */
export abstract class TitledPost {
  constructor(
    readonly username: string,
    readonly title: string,
    readonly description: string,
    readonly uid: string,
    readonly category: string,
    readonly email: string,
    readonly likes: string[],
    readonly name: string,
    readonly postId: string,
    readonly datePublished: Date,
    readonly photoUrl: string,
  ) {}

  /**
   * Keys are written in the constructor's order. `likes` goes out as a new array, so the document
   * and the model never share one.
   */
  toJson(): DocumentData {
    return {
      username: this.username,
      title: this.title,
      description: this.description,
      uid: this.uid,
      category: this.category,
      email: this.email,
      likes: [...this.likes],
      name: this.name,
      postId: this.postId,
      datePublished: Timestamp.fromDate(this.datePublished),
      photoUrl: this.photoUrl,
    };
  }
}
