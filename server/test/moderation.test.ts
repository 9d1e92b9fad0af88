// Reports as the server learns of them, the operators' requests and what they do, and the clean-up of what
// deleted posts leave behind. Real servers on loopback ports, the real client library, both stores.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  addDoc,
  collection,
  deleteApp,
  deleteDoc,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  type CloudApp,
  type DocumentData,
} from '@mindloft/cloud';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_SUSPENDED } from '../src/moderation';
import { NOT_AN_OPERATOR, SIGN_IN_AS_OPERATOR } from '../src/moderation/operators';
import { openPostgresModerationStore } from '../src/moderation/postgres-moderation-store';
import { openSqliteModerationStore } from '../src/moderation/sqlite-moderation-store';
import { tooManyReports } from '../src/moderation/report-intake';
import { settingsFromEnvironment } from '../src/settings';
import { confirmAddress } from './support/confirm-address';
import { createMember, memberProfile, socialPost } from './support/members';
import { storedDocuments } from './support/stored-documents';
import { startTestServer, testStore, type TestServer } from './support/test-server';

/**
 * Drives a real server as members and as an operator: members write posts and reports through the
 * client library, the operator acts over HTTP, and the results are read from the operator's queue
 * and log, from the stored documents or from a listener. The server, the operator and the author
 * are set up once and shared by the tests, while two reporters are made anew before each test.
 * Stored documents and the queue therefore pile up from test to test, and checks pick out their
 * own post by its id. Clean-up runs after the answer to a request, so its effects are polled for.
 */
type Member = Awaited<ReturnType<typeof createMember>> & { app: CloudApp; idToken: string };

let server: TestServer;
let operator: Member;
let author: Member;
let firstReporter: Member;
let secondReporter: Member;
/**
 * Numbers the client apps, so that several members can be signed in side by side in one test
 * process under different app names.
 */
let appCount = 0;

/**
 * Signs in over plain HTTP to get the raw token, which operatorRequest needs for its Authorization
 * header.
 */
async function idTokenOf(email: string, password: string): Promise<string> {
  const response = await fetch(`${server.url}/v0/accounts/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const answer = (await response.json()) as { idToken: string };
  return answer.idToken;
}

/**
 * Signs in twice: once through the library, so the app can read and write as the member, and once
 * over HTTP for the token. The caller has to delete the app when done.
 */
async function signedInMember(): Promise<Member> {
  const details = await createMember(server.url);
  const app = initializeApp({ serverUrl: server.url }, `moderation-${process.pid}-${++appCount}`);
  await signInWithEmailAndPassword(getAuth(app), details.email, details.password);
  return { ...details, app, idToken: await idTokenOf(details.email, details.password) };
}

/**
 * Leaving out the token, or passing undefined, sends the operator's. An empty string does not
 * trigger the default and sends no Authorization header, which is how an anonymous client is
 * played.
 */
async function operatorRequest(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  idToken = operator.idToken,
): Promise<{ status: number; answer: Record<string, unknown> & { error?: { message: string } } }> {
  const headers: Record<string, string> = {};
  if (idToken) headers.Authorization = `Bearer ${idToken}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as JSON whatever the status, so refusals can be checked by their message.
  return { status: response.status, answer: (await response.json()) as Record<string, unknown> };
}

interface QueueRow {
  postCollection: string;
  postId: string;
  reports: number;
  firstReportedAt: number;
  lastReportedAt: number;
  kind: string;
  authorName: string;
  text: string;
}

/**
 * Checks the status first, so that a refused request fails here and not as a missing list in the
 * calling test.
 */
async function queue(): Promise<QueueRow[]> {
  const { status, answer } = await operatorRequest('GET', '/v0/operator/queue');
  expect(status).toBe(200);
  return answer.posts as QueueRow[];
}

/**
 * The tests take entry 0 as the action just made, so they rely on the newest action coming first.
 */
async function auditLog(): Promise<Array<Record<string, unknown>>> {
  return (await operatorRequest('GET', '/v0/operator/log')).answer.actions as Array<Record<string, unknown>>;
}

/**
 * Counts up once for the id and once more when the text is left to its default, which is evaluated
 * first: a first call without a text writes "Post 1" under an id ending in -2, a first call with a
 * text gets an id ending in -1.
 */
let postCount = 0;

/** A social post by `author` with `comments` comments, as the app writes them. */
async function postWithComments(comments: number, text = `Post ${++postCount}`): Promise<string> {
  const db = getFirestore(author.app);
  const postId = `post-${process.pid}-${++postCount}`;
  const profile = memberProfile(author.uid, author);
  await setDoc(doc(db, 'posts', postId), socialPost({ uid: author.uid, profile }, postId, text));
  // Comments are written one after another, once the post itself is stored, under ids that end in
  // 0, 1, 2 and so on.
  for (let index = 0; index < comments; index++) {
    const commentId = `${postId}-comment-${index}`;
    await setDoc(doc(db, 'posts', postId, 'comments', commentId), {
      text: `Comment ${index}`,
      uid: author.uid,
      name: author.name,
      commentId,
      datePublished: Timestamp.now(),
      photoUrl: '',
    });
  }
  return postId;
}

/**
 * The document holds the post's id and nothing about the reporter. addDoc gives each call a new
 * document id, so reporting twice stores two documents.
 */
function report(member: Member, postId: string, reportCollection = 'Report social post') {
  return addDoc(collection(getFirestore(member.app), reportCollection), { key: postId });
}

/**
 * Reads what the server has stored instead of asking through a client, and matches the collection
 * path exactly: the comments of a post are found under "posts/<id>/comments", not under "posts".
 */
async function stored(collectionPath: string): Promise<Array<{ id: string; data: DocumentData }>> {
  return (await storedDocuments(server))
    .filter((row) => row.collection === collectionPath)
    .map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocumentData }));
}

