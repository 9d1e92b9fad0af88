// The shared shape of the three comment kinds.
import { Timestamp, type DocumentData } from '@mindloft/cloud';

/**
 * Holds one comment's fields read-only. Its subclasses add no members, so `toJson` here fixes the
 * stored fields for all of them.
 */
export abstract class Comment {
  constructor(
    readonly text: string,
    readonly uid: string,
    readonly name: string,
    readonly commentId: string,
    readonly datePublished: Date,
    readonly photoUrl: string,
  ) {}

  /**
   * Turns the `Date` into a cloud `Timestamp`.
   */
  toJson(): DocumentData {
    return {
      text: this.text,
      uid: this.uid,
      name: this.name,
      commentId: this.commentId,
      datePublished: Timestamp.fromDate(this.datePublished),
      photoUrl: this.photoUrl,
    };
  }
}
