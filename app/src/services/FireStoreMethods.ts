// The content service: every write of posts, comments, likes, follows and profile changes.
// A post, comment, like or profile write completes with "success" once the client holds it: shown at once
// in every list and kept, online or not, until the server has it. A refusal that comes later is undone by
// the client and told to the member app-wide (onWriteRefused, state/CloudContext), never dropped. Follows
// wait for the server, and so does a new picture, which needs the network.
import {
  arrayRemove,
  arrayUnion,
  doc,
  getDoc,
  MEMBERS_COLLECTION,
  onConnectionStateChanged,
  POST_PLACES,
  setDoc,
  updateDoc,
  writeBatch,
  type Auth,
  type DocumentData,
  type Firestore,
  type PostKind,
} from '@mindloft/cloud';
import { v1 as uuidv1 } from 'uuid';
import { Article } from '../model/Article';
import { ArticlePostcomment } from '../model/ArticlePostcomment';
import type { Comment } from '../model/Comment';
import { PostModel } from '../model/PostModel';
import { Postcomment } from '../model/Postcomment';
import { QuestionPostModel } from '../model/QuestionPostModel';
import { QuestionPostcomment } from '../model/QuestionPostcomment';
import { failureText, notSignedIn, ServiceFailure } from './failureText';
import { StorageMethods } from './StorageMethods';
import type { CloudInstances } from './cloudInstances';

export const success = 'success';
export const pictureNeedsConnectionText =
  'A new picture needs a connection to the server: save again once you are online.';

/**
 * Settles once the promise callbacks queued now, and those they queue a few levels down, have run: always
 * before an answer from the server, which comes in a task of its own.
 */
function afterQueuedCallbacks(): Promise<void> {
  let settled = Promise.resolve();
  for (let level = 0; level < 8; level += 1) settled = settled.then();
  return settled;
}

/**
 * Hands a write to the client's store: resolves at once, unless the client refused it on the spot (its
 * outbox full, say: that promise is rejected within the call). The server's answer is never waited for; a
 * refusal from it reaches the member through onWriteRefused, so the promise's own rejection is only caught.
 */
async function handToStore(write: Promise<unknown>): Promise<void> {
  write.catch(() => undefined);
  await Promise.race([write, afterQueuedCallbacks()]);
}

/** Whether the client reaches its server now (the state is told at once on subscribing). */
function reachesServer(firestore: Firestore): boolean {
  let connected = false;
  const stop = onConnectionStateChanged(firestore, (state) => {
    connected = state === 'connected';
  });
  stop();
  return connected;
}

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

  private async readAuthor(): Promise<Author> {
    const user = this.auth.currentUser;
    if (!user) throw notSignedIn();
    const snapshot = await getDoc(doc(this.firestore, MEMBERS_COLLECTION, user.uid));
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
      await handToStore(setDoc(doc(this.firestore, POST_PLACES.social.collection, postId), post.toJson()));
    });
  }

  uploadArticlePost(category: string, description: string, title: string): Promise<string> {
    return this.uploadTitledPost('article', category, description, title);
  }

  uploadQPost(category: string, description: string, title: string): Promise<string> {
    return this.uploadTitledPost('question', category, description, title);
  }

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
      await handToStore(setDoc(doc(this.firestore, POST_PLACES[kind].collection, postId), post.toJson()));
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
      const places = POST_PLACES[kind];
      await handToStore(
        setDoc(doc(this.firestore, places.collection, postId, places.comments, commentId), comment.toJson()),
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
      const change = likes.includes(user.uid) ? arrayRemove(user.uid) : arrayUnion(user.uid);
      await handToStore(
        updateDoc(doc(this.firestore, POST_PLACES[kind].collection, postId), { likes: change }),
      );
    });
  }

  /**
   * Follows followId, or unfollows when already following. Both arrays change in one batch, so they can
   * never disagree. Completes with "success" or the failure's text (also written on the console).
   */
  async followUser(uid: string, followId: string): Promise<string> {
    try {
      const follower = await getDoc(doc(this.firestore, MEMBERS_COLLECTION, uid));
      if (!follower.exists()) throw new ServiceFailure('Your member profile could not be found.');
      const following = uidArray(follower.data() ?? {}, 'following');
      const change = following.includes(followId) ? arrayRemove : arrayUnion;
      const batch = writeBatch(this.firestore);
      batch.update(doc(this.firestore, MEMBERS_COLLECTION, followId), { followers: change(uid) });
      batch.update(doc(this.firestore, MEMBERS_COLLECTION, uid), { following: change(followId) });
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
   * made while the editor was open is never lost. A picture is uploaded first and waited for; with no
   * connection it fails at once, and nothing is saved.
   */
  editUserprofile(bio: string, picture?: Uint8Array | null): Promise<string> {
    return this.run(async () => {
      const user = this.auth.currentUser;
      if (!user) throw notSignedIn();
      const changes: DocumentData = { bio };
      if (picture) {
        if (!reachesServer(this.firestore)) throw new ServiceFailure(pictureNeedsConnectionText);
        changes.photoUrl = await new StorageMethods(this.cloud).uploadImageToStorage(picture);
      }
      await handToStore(updateDoc(doc(this.firestore, MEMBERS_COLLECTION, user.uid), changes));
    });
  }
}
