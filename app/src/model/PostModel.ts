// A social post ("posts"/{postId}).
import { Timestamp, type DocumentData, type Value } from '@mindloft/cloud';

/**
 * Keeps one post's fields read-only and builds the document to store from them through `toJson`.
 */
export class PostModel {
  constructor(
    readonly description: string,
    readonly uid: string,
    /** Copied from the author's document whatever it holds. */
    readonly email: Value,
    readonly name: string,
    readonly postId: string,
    readonly datePublished: Date,
    readonly photoUrl: string,
    readonly username: string,
    readonly likes: string[],
  ) {}

  /**
   * The date becomes a `Timestamp`. `likes` is copied, so changing the returned document's array
   * leaves this post's own list as it was.
   */
  toJson(): DocumentData {
    return {
      description: this.description,
      uid: this.uid,
      email: this.email,
      name: this.name,
      postId: this.postId,
      datePublished: Timestamp.fromDate(this.datePublished),
      photoUrl: this.photoUrl,
      username: this.username,
      likes: [...this.likes],
    };
  }
}
