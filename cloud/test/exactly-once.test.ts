// Random writes from several members while their links drop at random moments (at once, between a commit
// reaching the server and its answer, in the middle of a frame either way): every write is applied exactly
// once, what a member was told succeeded is stored once, and nothing told failed is stored.
import crypto from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deleteApp, initializeApp, type CloudApp } from '../src/app';
import { arrayUnion, collection, doc, setDoc, updateDoc } from '../src/firestore';
import { Timestamp } from '../src/values';
import { committedSequence, storedDocuments } from '../../server/test/support/stored-documents';
import { startTestServer, type TestServer } from '../../server/test/support/test-server';
import { questionFields, signUpMember, type Member } from './documents-fixture';
import { startLinkProxy, type LinkProxy } from './support/link-proxy';

const MEMBERS = 3;

type Action =
  | { type: 'write'; kind: 'comment' | 'report' | 'like'; post: number }
  | { type: 'drop'; when: 'now' | 'afterAnswer' | 'midFrameToServer' | 'midFrameToClient' }
  /** Waits for this member's writes so far, so that later ones meet a quiet link too. */
  | { type: 'settle' };

const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      type: fc.constant('write' as const),
      kind: fc.constantFrom('comment' as const, 'report' as const, 'like' as const),
      post: fc.nat(MEMBERS - 1),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant('drop' as const),
      when: fc.constantFrom(
        'now' as const,
        'afterAnswer' as const,
        'midFrameToServer' as const,
        'midFrameToClient' as const,
      ),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ type: 'settle' as const }) },
);

interface Outcome {
  kind: 'comment' | 'report' | 'like';
  /** The document written: the comment, the report, or the liked post. */
  id: string;
  member: Member;
  succeeded: boolean;
}

let server: TestServer;
const apps: CloudApp[] = [];
const proxies: LinkProxy[] = [];
const members: Member[] = [];
/** One question of each member, to comment on and like. */
const posts: string[] = [];

beforeAll(async () => {
  // Members report as often as the random writes say; the report limit is not what is tested here.
  server = await startTestServer({ reportsPerMinute: 1_000_000 });
  for (let index = 0; index < MEMBERS; index++) {
    const proxy = await startLinkProxy(server.url);
    proxies.push(proxy);
    const app = initializeApp({ serverUrl: proxy.url }, `exactly-once-${index}-${Date.now()}`);
    apps.push(app);
    const member = await signUpMember(app, `Member ${index}`);
    members.push(member);
    const postId = crypto.randomUUID();
    await setDoc(doc(member.db, 'q posts', postId), questionFields(member, postId));
    posts.push(postId);
  }
});
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  for (const proxy of proxies) await proxy.close();
  await server.close();
});

const isCommit = (text: string) => text.includes('"op":"commit"');

function arm(proxy: LinkProxy, when: Exclude<Action, { type: 'write' | 'settle' }>['when']): void {
  if (when === 'now') proxy.dropNow();
  else if (when === 'afterAnswer') void proxy.dropAfterAnswer(isCommit);
  else if (when === 'midFrameToServer') void proxy.dropMidFrame('toServer', isCommit);
  else void proxy.dropMidFrame('toClient');
}

/** The write, and the id of the document it writes (a new comment or report, or the liked post). */
function write(member: Member, kind: Outcome['kind'], postId: string): { id: string; done: Promise<void> } {
  if (kind === 'report') {
    const report = doc(collection(member.db, 'Report q post'));
    return { id: report.id, done: setDoc(report, { key: postId }) };
  }
  if (kind === 'like') {
    const done = updateDoc(doc(member.db, 'q posts', postId), { likes: arrayUnion(member.uid) });
    return { id: postId, done };
  }
  const id = crypto.randomUUID();
  const done = setDoc(doc(member.db, 'q posts', postId, 'q comments', id), {
    text: 'A comment',
    uid: member.uid,
    name: member.profile.name,
    commentId: id,
    datePublished: Timestamp.now(),
    photoUrl: member.profile.photoUrl,
  });
  return { id, done };
}

it('applies every write exactly once and tells each member the truth, whatever the link does', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.array(action, { minLength: 1, maxLength: 6 }), { minLength: MEMBERS, maxLength: MEMBERS }),
      async (plans) => {
        const before = await committedSequence(server);

        const outcomes: Outcome[] = [];
        await Promise.all(
          plans.map(async (plan, index) => {
            const member = members[index];
            const writes: Array<Promise<void>> = [];
            for (const step of plan) {
              if (step.type === 'drop') arm(proxies[index], step.when);
              else if (step.type === 'settle') await Promise.all(writes);
              else {
                const { id, done } = write(member, step.kind, posts[step.post]);
                const outcome: Outcome = { kind: step.kind, id, member, succeeded: false };
                outcomes.push(outcome);
                writes.push(
                  done.then(
                    () => void (outcome.succeeded = true),
                    () => undefined,
                  ),
                );
              }
            }
            await Promise.all(writes);
          }),
        );
        // Drops set up after a member's last write would fall on the next run's first frames instead.
        for (const proxy of proxies) proxy.cancelDrops();

        const rows = await storedDocuments(server);
        const count = (collectionEnd: string, id: string) =>
          rows.filter((row) => row.collection.endsWith(collectionEnd) && row.id === id).length;
        for (const outcome of outcomes) {
          // Told success: stored once. Told failure: not stored at all.
          const stored = outcome.succeeded ? 1 : 0;
          if (outcome.kind === 'comment') expect(count('q comments', outcome.id)).toBe(stored);
          if (outcome.kind === 'report') expect(count('Report q post', outcome.id)).toBe(stored);
          if (outcome.kind === 'like' && outcome.succeeded) {
            const post = rows.find((row) => row.id === outcome.id)!;
            expect(JSON.parse(post.data).likes).toContain(outcome.member.uid);
          }
        }
        // Each commit applied takes one number, likes included (a second one would change nothing to see):
        // exactly as many as there were writes told success.
        const succeeded = outcomes.filter((each) => each.succeeded).length;
        expect((await committedSequence(server)) - before).toBe(succeeded);
        // Every link comes back well within the wait for a server: nobody is told a write failed.
        expect(outcomes.filter((each) => !each.succeeded)).toEqual([]);
      },
    ),
    { numRuns: 4, endOnFailure: true },
  );
}, 120_000);