/** Polls until `check` passes; the clean-up runs in its own time. */
async function eventually(check: () => Promise<void>, timeoutMs = 10_000): Promise<void> {
  // A failed expect throws, and that is the signal to try again. Time is looked at only after a
  // failure, so the check runs at least once: with 10 seconds allowed, a failure at 9.98 s still
  // gets another try, one at 10.03 s is thrown on to the test with its own message.
  const started = Date.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

beforeAll(async () => {
  // The operator's address is set here in mixed case, while the account below is created in lower
  // case; a later test relies on the difference. Three reports a minute is low enough for a test
  // to pass the limit with a fourth.
  server = await startTestServer({
    operators: ['Operator.Desk@example.com'],
    reportsPerMinute: 3,
    // Many members sign in from this one address.
    rateLimitPerClient: 1_000_000,
  });
  const details = await createMember(server.url, {
    name: 'Operator Desk',
    username: 'operator_desk',
    email: `operator.desk@example.com`,
    password: 'operator-secret',
  });
  const app = initializeApp({ serverUrl: server.url }, `moderation-${process.pid}-operator`);
  operator = { ...details, app, idToken: await idTokenOf(details.email, details.password) };
  // The token was issued before the address is confirmed, and the same one is sent by later
  // operator requests.
  await confirmAddress(server, details.email, operator.idToken);
  author = await signedInMember();
});

// Fresh reporters for each test, so that one test's reports do not count against the next one's minute.
beforeEach(async () => {
  // Both are made at the same time. Their app names still differ, since the counter is raised and
  // read in one step with no await in between.
  [firstReporter, secondReporter] = await Promise.all([signedInMember(), signedInMember()]);
});

afterEach(async () => {
  await Promise.all([firstReporter, secondReporter].map((member) => deleteApp(member.app)));
});

afterAll(async () => {
  // Either may be undefined if beforeAll stopped half way; the guard keeps that first error from
  // being covered by a second one here.
  for (const member of [operator, author]) {
    if (member) await deleteApp(member.app);
  }
  await server?.close();
});

describe('operator requests', () => {
  // Every path is tried by each kind of caller below: 7 requests by 3 callers make 21 cases. The
  // bodies are complete, so a refusal is due to who asks and not to a missing field.
  const requests: Array<{ method: 'GET' | 'POST'; path: string; body?: unknown }> = [
    { method: 'GET', path: '/v0/operator/me' },
    { method: 'GET', path: '/v0/operator/queue' },
    { method: 'GET', path: '/v0/operator/log' },
    { method: 'GET', path: '/v0/operator/comments?collection=posts&post=p1' },
    {
      method: 'POST',
      path: '/v0/operator/dismiss',
      body: { postCollection: 'posts', postId: 'p1', reason: 'x' },
    },
    {
      method: 'POST',
      path: '/v0/operator/remove',
      body: { postCollection: 'posts', postId: 'p1', reason: 'x' },
    },
    { method: 'POST', path: '/v0/operator/suspend', body: { uid: 'someone', reason: 'x' } },
  ];
  const callers = [
    { who: 'an anonymous client', token: () => '', status: 401, message: SIGN_IN_AS_OPERATOR },
    { who: 'a forged token', token: () => 'not-a-token', status: 401, message: SIGN_IN_AS_OPERATOR },
    {
      who: 'a member who is not an operator',
      // Read through a function, because the reporter does not exist while the table is built and
      // is replaced before each test.
      token: () => firstReporter.idToken,
      status: 403,
      message: NOT_AN_OPERATOR,
    },
  ];

  it.each(callers.flatMap((caller) => requests.map((request) => ({ ...caller, ...request }))))(
    '$method $path refuses $who',
    async ({ method, path, body, token, status, message }) => {
      // Comparing the stored documents before and after shows that a refused request changed none
      // of them, which its status alone would not.
      const before = await storedDocuments(server);
      const { status: answered, answer } = await operatorRequest(method, path, body, token());
      expect(answered).toBe(status);
      expect(answer.error?.message).toBe(message);
      expect(await storedDocuments(server)).toEqual(before);
    },
  );

  it('answers an operator, whatever the case of the address in the setting', async () => {
    const { status, answer } = await operatorRequest('GET', '/v0/operator/me');
    expect(status).toBe(200);
    expect(answer.email).toBe('operator.desk@example.com');
  });

  // Each body breaks one rule and keeps the others: three blanks do not count as a reason, 501
  // characters are one too many, and "gone" is a well-formed id that no post has.
  it.each([
    [
      { postCollection: 'users', postId: 'p1', reason: 'spam' },
      'Name the post\'s collection: "posts", "articles posts" or "q posts".',
    ],
    [
      { postCollection: 'posts', postId: 'a/b', reason: 'spam' },
      'Name the post by its id (1 to 200 characters, no "/").',
    ],
    [
      { postCollection: 'posts', postId: 'p1', reason: '   ' },
      'Give a reason of 1 to 500 characters: it is kept in the audit log.',
    ],
    [
      { postCollection: 'posts', postId: 'p1', reason: 'x'.repeat(501) },
      'Give a reason of 1 to 500 characters: it is kept in the audit log.',
    ],
    [
      { postCollection: 'posts', postId: 'gone', reason: 'spam' },
      'This post is gone already (removed, or deleted by its author); reload the queue.',
    ],
  ])('refuses a bad action with a sentence: %j', async (body, message) => {
    const { status, answer } = await operatorRequest('POST', '/v0/operator/remove', body);
    // Any status from 400 to 499 will do, as the cases differ in kind; the exact sentence is what
    // tells them apart.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(answer.error?.message).toBe(message);
  });
});

describe('the page', () => {
  it('is served under a policy that runs only its own script file, with nothing inline', async () => {
    // The page, its script and its stylesheet must each carry the headers, not the page alone.
    for (const path of ['/operator', '/operator/operator.js', '/operator/operator.css']) {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(200);
      // A missing header becomes an empty string, so the checks below fail on the text they look
      // for.
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("script-src 'self'");
      // Rules out both 'unsafe-inline' and 'unsafe-eval', in whichever directive they might stand.
      expect(policy).not.toContain('unsafe');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      const body = await response.text();
      if (path === '/operator') {
        // With the g flag, match returns each opening script tag, so this allows exactly one, and
        // that one loads a file.
        expect(body.match(/<script[^>]*>/g)).toEqual(['<script src="/operator/operator.js" defer>']);
        // Looks for event handler attributes such as onclick= and for style attributes, which this
        // policy would block anyway.
        expect(body).not.toMatch(/\son[a-z]+=|style=/);
      }
      // Keeps the script from turning strings into markup or code, since the queue it is given
      // carries text that members wrote.
      if (path === '/operator/operator.js')
        expect(body).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|eval\(/);
    }
  });
});

describe('reports', () => {
  it('lists a post reported by two members once, counting a repeated report once; the documents keep only "key"', async () => {
    const postId = await postWithComments(0, 'Reported twice over');
    // The same member reports twice and another once: three documents are stored, but the queue
    // counts two reporters.
    await report(firstReporter, postId);
    await report(firstReporter, postId);
    await report(secondReporter, postId);

    // Read without polling: a report has to be in the queue by the time its write is confirmed to
    // the reporter.
    const row = (await queue()).find((entry) => entry.postId === postId);
    expect(row).toMatchObject({
      postCollection: 'posts',
      reports: 2,
      kind: 'social post',
      text: 'Reported twice over',
    });
    expect(row!.authorName).toBe(author.name);
    expect(row!.firstReportedAt).toBeLessThanOrEqual(row!.lastReportedAt);
    // Other tests write to the same collection, so only the documents that name this post are
    // counted.
    const documents = (await stored('Report social post')).filter((entry) => entry.data.key === postId);
    expect(documents).toHaveLength(3);
    // An exact comparison: a reporter's uid or a time added to the document would fail it, as the
    // queue must get those from elsewhere.
    for (const { data } of documents) expect(Object.keys(data)).toEqual(['key']);
  });

  it('refuses a member past the reports allowed in a minute, and keeps nothing of the refused one', async () => {
    // A reporter of its own, because this test uses up the whole minute's allowance.
    const reporter = await signedInMember();
    try {
      const posts = await Promise.all([1, 2, 3, 4].map(() => postWithComments(0)));
      // Reports go out one by one, so it is certain which three are admitted and that the fourth
      // is the one refused.
      for (const postId of posts.slice(0, 3)) await report(reporter, postId);
      await expect(report(reporter, posts[3])).rejects.toThrow(tooManyReports(3));
      // A refusal must leave no trace in either place: no stored document and no entry in the
      // queue.
      const keys = (await stored('Report social post')).map((entry) => entry.data.key);
      expect(keys).not.toContain(posts[3]);
      expect((await queue()).map((entry) => entry.postId)).not.toContain(posts[3]);
      // Another member is not held back by it.
      await report(secondReporter, posts[3]);
    } finally {
      await deleteApp(reporter.app);
    }
  });

  it('counts a resent report once, also when the reporter is at the limit', async () => {
    // Talks to a moderation store directly, so that the report ids and the time can be chosen; a
    // resend is the same reportId arriving again. Under PostgreSQL it opens the server's database,
    // otherwise a new temporary folder.
    const store = server.databaseUrl
      ? await openPostgresModerationStore(server.databaseUrl, `resend-${process.pid}`)
      : openSqliteModerationStore(fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-moderation-')));
    try {
      // One time for all the calls, so that they fall within the same minute however slowly the
      // test runs.
      const now = Date.now();
      const reportOf = (reportId: string) => ({
        reportCollection: 'Report social post',
        reportId,
        postCollection: 'posts' as const,
        postId: `post-of-${reportId}`,
        reporter: 'resender',
        reportedAt: now,
        reporterWeight: 10,
      });
      const reports = ['r1', 'r2', 'r3'].map(reportOf);
      // The daily limit is set far above the four reports used here, so only the limit per minute
      // can be reached.
      const limits = { perMinute: 3, newAccountPerDay: 100 };
      // r1 to r3 are admitted and fill the allowance of 3. r3 sent again then gives an empty list
      // and not 'minute', so known reports must be set aside before the limit is applied; r4 is
      // new and is refused with 'minute'.
      expect(await store.admitReports(reports, limits, now)).toEqual(reports);
      expect(await store.admitReports([reports[2]], limits, now)).toEqual([]);
      expect(await store.admitReports([reportOf('r4')], limits, now)).toBe('minute');
    } finally {
      await store.close();
    }
  });

  it('files reports of articles and questions under their own kind', async () => {
    const db = getFirestore(author.app);
    const profile = memberProfile(author.uid, author);
    const titled = (postId: string): DocumentData => ({
      username: profile.username,
      title: 'A title',
      description: 'A question text',
      uid: author.uid,
      category: 'Health',
      email: profile.email,
      likes: [],
      name: profile.name,
      postId,
      datePublished: Timestamp.now(),
      photoUrl: '',
    });
    const articleId = `article-${process.pid}`;
    const questionId = `question-${process.pid}`;
    await setDoc(doc(db, 'articles posts', articleId), titled(articleId));
    await setDoc(doc(db, 'q posts', questionId), titled(questionId));
    // The article is reported through the default collection, "Report social post", and still has
    // to come out as an article: the kind follows from where the post is stored, not from the
    // report collection's name.
    await report(firstReporter, articleId);
    await report(secondReporter, questionId, 'Report q post');
    const rows = await queue();
    expect(rows.find((entry) => entry.postId === articleId)).toMatchObject({
      postCollection: 'articles posts',
      kind: 'article',
    });
    expect(rows.find((entry) => entry.postId === questionId)).toMatchObject({
      postCollection: 'q posts',
      kind: 'question',
    });
  });
});

describe('actions', () => {
  it('dismiss keeps the post and closes its reports; a later report opens it again', async () => {
    const postId = await postWithComments(1, 'Harmless');
    await report(firstReporter, postId);
    const { status, answer } = await operatorRequest('POST', '/v0/operator/dismiss', {
      postCollection: 'posts',
      postId,
      reason: 'Not against the rules',
    });
    expect(status).toBe(200);
    expect(answer.action).toMatchObject({
      action: 'dismiss',
      reportsClosed: 1,
      reason: 'Not against the rules',
    });
    // Off the queue but still stored: dismissing closes the reports and leaves the post alone.
    expect((await queue()).map((entry) => entry.postId)).not.toContain(postId);
    expect((await stored('posts')).map((entry) => entry.id)).toContain(postId);
    expect((await auditLog())[0]).toMatchObject({
      action: 'dismiss',
      postId,
      operatorEmail: 'operator.desk@example.com',
      reason: 'Not against the rules',
    });

    // The count starts again at 1, not 2, because the first member's report was closed by the
    // dismissal.
    await report(secondReporter, postId);
    expect((await queue()).find((entry) => entry.postId === postId)?.reports).toBe(1);
  });

  it('remove deletes the post for every listener, then its comments and reports, and closes its reports', async () => {
    const postId = await postWithComments(3, 'Abusive text');
    await report(firstReporter, postId);
    await report(secondReporter, postId);
    // Holds the post ids of each snapshot in the order they came, so the last entry is what the
    // listener shows now.
    const seen: string[][] = [];
    const stop = onSnapshot(
      query(collection(getFirestore(firstReporter.app), 'posts'), orderBy('datePublished')),
      (snapshot) => seen.push(snapshot.docs.map((entry) => entry.id)),
    );
    try {
      // Waits until the listener has the post before it is removed; otherwise the later check that
      // it is gone could pass on a listener that never saw it.
      await eventually(async () => expect(seen.at(-1)).toContain(postId));
      const { status, answer } = await operatorRequest('POST', '/v0/operator/remove', {
        postCollection: 'posts',
        postId,
        reason: 'Abuse',
      });
      expect(status).toBe(200);
      expect(answer.action).toMatchObject({ action: 'remove', reportsClosed: 2 });
      await eventually(async () => expect(seen.at(-1)).not.toContain(postId));
    } finally {
      stop();
    }
    // The comments and report documents go after the request has been answered, so they are polled
    // for, while the queue and the log are read at once.
    await eventually(async () => {
      expect(await stored(`posts/${postId}/comments`)).toEqual([]);
      expect((await stored('Report social post')).filter((entry) => entry.data.key === postId)).toEqual([]);
    });
    expect((await queue()).map((entry) => entry.postId)).not.toContain(postId);
    expect((await auditLog())[0]).toMatchObject({ action: 'remove', postId, reason: 'Abuse' });
  });
});

describe('suspension', () => {
  it("ends the author's open sessions and refuses their next sign-in; their posts stay", async () => {
    // A member made for this test alone: suspending the shared author would break the tests that
    // follow.
    const suspended = await signedInMember();
    const db = getFirestore(suspended.app);
    const profile = memberProfile(suspended.uid, suspended);
    const postId = `suspended-post-${process.pid}`;
    await setDoc(doc(db, 'posts', postId), socialPost({ uid: suspended.uid, profile }, postId, 'Mine'));
    // Set by the listener's error callback, which is how the test sees that the open session was
    // ended and not merely left silent.
    let ended: Error | undefined;
    const stop = onSnapshot(
      query(collection(db, 'posts'), orderBy('datePublished')),
      () => undefined,
      (error) => {
        ended = error;
      },
    );
    try {
      const { status, answer } = await operatorRequest('POST', '/v0/operator/suspend', {
        uid: suspended.uid,
        reason: 'Repeated abuse',
      });
      expect(status).toBe(200);
      expect(answer.action).toMatchObject({
        action: 'suspend',
        subjectUid: suspended.uid,
        reason: 'Repeated abuse',
      });
      await eventually(async () => expect(ended).toBeDefined());
      // The app learns that the sign-in cannot go on, and is signed out.
      await eventually(async () => expect(getAuth(suspended.app).currentUser).toBeNull());
      await expect(
        setDoc(
          doc(db, 'posts', `${postId}-2`),
          socialPost({ uid: suspended.uid, profile }, `${postId}-2`, 'More'),
        ),
      ).rejects.toThrow();
      // A second app, which starts with no sign-in of its own, so that the refusal comes from the
      // sign-in itself and carries the suspension message.
      const again = initializeApp({ serverUrl: server.url }, `moderation-${process.pid}-suspended-again`);
      try {
        await expect(
          signInWithEmailAndPassword(getAuth(again), suspended.email, suspended.password),
        ).rejects.toThrow(ACCOUNT_SUSPENDED);
      } finally {
        await deleteApp(again);
      }
      // The token was issued before the suspension. It gets 401, like a forged one, and not the
      // 403 of a signed-in member who is no operator.
      expect((await operatorRequest('GET', '/v0/operator/me', undefined, suspended.idToken)).status).toBe(
        401,
      );
    } finally {
      stop();
      await deleteApp(suspended.app);
    }
    // The post written before the suspension stays, and the one refused after it was not stored.
    expect((await stored('posts')).map((entry) => entry.id)).toContain(postId);
    expect((await stored('posts')).map((entry) => entry.id)).not.toContain(`${postId}-2`);
    expect((await auditLog())[0]).toMatchObject({ action: 'suspend', subjectUid: suspended.uid });

    // Suspending again is answered with a sentence of its own instead of passing as a second
    // success.
    const twice = await operatorRequest('POST', '/v0/operator/suspend', {
      uid: suspended.uid,
      reason: 'Again',
    });
    expect(twice.answer.error?.message).toBe('This member is suspended already.');
  });

  it('refuses to suspend an operator', async () => {
    const { status, answer } = await operatorRequest('POST', '/v0/operator/suspend', {
      uid: operator.uid,
      reason: 'Oops',
    });
    expect(status).toBe(409);
    expect(answer.error?.message).toBe(
      'Operators cannot be suspended here; take the address out of MINDLOFT_OPERATORS first.',
    );
    // The operator's token still works after the refused attempt, so nothing was ended before the
    // refusal.
    expect((await operatorRequest('GET', '/v0/operator/me')).status).toBe(200);
  });
});

describe('clean-up', () => {
  it('removes the comments and reports of a post its author deleted, and takes it off the queue', async () => {
    const postId = await postWithComments(2);
    // A second post with its own comment and report, which shows that the clean-up takes only what
    // belongs to the deleted one.
    const kept = await postWithComments(1);
    await report(firstReporter, postId);
    await report(firstReporter, kept);
    await deleteDoc(doc(getFirestore(author.app), 'posts', postId));
    await eventually(async () => {
      expect(await stored(`posts/${postId}/comments`)).toEqual([]);
      expect((await stored('Report social post')).filter((entry) => entry.data.key === postId)).toEqual([]);
    });
    // Checked after the other post's leftovers are gone, so the clean-up has already had its
    // chance to take too much.
    expect(await stored(`posts/${kept}/comments`)).toHaveLength(1);
    expect((await stored('Report social post')).filter((entry) => entry.data.key === kept)).toHaveLength(1);
    const listed = (await queue()).map((entry) => entry.postId);
    expect(listed).not.toContain(postId);
    expect(listed).toContain(kept);
  });

  it('removes a report of a post that never existed', async () => {
    // The write of the report itself succeeds even though no post has this id; the document is
    // taken away afterwards.
    await report(secondReporter, 'no-such-post');
    await eventually(async () =>
      expect(
        (await stored('Report social post')).filter((entry) => entry.data.key === 'no-such-post'),
      ).toEqual([]),
    );
  });
});

describe.runIf(testStore() === 'postgres')('clean-up on several processes', () => {
  it('runs on one process at a time', async () => {
    // Two stores opened on one database stand for two server processes.
    const [first, second] = await Promise.all([
      openPostgresModerationStore(server.databaseUrl!, `cleaner-a-${process.pid}`),
      openPostgresModerationStore(server.databaseUrl!, `cleaner-b-${process.pid}`),
    ]);
    try {
      // Promise executors run at once, so both functions are assigned before they are used; the
      // "!" tells the compiler so.
      let entered!: () => void;
      let release!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const holding = new Promise<void>((resolve) => (release = resolve));
      const firstRun = first.whileCleaningAlone(async () => {
        entered();
        await holding;
      });
      // Without this wait the second store could get its turn before the first has begun.
      await inside;
      // The second gets false straight away and does not queue up: if it waited for its turn, the
      // test would hang, because release is called only after this line.
      expect(await second.whileCleaningAlone(async () => undefined)).toBe(false);
      release();
      expect(await firstRun).toBe(true);
      // Once the first run has finished, the turn is free again and the second store gets it.
      expect(await second.whileCleaningAlone(async () => undefined)).toBe(true);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  it('cleans up after a post deleted through another process, where both hear the deletion', async () => {
    // A second server on the first one's database, so the deletion below is made through one
    // server while the checks read from the other.
    const other = await startTestServer({ sharing: server, operators: ['operator.desk@example.com'] });
    const elsewhere = initializeApp({ serverUrl: other.url }, `moderation-${process.pid}-elsewhere`);
    try {
      await signInWithEmailAndPassword(getAuth(elsewhere), author.email, author.password);
      const postId = await postWithComments(3);
      await report(firstReporter, postId);
      await deleteDoc(doc(getFirestore(elsewhere), 'posts', postId));
      await eventually(async () => {
        expect(await stored(`posts/${postId}/comments`)).toEqual([]);
        expect((await stored('Report social post')).filter((entry) => entry.data.key === postId)).toEqual([]);
      });
      expect((await queue()).map((entry) => entry.postId)).not.toContain(postId);
    } finally {
      // The client app goes first, so that it is not left connected to a server that is closing.
      await deleteApp(elsewhere);
      await other.close();
    }
  });
});

describe('settings', () => {
  // Blanks separate addresses just as commas do, so "not an address" is read as three entries and
  // the sentence names the first of them, "not".
  it.each([
    [
      { MINDLOFT_OPERATORS: 'desk@example.com, not an address' },
      'The setting MINDLOFT_OPERATORS must list e-mail addresses separated by commas; "not" is not one.',
    ],
    [
      { MINDLOFT_REPORTS_PER_MINUTE: '0' },
      'The setting MINDLOFT_REPORTS_PER_MINUTE must be a whole number from 1 to 1000; it is "0".',
    ],
    [
      { MINDLOFT_MODERATION_REASON_MAX_LENGTH: 'long' },
      'The setting MINDLOFT_MODERATION_REASON_MAX_LENGTH must be a whole number from 1 to 10000; it is "long".',
    ],
  ])('%j stops the start with a sentence', (environment, message) => {
    expect(() => settingsFromEnvironment(environment)).toThrow(message);
  });

  it('reads a list of operators', () => {
    // Mixes both separators on purpose: a comma between the first two, a blank before the third.
    expect(
      settingsFromEnvironment({ MINDLOFT_OPERATORS: 'a@example.com,b@example.com c@example.com' }).operators,
    ).toEqual(['a@example.com', 'b@example.com', 'c@example.com']);
  });
});
