// The content service: every write of posts, comments, likes, follows and profile changes.
// Each write is awaited, so a write the store refuses completes the operation with the refusal's text
// instead of a "success" for something that never got stored.
import {
  arrayRemove,
  arrayUnion,
  doc,
  getDoc,
  setDoc,
  updateDoc,
  writeBatch,
  type Auth,
  type DocumentData,
  type Firestore,
} from '@mindloft/cloud';
import { v1 as uuidv1 } from 'uuid';
import { Article } from '../model/Article';
import { ArticlePostcomment } from '../model/ArticlePostcomment';
import type { Comment } from '../model/Comment';
import { PostModel } from '../model/PostModel';
import { Postcomment } from '../model/Postcomment';
import { QuestionPostModel } from '../model/QuestionPostModel';
import { QuestionPostcomment } from '../model/QuestionPostcomment';
import { postKindPlaces, usersCollection, type PostKind } from '../model/postKinds';
import { failureText, notSignedIn, ServiceFailure } from './failureText';
import { StorageMethods } from './StorageMethods';
import type { CloudInstances } from './cloudInstances';

/**
 * Turns a member's actions into writes to the store and reports each outcome as one string.
 * Methods that differ only by post kind hand that kind to a shared private method, which looks up
 * the collection in postKindPlaces. Posts and comments start by reading the author's profile,
 * because its fields are copied into the stored record. Likes and profile edits need only the
 * signed-in account, while followUser works from the ids it is given. Apart from followUser, which
 * has its own catch, the work runs inside run, where a thrown error becomes the returned text.
 */
export const success = 'success';

/**
 * The argument list is taken from Postcomment, so the comment method can build any kind's record
 * with a single call; a class in the table must accept those same arguments.
 */
type CommentRecord = new (...args: ConstructorParameters<typeof Postcomment>) => Comment;
/**
 * Keyed by PostKind, so adding a kind without naming its comment class here does not compile.
 */
const commentRecords: Record<PostKind, CommentRecord> = {
  social: Postcomment,
  article: ArticlePostcomment,
  question: QuestionPostcomment,
};

/**
 * The fields are untyped store data, so read them through textField or presentField, which check
 * each one before it is copied.
 */
interface Author {
  uid: string;
  fields: DocumentData;
}

/**
 * An empty string passes; a missing field or a value of another type, null included, throws and so
 * stops the write before anything is stored.
 */
function textField(fields: DocumentData, name: string): string {
  const value = fields[name];
  if (value === undefined)
    throw new ServiceFailure(`Your member profile has no "${name}"; it cannot be copied.`);
  if (typeof value !== 'string') throw new ServiceFailure(`Your member profile's "${name}" is not a text.`);
  return value;
}

/**
 * Checks presence only: null or a value that is not a text is returned as it is, unlike in
 * textField.
 */
function presentField(fields: DocumentData, name: string): DocumentData[string] {
  const value = fields[name];
  if (value === undefined)
    throw new ServiceFailure(`Your member profile has no "${name}"; it cannot be copied.`);
  return value;
}

/**
 * A missing list throws instead of counting as empty, but items that are not strings are silently
 * dropped: ['a', 7, 'b'] gives ['a', 'b'].
 */
function uidArray(fields: DocumentData, name: string): string[] {
  const value = fields[name];
  if (!Array.isArray(value)) throw new ServiceFailure(`The member profile has no list "${name}".`);
  return value.filter((item): item is string => typeof item === 'string');
}

export class FireStoreMethods {
  private readonly firestore: Firestore;
  private readonly auth: Auth;

  /**
   * The whole set is kept beside its two parts because editUserprofile passes it on to
   * StorageMethods.
   */
  constructor(private readonly cloud: CloudInstances) {
    this.firestore = cloud.db;
    this.auth = cloud.auth;
  }

  /**
   * Reads the profile on each call, so a new post or comment carries the name and photo stored at
   * that moment. Throws when nobody is signed in or the profile document does not exist.
   */
  private async readAuthor(): Promise<Author> {
    const user = this.auth.currentUser;
    if (!user) throw notSignedIn();
    const snapshot = await getDoc(doc(this.firestore, usersCollection, user.uid));
    if (!snapshot.exists()) throw new ServiceFailure('Your member profile could not be found.');
    return { uid: user.uid, fields: snapshot.data() ?? {} };
  }

  /**
   * An operation that returns nothing yields success, and one that returns a string, such as the
   * prompt for an empty comment, yields that string. Errors never reject the promise, so callers
   * must look at the text to notice a failure.
   */
  private async run(operation: () => Promise<string | void>): Promise<string> {
    try {
      return (await operation()) ?? success;
    } catch (error) {
      return failureText(error);
    }
  }

  uploadPost(description: string): Promise<string> {
    return this.run(async () => {
      const author = await this.readAuthor();
      const postId = uuidv1();
      // The email only has to be present here, whereas uploadTitledPost requires it to be a text.
      const post = new PostModel(
        description,
        textField(author.fields, 'uid'),
        presentField(author.fields, 'email'),
        textField(author.fields, 'name'),
        postId,
        new Date(),
        textField(author.fields, 'photoUrl'),
        textField(author.fields, 'username'),
        [],
      );
      // The same id is the document's key and is passed to the record, so the two agree.
      await setDoc(doc(this.firestore, postKindPlaces.social.collection, postId), post.toJson());
    });
  }

