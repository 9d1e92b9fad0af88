// The reports queue an operator works through: the heaviest first, where an established member's report
// outweighs a burst from fresh accounts, and page after page with nothing lost or shown twice. A real
// server, the real client library, both stores.
import crypto from 'node:crypto';
import {
  addDoc,
  collection,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
  signInWithEmailAndPassword,
  type CloudApp,
} from '@mindloft/cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emailKey } from '../src/accounts/email-key';
import { hashPassword } from '../src/accounts/passwords';
import { openPostgresAccountStore } from '../src/accounts/postgres-account-store';
import { openSqliteAccountStore } from '../src/accounts/sqlite-account-store';
import { tooManyReportsFromNewAccount } from '../src/moderation/report-intake';
import { confirmAddress } from './support/confirm-address';
import { createMember, memberProfile, newMemberDetails, socialPost } from './support/members';
import { startTestServer, testStore, type TestServer } from './support/test-server';

const DAY_MS = 24 * 60 * 60 * 1000;

let server: TestServer;
/**
 * Set once in `beforeAll` and sent by `queuePage`, which expects 200 and so depends on the
 * operator's address being confirmed by then.
 */
let operatorToken: string;
const apps: CloudApp[] = [];

async function signIn(email: string, password: string): Promise<{ app: CloudApp; idToken: string }> {
  // The array's length goes into the name, so each sign-in gets an app of its own and several
  // members stay signed in side by side.
  const app = initializeApp({ serverUrl: server.url }, `queue-${process.pid}-${apps.length}`);
  // Recorded before the sign-in, so `afterAll` deletes the app even when signing in fails.
  apps.push(app);
  const { user } = await signInWithEmailAndPassword(getAuth(app), email, password);
  return { app, idToken: await user.getIdToken() };
}

/** An account made a month ago, as a member who has been here a while has one. */
async function establishedMember(): Promise<{ app: CloudApp; uid: string }> {
  const details = newMemberDetails();
  const uid = crypto.randomBytes(15).toString('base64url');
  // The account goes straight into the store because `createdAt` has to lie 30 days back. The
  // store is closed again before the member signs in through the server like anyone else.
  const store =
    testStore() === 'postgres'
      ? await openPostgresAccountStore(server.databaseUrl!, 'mindloft-test-established')
      : openSqliteAccountStore(server.dataDir);
  try {
    await store.createAccount({
      uid,
      email: details.email,
      emailKey: emailKey(details.email)!,
      passwordHash: await hashPassword(details.password, 1024),
      createdAt: Date.now() - 30 * DAY_MS,
    });
  } finally {
    await store.close();
  }
  const { app } = await signIn(details.email, details.password);
  await setDoc(doc(getFirestore(app), 'users', uid), memberProfile(uid, details));
  return { app, uid };
}

/**
 * Without `after` it asks for the first page. `next` is the mark to pass for the following page,
 * and null on the last one.
 */
