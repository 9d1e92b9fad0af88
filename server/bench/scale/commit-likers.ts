// A share of the members of the commits-a-second benchmark (commit-rate.ts), in a process of its own: they
// sign up, each writes a post of its own, then each likes and unlikes it, one write after another, from the
// time it is told until the measure ends. Answers with what was committed in the measured seconds.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import {
  arrayRemove,
  arrayUnion,
  deleteApp,
  doc,
  getFirestore,
  initializeApp,
  setDoc,
  updateDoc,
  type CloudApp,
} from '@mindloft/cloud';
import { signUpMember, socialPost } from '../../test/support/members';

export interface Assignment {
  urls: string[];
  members: number;
  first: number;
  warmUpMs: number;
  measureMs: number;
}

export interface Tally {
  committed: number;
  refused: number;
  durations: number[];
}

const send = (message: object): void => void process.send!(message);

async function like({ urls, members, first, warmUpMs, measureMs }: Assignment): Promise<void> {
  const apps: CloudApp[] = [];
  const likers = await Promise.all(
    Array.from({ length: members }, async (_, index) => {
      const number = first + index;
      const app = initializeApp({ serverUrl: urls[number % urls.length] }, `liker-${number}`);
      apps.push(app);
      const name = `liker${number}`;
      const email = `${name}-${crypto.randomBytes(4).toString('hex')}@example.com`;
      const { uid, profile } = await signUpMember(app, {
        name,
        username: name,
        email,
        password: 'bench-pass',
      });
      const post = doc(getFirestore(app), 'posts', `post-of-${uid}`);
      await setDoc(post, socialPost({ uid, profile }, post.id, 'Mine to like'));
      return { uid, post };
    }),
  );
  const started = await new Promise<number>((resolve) => {
    process.once('message', (message: { start: number }) => resolve(message.start));
    send({ type: 'ready' });
  });
  const from = started + warmUpMs;
  const until = from + measureMs;
  const tally: Tally = { committed: 0, refused: 0, durations: [] };
  await Promise.all(
    likers.map(async ({ uid, post }) => {
      for (let liked = false; Date.now() < until; liked = !liked) {
        const began = performance.now();
        const ok = await updateDoc(post, { likes: liked ? arrayRemove(uid) : arrayUnion(uid) }).then(
          () => true,
          () => false,
        );
        const ended = Date.now();
        if (ended < from || ended > until) continue;
        if (ok) tally.committed++;
        else tally.refused++;
        tally.durations.push(performance.now() - began);
      }
    }),
  );
  send({ type: 'tally', tally });
  await Promise.all(apps.map((app) => deleteApp(app)));
}

process.once('message', (assignment: Assignment) => {
  like(assignment).catch((error: unknown) => {
    console.error('A liker process failed:', error);
    process.exit(1);
  });
});
