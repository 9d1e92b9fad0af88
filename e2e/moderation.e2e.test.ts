// An operator at work: two members report a post from their phones, the operator's page lists it once with
// two reports, removes it (it leaves both members' feeds at once, its comments leave the store), suspends
// the author of another reported post (their open session ends, their next sign-in is refused) and the audit
// log shows both. Phones are Chromium at 390×844; the operator's page is a desktop window.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  collection,
  deleteApp,
  doc,
  getAuth,
  getDocs,
  getFirestore,
  initializeApp,
  query,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  where,
  type CloudApp,
} from '@mindloft/cloud';
import { ACCOUNT_SUSPENDED } from '../server/src/moderation';
import { confirmAddress } from '../server/test/support/confirm-address';
import { storedDocuments } from '../server/test/support/stored-documents';
import { createMember, signInThroughUi, type MemberDetails } from './members';
import { liveWait, phoneSignedInAs, publishSocialPost } from './phones';
import { launchChromium, screenshotDir, startTestSite, type TestSite } from './site';

/**
 * Fixed rather than generated, because the same address is needed in several places: the server's
 * operator list, the account, the desk's sign-in form and the audit log check.
 */
const operatorDetails: MemberDetails = {
  name: 'Dana Desk',
  username: 'dana_desk',
  email: 'dana.desk@example.com',
  password: 'operator-secret',
};

let site: TestSite;
let browser: Browser;
/**
 * A client library app signed in as the first reporter, with no screen of its own. It looks up
 * post ids and writes the comments that the removal must take away.
 */
let commenting: CloudApp;
let authorPhone: Page;
let firstReporterPhone: Page;
let secondReporterPhone: Page;
/**
 * Opened once and shared by the tests, which depend on running in order: the first signs the
 * operator in, and the later ones act on that same page.
 */
let desk: Page;
let author: MemberDetails & { uid: string };
let removedPostId: string;
let keptPostId: string;

const card = (page: Page, postId: string): Locator => page.getByTestId(`social-post-${postId}`);
/**
 * Reads `desk` at each call, so it can be declared before the page exists, but must not be called
 * until `beforeAll` has opened it.
 */
const queueRow = (postId: string): Locator => desk.locator(`#queue tbody tr[data-post-id="${postId}"]`);

/**
 * Publishing through the screen gives back no id, so the post is found by its exact text. Zero or
 * several matches fail here, so each description used must be unique in the store.
 */
async function postIdOf(description: string): Promise<string> {
  const posts = await getDocs(
    query(collection(getFirestore(commenting), 'posts'), where('description', '==', description)),
  );
  expect(posts.size).toBe(1);
  return posts.docs[0].id;
}

/**
 * Waits for the card first because the post reaches this phone through its live feed. `first()`
 * lets the confirmation match more than one element without Playwright's strict mode throwing.
 */
async function reportFrom(phone: Page, postId: string): Promise<void> {
  await card(phone, postId).waitFor(liveWait);
  await card(phone, postId).getByLabel('Report', { exact: true }).click();
  await phone.getByText('Succesful Reported!', { exact: true }).first().waitFor(liveWait);
}

/**
 * Returns once the reason dialog is hidden, so a following action starts from a free page. Effects
 * on phones, store and queue may come later; callers wait for those themselves.
 */
async function act(postId: string, button: string, reason: string): Promise<void> {
  await queueRow(postId).getByRole('button', { name: button, exact: true }).click();
  await desk.getByLabel('Reason (kept in the audit log)').fill(reason);
  await desk.getByRole('button', { name: 'Confirm', exact: true }).click();
  await desk.locator('#reason-dialog').waitFor({ state: 'hidden', ...liveWait });
}

/**
 * Compares the whole collection path, so `posts/<id>/comments` counts one post's comments and
 * neither the post itself nor comments elsewhere.
 */
async function storedCount(collectionPath: string): Promise<number> {
  return (await storedDocuments(site)).filter((row) => row.collection === collectionPath).length;
}

