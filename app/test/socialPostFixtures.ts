// Social posts and comments written for tests through the real content service by a member signed in on
// an app of its own, and report documents counted straight from the test server's SQLite file (the app
// itself can never read reports back).
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  collection,
  deleteApp,
  getAuth,
  getDocs,
  getFirestore,
  getStorage,
  query,
  signInWithEmailAndPassword,
  where,
  type DocumentData,
  type Firestore,
} from '@mindloft/cloud';
import { FireStoreMethods, success } from '../src/services/FireStoreMethods';
import { separateApp, testDataDir, type TestMember } from './testServer';

/** Runs `work` with a content service signed in as `member` on its own app. */
export async function asMember<T>(
  member: TestMember,
  work: (service: FireStoreMethods, db: Firestore) => Promise<T>,
): Promise<T> {
  const app = separateApp();
  try {
    const auth = getAuth(app);
    const db = getFirestore(app);
    await signInWithEmailAndPassword(auth, member.email, member.password);
    return await work(new FireStoreMethods({ auth, db, storage: getStorage(app) }), db);
  } finally {
    await deleteApp(app);
  }
}

function must(result: string): void {
  if (result !== success) throw new Error(`The test could not write its fixture: ${result}`);
}

/** Publishes a social post as `member` and gives back its stored field map. */
export async function publishPost(member: TestMember, description: string): Promise<DocumentData> {
  return asMember(member, async (service, db) => {
    must(await service.uploadPost(description));
    const mine = await getDocs(query(collection(db, 'posts'), where('uid', '==', member.uid)));
    const post = mine.docs
      .map((document) => document.data())
      .find((data) => data.description === description);
    if (!post) throw new Error('The published post could not be read back.');
    return post;
  });
}

export async function commentAs(member: TestMember, postId: string, texts: readonly string[]): Promise<void> {
  await asMember(member, async (service) => {
    for (const text of texts) must(await service.postComment(postId, text));
  });
}

/** How many report documents name `postId` in `reports`. */
export function reportCount(reports: string, postId: string): number {
  const database = new Database(path.join(testDataDir, 'documents.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = database
      .prepare(
        "SELECT count(*) AS count FROM documents WHERE collection = ? AND json_extract(data, '$.key') = ?",
      )
      .get(reports, postId) as { count: number };
    return row.count;
  } finally {
    database.close();
  }
}
