// Documents the journeys need before a phone opens, written through the real client library in a member's
// name, so the access rules check them as they check the app's own writes.
import {
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  type CloudApp,
  type DocumentData,
} from '@mindloft/cloud';
import type { MemberDetails } from './members';

let counter = 0;

/** An app of its own signed in as the member; the caller deletes it. */
export async function signedInApp(
  serverUrl: string,
  member: { email: string; password: string },
): Promise<CloudApp> {
  counter += 1;
  const app = initializeApp({ serverUrl }, `e2e-signed-in-${process.pid}-${counter}`);
  try {
    await signInWithEmailAndPassword(getAuth(app), member.email, member.password);
  } catch (error) {
    await deleteApp(app);
    throw error;
  }
  return app;
}

/** Sets each document (path "collection/id") as the member, one after another, in an app deleted afterwards. */
export async function writeAsMember(
  serverUrl: string,
  member: { email: string; password: string },
  documents: Record<string, DocumentData>,
): Promise<void> {
  const app = await signedInApp(serverUrl, member);
  try {
    for (const [path, data] of Object.entries(documents)) await setDoc(doc(getFirestore(app), path), data);
  } finally {
    await deleteApp(app);
  }
}

/** An article ("articles posts") or a question ("q posts") in the author's name, as the app writes one. */
export function boardPost(
  author: MemberDetails & { uid: string },
  postId: string,
  post: { title: string; description: string; category: string; datePublished?: Timestamp },
): DocumentData {
  return {
    username: author.username,
    title: post.title,
    description: post.description,
    uid: author.uid,
    category: post.category,
    email: author.email,
    likes: [],
    name: author.name,
    postId,
    datePublished: post.datePublished ?? Timestamp.now(),
    photoUrl: '',
  };
}
