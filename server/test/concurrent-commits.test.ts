// Commits on PostgreSQL run side by side: many members writing at once through two processes, where the
// access rules decide on what they read, lose nothing, let no two creates of one document both pass, and
// every listener, on either process, sees one and the same order. Through the real client library.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  collection,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getFirestore,
  initializeApp,
  onSnapshot,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  updateDoc,
  type CloudApp,
  type DocumentData,
} from '@mindloft/cloud';
import { newMemberDetails, signUpMember, socialPost } from './support/members';
import { startSecondProcess, type ServerProcess } from './support/server-process';
import { startTestServer, testStore, type TestServer } from './support/test-server';
import { waitFor } from './support/wait';

// More members than a process has pool connections, all writing at once through each process.
const MEMBERS = 48;
// Each contested comment id is created by this many members at once.
const CONTENDERS = 4;

describe.skipIf(testStore() !== 'postgres')('concurrent commits through two processes', () => {
  const tokenSecret = crypto.randomBytes(32).toString('hex');
  let first: TestServer;
  let second: ServerProcess;
  const apps: CloudApp[] = [];
  const newApp = (serverUrl: string): CloudApp => {
    const app = initializeApp({ serverUrl }, `concurrent-commits-${apps.length}`);
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    first = await startTestServer({ tokenSecret, processName: 'mindloft-first' });
    second = await startSecondProcess(first, tokenSecret, 'mindloft-second', {
      MINDLOFT_SOCKETS_PER_ADDRESS: '10000',
      MINDLOFT_RATE_LIMIT_PER_CLIENT: '10000',
    });
  });
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await second?.stop();
    await first?.close();
  });

  /** A member signed up through the first process, writing through the process asked for. */
  async function member(
    through: 'first' | 'second',
  ): Promise<{ uid: string; app: CloudApp; profile: DocumentData }> {
    const details = newMemberDetails();
    const signUp = newApp(first.url);
    const { uid, profile } = await signUpMember(signUp, details);
    if (through === 'first') return { uid, app: signUp, profile };
    const app = newApp(second.url);
    await signInWithEmailAndPassword(getAuth(app), details.email, details.password);
    return { uid, app, profile };
  }

  it('keeps every like, one of each contested comment, and shows both processes one order', async () => {
    const author = await member('first');
    const postId = 'contested';
    await setDoc(doc(getFirestore(author.app), 'posts', postId), socialPost(author, postId, 'Like me'));
    const writers = await Promise.all(
      Array.from({ length: MEMBERS }, (_, index) => member(index % 2 ? 'second' : 'first')),
    );

    // A listener on each process, in an app that writes nothing: what it sees is what the server delivered.
    const watchers = await Promise.all(['first', 'second'].map((through) => member(through as 'first')));
    const seen = watchers.map(({ app }) => {
      const likes: string[][] = [];
      const comments = new Set<string>();
      const db = getFirestore(app);
      const stops = [
        onSnapshot(doc(db, 'posts', postId), (snapshot) => likes.push(snapshot.data()?.likes as string[])),
        onSnapshot(collection(db, 'posts', postId, 'comments'), (snapshot) => {
          comments.clear();
          for (const comment of snapshot.docs) comments.add(`${comment.id} ${comment.data().uid as string}`);
        }),
      ];
      return { likes, comments, stop: () => stops.forEach((stop) => stop()) };
    });
    await waitFor(() => seen.every(({ likes }) => likes.length > 0), 'the first results');

    // Every member likes the post and, at the same moment, creates a comment whose id others create too;
    // each comment's rules read the post the likes are writing.
    const outcomes = await Promise.all(
      writers.map(async ({ uid, app, profile }, index) => {
        const db = getFirestore(app);
        const commentId = `comment-${Math.floor(index / CONTENDERS)}`;
        const [liked, commented] = await Promise.allSettled([
          updateDoc(doc(db, 'posts', postId), { likes: arrayUnion(uid) }),
          setDoc(doc(db, 'posts', postId, 'comments', commentId), {
            text: `First, says ${uid}`,
            uid,
            name: profile.name,
            commentId,
            datePublished: Timestamp.now(),
            photoUrl: '',
          }),
        ]);
        return { uid, commentId, liked, commented };
      }),
    );

    expect(outcomes.filter(({ liked }) => liked.status === 'rejected')).toEqual([]);
    const stored = (await getDoc(doc(getFirestore(author.app), 'posts', postId))).data()!.likes as string[];
    expect([...stored].sort()).toEqual(writers.map(({ uid }) => uid).sort());

    const storedComments = new Set<string>();
    for (let contest = 0; contest < MEMBERS / CONTENDERS; contest++) {
      const commentId = `comment-${contest}`;
      const contenders = outcomes.filter((outcome) => outcome.commentId === commentId);
      const winners = contenders.filter(({ commented }) => commented.status === 'fulfilled');
      expect(winners).toHaveLength(1);
      for (const { commented } of contenders) {
        if (commented.status === 'rejected') {
          expect((commented.reason as Error).message).toMatch('Comments cannot be changed.');
        }
      }
      const comment = await getDoc(doc(getFirestore(author.app), 'posts', postId, 'comments', commentId));
      expect(comment.data()?.uid).toBe(winners[0].uid);
      storedComments.add(`${commentId} ${winners[0].uid}`);
    }

    try {
      await waitFor(
        () =>
          seen.every(
            ({ likes, comments }) =>
              likes.at(-1)?.length === MEMBERS && comments.size === MEMBERS / CONTENDERS,
          ),
        'every like and comment on both processes',
      );
      for (const { likes, comments } of seen) {
        // arrayUnion appends: the stored list is the order the likes committed in, and each result seen
        // on the way is a part of it from the start: none out of order, none lost and found again.
        expect(likes.at(-1)).toEqual(stored);
        for (const shown of likes) expect(stored.slice(0, shown.length)).toEqual(shown);
        expect(comments).toEqual(storedComments);
      }
    } finally {
      for (const { stop } of seen) stop();
    }
  });
});