  uploadArticlePost(category: string, description: string, title: string): Promise<string> {
    return this.uploadTitledPost('article', category, description, title);
  }

  uploadQPost(category: string, description: string, title: string): Promise<string> {
    return this.uploadTitledPost('question', category, description, title);
  }

  /**
   * The kind picks both the record class and the collection, so the two stay matched. 'social' is
   * left out because uploadPost builds its record from different arguments.
   */
  private uploadTitledPost(
    kind: 'article' | 'question',
    category: string,
    description: string,
    title: string,
  ): Promise<string> {
    return this.run(async () => {
      const author = await this.readAuthor();
      const postId = uuidv1();
      const Record = kind === 'article' ? Article : QuestionPostModel;
      const post = new Record(
        textField(author.fields, 'username'),
        title,
        description,
        textField(author.fields, 'uid'),
        category,
        textField(author.fields, 'email'),
        [],
        textField(author.fields, 'name'),
        postId,
        new Date(),
        textField(author.fields, 'photoUrl'),
      );
      await setDoc(doc(this.firestore, postKindPlaces[kind].collection, postId), post.toJson());
    });
  }

  postComment(postId: string, text: string): Promise<string> {
    return this.comment('social', postId, text);
  }

  postArticleComment(postId: string, text: string): Promise<string> {
    return this.comment('article', postId, text);
  }

  postQComment(postId: string, text: string): Promise<string> {
    return this.comment('question', postId, text);
  }

  private comment(kind: PostKind, postId: string, text: string): Promise<string> {
    return this.run(async () => {
      const author = await this.readAuthor();
      // Checked after the profile read, so a signed-out member gets the sign-in message even for
      // an empty text. Only '' is refused; a single space is stored.
      if (text === '') return 'Please enter text';
      const commentId = uuidv1();
      const Record = commentRecords[kind];
      const comment = new Record(
        text,
        textField(author.fields, 'uid'),
        textField(author.fields, 'name'),
        commentId,
        new Date(),
        textField(author.fields, 'photoUrl'),
      );
      const places = postKindPlaces[kind];
      // The comment is a document of its own beneath the post, so the post document is not
      // rewritten.
      await setDoc(
        doc(this.firestore, places.collection, postId, places.comments, commentId),
        comment.toJson(),
      );
    });
  }

  likesocialPost(postId: string, likes: readonly unknown[]): Promise<string> {
    return this.like('social', postId, likes);
  }

  likeAticlePost(postId: string, likes: readonly unknown[]): Promise<string> {
    return this.like('article', postId, likes);
  }

  private like(kind: 'social' | 'article', postId: string, likes: readonly unknown[]): Promise<string> {
    return this.run(async () => {
      const user = this.auth.currentUser;
      if (!user) throw notSignedIn();
      // The caller's list decides the direction: with likes ['a', 'b'], member 'b' is removed and
      // member 'c' is added. Only the member's own uid is sent, so likes from others that are
      // missing from that list are not overwritten.
      const change = likes.includes(user.uid) ? arrayRemove(user.uid) : arrayUnion(user.uid);
      await updateDoc(doc(this.firestore, postKindPlaces[kind].collection, postId), { likes: change });
    });
  }

  /**
   * Follows followId, or unfollows when already following. Both arrays change in one batch, so they can
   * never disagree. Completes with "success" or the failure's text (also written on the console).
   */
  async followUser(uid: string, followId: string): Promise<string> {
    try {
      const follower = await getDoc(doc(this.firestore, usersCollection, uid));
      if (!follower.exists()) throw new ServiceFailure('Your member profile could not be found.');
      const following = uidArray(follower.data() ?? {}, 'following');
      // Holds the function, not a result, because each side needs a different argument: uid goes
      // into the followed member's followers, followId into the follower's following.
      const change = following.includes(followId) ? arrayRemove : arrayUnion;
      const batch = writeBatch(this.firestore);
      batch.update(doc(this.firestore, usersCollection, followId), { followers: change(uid) });
      batch.update(doc(this.firestore, usersCollection, uid), { following: change(followId) });
      await batch.commit();
      return success;
    } catch (error) {
      const text = failureText(error);
      console.log(text);
      return text;
    }
  }

  /**
   * Saves the bio and, when one is given, a new picture. Only "bio" and "photoUrl" change, so a follow
   * made while the editor was open is never lost.
   */
  editUserprofile(bio: string, picture?: Uint8Array | null): Promise<string> {
    return this.run(async () => {
      const user = this.auth.currentUser;
      if (!user) throw notSignedIn();
      const changes: DocumentData = { bio };
      // The upload comes first because its link belongs in the same update; if it fails, the bio
      // is not saved either. Without a picture, photoUrl stays out of the changes and keeps its
      // stored value.
      if (picture) {
        changes.photoUrl = await new StorageMethods(this.cloud).uploadImageToStorage(picture);
      }
      await updateDoc(doc(this.firestore, usersCollection, user.uid), changes);
    });
  }
}