async function queuePage(after?: string): Promise<{ posts: Array<{ postId: string }>; next: string | null }> {
  const query = after === undefined ? '' : `?after=${encodeURIComponent(after)}`;
  const response = await fetch(`${server.url}/v0/operator/queue${query}`, {
    headers: { Authorization: `Bearer ${operatorToken}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { posts: Array<{ postId: string }>; next: string | null };
}

beforeAll(async () => {
  // The daily bound of 5 is built into both tests: 21 accounts times 5 reports make the 105 junk
  // reports, and a sixth report is the one refused. Change them together.
  server = await startTestServer({
    operators: ['queue.operator@example.com'],
    rateLimitPerClient: 1_000_000,
    reportsPerMinute: 100,
    newAccountReportsPerDay: 5,
  });
  const operator = await createMember(server.url, {
    ...newMemberDetails(),
    email: 'queue.operator@example.com',
  });
  operatorToken = (await signIn(operator.email, operator.password)).idToken;
  // The listed address alone does not give the role; without this step each `queuePage` call would
  // fail on its status check.
  await confirmAddress(server, operator.email, operatorToken);
});

afterAll(async () => {
  // The clients go before the server they are connected to. `server` may be unset if `beforeAll`
  // failed early.
  for (const app of apps) await deleteApp(app);
  await server?.close();
});

describe('the reports queue', () => {
  it('keeps an established member’s report on the first page after 105 junk reports from 21 new accounts, and pages through all', async () => {
    const author = await createMember(server.url);
    const { app: authorApp } = await signIn(author.email, author.password);
    const profile = memberProfile(author.uid, author);
    const postIds: string[] = [];
    // The bound is inclusive, so this makes 106 posts, 0 to 105. `pop` below takes post 105 as the
    // real case and leaves 105 for the junk reports.
    for (let index = 0; index <= 105; index++) {
      const postId = `queue-post-${index}`;
      await setDoc(
        doc(getFirestore(authorApp), 'posts', postId),
        socialPost({ uid: author.uid, profile }, postId, `Post ${index}`),
      );
      postIds.push(postId);
    }
    const realPost = postIds.pop()!;

    // Each new account reports five posts: as many as a new account may in a day.
    for (let account = 0; account < 21; account++) {
      const member = await createMember(server.url);
      const { app } = await signIn(member.email, member.password);
      // The slices do not overlap: account 0 reports posts 0 to 4, account 20 posts 100 to 104.
      // Each post thus ends up with a single report, and the count of reports cannot decide the
      // order.
      for (const postId of postIds.slice(account * 5, account * 5 + 5)) {
        await addDoc(collection(getFirestore(app), 'Report social post'), { key: postId });
      }
    }
    const established = await establishedMember();
    await addDoc(collection(getFirestore(established.app), 'Report social post'), { key: realPost });

    const first = await queuePage();
    expect(first.posts).toHaveLength(100);
    // With one report on each post, what sets this one apart is who reported it.
    expect(first.posts[0].postId).toBe(realPost);
    expect(first.next).toEqual(expect.any(String));
    const second = await queuePage(first.next!);
    expect(second.next).toBeNull();
    const listed = [...first.posts, ...second.posts].map((post) => post.postId);
    // The length catches a post shown twice, the set comparison one that was lost. The exact 106
    // relies on this test running before the next one, which adds reported posts to the same
    // server.
    expect(listed).toHaveLength(106);
    expect(new Set(listed)).toEqual(new Set([...postIds, realPost]));
  });

  it('refuses a new account past its reports of the day with a sentence, and keeps nothing of it; an established member reports on', async () => {
    const author = await createMember(server.url);
    const { app: authorApp } = await signIn(author.email, author.password);
    const profile = memberProfile(author.uid, author);
    for (let index = 0; index < 7; index++) {
      const postId = `daily-post-${index}`;
      await setDoc(
        doc(getFirestore(authorApp), 'posts', postId),
        socialPost({ uid: author.uid, profile }, postId, `Daily ${index}`),
      );
    }
    const fresh = await createMember(server.url);
    const { app } = await signIn(fresh.email, fresh.password);
    for (let index = 0; index < 5; index++) {
      await addDoc(collection(getFirestore(app), 'Report social post'), { key: `daily-post-${index}` });
    }
    // Posts 0 to 4 used up the day's five reports, so the sixth is refused with the sentence that
    // names the bound.
    await expect(
      addDoc(collection(getFirestore(app), 'Report social post'), { key: 'daily-post-5' }),
    ).rejects.toThrow(tooManyReportsFromNewAccount(5));
    const established = await establishedMember();
    // Seven reports in a row, two more than a new account may make, go through for the older
    // account.
    for (let index = 0; index < 7; index++) {
      await addDoc(collection(getFirestore(established.app), 'Report social post'), {
        key: `daily-post-${index}`,
      });
    }
    const listed = new Map<string, number>();
    let after: string | undefined;
    // The queue still holds the posts of the test before, 106 of them with 100 to a page, so the
    // daily posts may lie past the first page and the loop follows the marks to the end.
    for (;;) {
      const page = await queuePage(after);
      for (const post of page.posts as Array<{ postId: string; reports: number }>) {
        listed.set(post.postId, post.reports);
      }
      if (!page.next) break;
      after = page.next;
    }
    // Post 4 was reported by both accounts. Post 5 counts the established member's report alone,
    // so the refused one left nothing behind.
    expect(listed.get('daily-post-4')).toBe(2);
    expect(listed.get('daily-post-5')).toBe(1);
  });

  // Three kinds of bad mark: plain text, a base64url JSON array that decodes cleanly and so has to
  // be refused for its content, and one of 2,000 characters.
  it.each(['nonsense', Buffer.from('[1,2,"users","x"]').toString('base64url'), 'x'.repeat(2000)])(
    'refuses a page mark it did not give with a sentence: %s',
    async (mark) => {
      // The marks consist of URL-safe characters and go in unescaped. The operator's token is
      // valid, so the 400 concerns the mark and not the role.
      const response = await fetch(`${server.url}/v0/operator/queue?after=${mark}`, {
        headers: { Authorization: `Bearer ${operatorToken}` },
      });
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: { message: string } }).error.message).toBe(
        'This page mark of the queue is not one the server gave; reload the queue.',
      );
    },
  );
});
