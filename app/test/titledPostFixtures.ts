// Articles and questions written for tests through the real content service, by a member signed in on an
// app of its own, so the app's default sign-in stays whoever the test chose.
import {
  deleteApp,
  getAuth,
  getFirestore,
  getStorage,
  signInWithEmailAndPassword,
  Timestamp,
} from '@mindloft/cloud';
import { FireStoreMethods } from '../src/services/FireStoreMethods';
import { leaveInStore, separateApp, type TestMember } from './testServer';

export interface TitledPostText {
  title: string;
  category: string;
  description?: string;
}

/** Stores the posts one after the other (so their "datePublished" rise in that order). */
export async function publishAs(
  member: TestMember,
  kind: 'article' | 'question',
  posts: readonly TitledPostText[],
) {
  const app = separateApp();
  try {
    const auth = getAuth(app);
    await signInWithEmailAndPassword(auth, member.email, member.password);
    const service = new FireStoreMethods({ auth, db: getFirestore(app), storage: getStorage(app) });
    for (const post of posts) {
      const description = post.description ?? `About ${post.title}`;
      const result =
        kind === 'article'
          ? await service.uploadArticlePost(post.category, description, post.title)
          : await service.uploadQPost(post.category, description, post.title);
      if (result !== 'success') throw new Error(`Could not publish "${post.title}": ${result}`);
    }
  } finally {
    await deleteApp(app);
  }
}

/** A short tag that keeps one test's titles apart from every other test's (titles hold at most 30). */
export function uniqueTag(): string {
  return Math.random().toString(36).slice(2, 8);
}

/**
 * Leaves an article in the store past the rules, as an older client could have written it: in a category
 * outside the fifteen, dated now.
 */
export async function leaveOldArticle(member: TestMember, post: TitledPostText): Promise<void> {
  const postId = `old-${uniqueTag()}`;
  await leaveInStore({
    [`articles posts/${postId}`]: {
      username: member.username,
      title: post.title,
      description: post.description ?? `About ${post.title}`,
      uid: member.uid,
      category: post.category,
      email: member.email,
      likes: [],
      name: member.name,
      postId,
      datePublished: Timestamp.now(),
      photoUrl: '',
    },
  });
}