beforeAll(async () => {
  site = await startTestSite({ operators: [operatorDetails.email] });
  let firstReporter, secondReporter;
  // Four accounts are made but three results kept: the operator signs in with `operatorDetails`,
  // so that returned member isn't needed.
  [author, firstReporter, secondReporter] = await Promise.all([
    createMember(site.url),
    createMember(site.url),
    createMember(site.url),
    createMember(site.url, operatorDetails),
  ]);
  // The operator proves the listed address with the mailed link before the page lets them in.
  const signIn = await fetch(`${site.url}/v0/accounts/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: operatorDetails.email, password: operatorDetails.password }),
  });
  const { idToken } = (await signIn.json()) as { idToken: string };
  await confirmAddress(site, operatorDetails.email, idToken);
  commenting = initializeApp({ serverUrl: site.url }, `e2e-moderation-${process.pid}`);
  const commenter = await signInWithEmailAndPassword(
    getAuth(commenting),
    firstReporter.email,
    firstReporter.password,
  );
  browser = await launchChromium();
  [authorPhone, firstReporterPhone, secondReporterPhone] = await Promise.all([
    phoneSignedInAs(browser, site.url, author),
    phoneSignedInAs(browser, site.url, firstReporter),
    phoneSignedInAs(browser, site.url, secondReporter),
  ]);
  await publishSocialPost(authorPhone, 'Buy followers at my shop, cheap!');
  await publishSocialPost(authorPhone, 'You are all idiots.');
  // Needs `commenting` signed in and both posts published, so it can't move further up.
  removedPostId = await postIdOf('Buy followers at my shop, cheap!');
  keptPostId = await postIdOf('You are all idiots.');
  // Gives the post exactly two comments, with ids ending in 0 and 1; the tests below expect that 2
  // on the desk and in the store.
  for (let index = 0; index < 2; index++) {
    const commentId = `comment-${process.pid}-${index}`;
    await setDoc(doc(getFirestore(commenting), 'posts', removedPostId, 'comments', commentId), {
      text: `Is this real? (${index})`,
      uid: commenter.user.uid,
      name: firstReporter.name,
      commentId,
      datePublished: Timestamp.now(),
      photoUrl: '',
    });
  }
  // A context of its own keeps the operator's cookies and storage apart from those of the three
  // phones.
  const desktop = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
  desk = await desktop.newPage();
});

afterAll(async () => {
  await browser?.close();
  // The guards let cleanup run when `beforeAll` failed partway and left some of these unset.
  if (commenting) await deleteApp(commenting);
  await site?.close();
});

describe('moderation', () => {
  test('two members report a post; the operator sees it once, with 2 reports', async () => {
    // Three reports over two posts: the first post gets 2, the second gets 1. The second must be
    // reported too, or it would have no queue row to suspend its author from.
    await reportFrom(firstReporterPhone, removedPostId);
    await reportFrom(secondReporterPhone, removedPostId);
    await reportFrom(firstReporterPhone, keptPostId);

    await desk.goto(`${site.url}/operator`);
    await desk.getByLabel('E-mail').fill(operatorDetails.email);
    await desk.getByLabel('Password').fill(operatorDetails.password);
    await desk.getByRole('button', { name: 'Sign in', exact: true }).click();
    await desk.getByText(`Signed in as ${operatorDetails.email}`).waitFor(liveWait);
    await expect.poll(() => queueRow(removedPostId).count()).toBe(1);
    expect(await queueRow(removedPostId).locator('.count').textContent()).toBe('2');
    // Polled, so text filled in after the row appears still passes; the two single reads below
    // rely on this wait.
    await expect
      .poll(() => queueRow(removedPostId).textContent())
      .toContain('Buy followers at my shop, cheap!');
    expect(await queueRow(removedPostId).textContent()).toContain(author.name);
    expect(await queueRow(removedPostId).textContent()).toContain('social post');

    await queueRow(removedPostId).getByRole('link').click();
    // `count()` doesn't wait, so the first comment must be on the page before the list is counted.
    await desk.locator('#comment-list li').first().waitFor(liveWait);
    expect(await desk.locator('#comment-list li').count()).toBe(2);

    fs.mkdirSync(screenshotDir, { recursive: true });
    await desk.screenshot({
      path: path.join(screenshotDir, 'operator.png'),
      fullPage: true,
      animations: 'disabled',
    });
  });

  test('"Remove the post" takes it off both members\' feeds at once, and its comments off the store', async () => {
    // Establishes the starting count, so that the 0 further down shows a removal rather than
    // comments that were never stored.
    expect(await storedCount(`posts/${removedPostId}/comments`)).toBe(2);
    await act(removedPostId, 'Remove the post', 'Spam: selling followers');
    // No phone is reloaded here, so the card can only go through the live feed.
    await card(firstReporterPhone, removedPostId).waitFor({ state: 'detached', ...liveWait });
    await card(secondReporterPhone, removedPostId).waitFor({ state: 'detached', ...liveWait });
    await card(authorPhone, removedPostId).waitFor({ state: 'detached', ...liveWait });
    await expect.poll(() => storedCount(`posts/${removedPostId}/comments`), liveWait).toBe(0);
    await expect.poll(() => queueRow(removedPostId).count()).toBe(0);
  });

  test('"Suspend the author" ends their open session and refuses their next sign-in with a sentence', async () => {
    // The card has to be seen first: waiting for `detached` succeeds at once on a card that was
    // never there.
    await card(authorPhone, keptPostId).waitFor(liveWait);
    await act(keptPostId, 'Suspend the author', 'Insults other members');
    // The open session ends: its live feed stops and shows nothing more.
    await card(authorPhone, keptPostId).waitFor({ state: 'detached', ...liveWait });
    await authorPhone.getByText('There no post', { exact: true }).waitFor(liveWait);
    // The app, started again, is signed out; signing in again is refused with a sentence.
    await authorPhone.reload();
    await authorPhone.getByRole('button', { name: 'Sign In', exact: true }).waitFor(liveWait);
    // This only fills the form and presses the button; the outcome is awaited on the next line.
    await signInThroughUi(authorPhone, author.email, author.password);
    // The sentence is imported from the server's source, so rewording it there doesn't break this
    // check.
    await authorPhone.getByText(ACCOUNT_SUSPENDED, { exact: true }).first().waitFor(liveWait);
    // The suspended author's posts stay unless removed.
    await card(firstReporterPhone, keptPostId).waitFor(liveWait);
  });

  test('the audit log shows both actions with their reasons', async () => {
    const rows = desk.locator('#log tbody tr');
    await expect.poll(() => rows.count()).toBe(2);
    // The log lists the newest action first: the suspension came second but is row 0.
    // `allTextContents()` doesn't wait either, hence the poll for 2 rows before it.
    const [suspension, removal] = await rows.allTextContents();
    expect(suspension).toContain('Suspended the author');
    expect(suspension).toContain('Insults other members');
    expect(suspension).toContain(operatorDetails.email);
    expect(removal).toContain('Removed the post');
    expect(removal).toContain('Spam: selling followers');
  });
});
