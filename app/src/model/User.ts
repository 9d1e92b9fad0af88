// A member document ("users"/{uid}), written at sign-up.
import type { DocumentData } from '@mindloft/cloud';

/**
 * Holds a member's details read-only; the two lists contain strings, not nested `User` objects.
 */
export class User {
  constructor(
    readonly name: string,
    readonly username: string,
    readonly bio: string,
    readonly uid: string,
    readonly email: string,
    readonly photoUrl: string,
    readonly followers: string[],
    readonly following: string[],
  ) {}

  /**
   * Both lists are copied, so adding to the document's `followers` or `following` does not alter
   * this object.
   */
  toJson(): DocumentData {
    return {
      name: this.name,
      username: this.username,
      bio: this.bio,
      uid: this.uid,
      email: this.email,
      photoUrl: this.photoUrl,
      followers: [...this.followers],
      following: [...this.following],
    };
  }
}
