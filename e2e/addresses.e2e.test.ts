// The app's addresses in Chromium at 390×844: a link opens the screen it names (after a sign-in when signed
// out), the browser's Back and Forward walk the app's own stack, and a reload stays where it was.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Timestamp, type DocumentData } from '@mindloft/cloud';
import { writeAsMember } from './documents';
import { createMember, signInThroughUi, type MemberDetails } from './members';
import { liveWait, phoneSignedInAs } from './phones';
import { launchChromium, openPhone, startTestSite, type TestSite } from './site';

/**
 * Set up once and shared by all the tests, which only read the seeded documents, so their order
 * does not matter.
 */
let site: TestSite;
let browser: Browser;
let author: MemberDetails & { uid: string };
let reader: MemberDetails & { uid: string };
/**
 * Chosen here rather than in `beforeAll`, so the seeding and the tests build the same paths and
 * links from them.
 */
const postId = randomUUID();
const commentId = randomUUID();
const postText = `Linked post ${postId.slice(0, 8)}`;

/**
 * `id` must be the one used in the document's path. The author fields come from the member who
 * also does the writing.
 */
function socialPost(member: MemberDetails & { uid: string }, id: string, description: string): DocumentData {
  return {
    description,
    uid: member.uid,
    email: member.email,
    name: member.name,
    postId: id,
    datePublished: Timestamp.now(),
    photoUrl: '',
    username: member.username,
    likes: [],
  };
}

/**
 * The path alone, so expectations such as `/home` do not depend on the host and port the site runs
 * on.
 */
const pathOf = (page: Page): string => new URL(page.url()).pathname;
/**
 * Screens lower in the app's stack can stay in the page while hidden, so a button is taken only if
 * it is on show.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).locator('visible=true');
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });
/** The thread's comment, not the copy its text measures itself with while it lays out (hidden from readers). */
const firstComment = (page: Page) =>
  dialog(page, 'Comments').getByTestId('comment-text').filter({ hasText: 'First comment' });
/**
 * Polls, because the selection may follow a navigation with a delay. The attribute is text, hence
 * the comparison with the string "true".
 */
const selectedTab = (page: Page, name: string) =>
  expect
    .poll(
      () =>
        page.getByRole('tab', { name, exact: true }).locator('visible=true').getAttribute('aria-selected'),
      liveWait,
    )
    .toBe('true');

beforeAll(async () => {
  site = await startTestSite();
  // The author has to exist before `writeAsMember` can write in that name; `reader` is a separate
  // member, who opens the links.
  author = await createMember(site.url);
  reader = await createMember(site.url);
  // The comment's path continues the post's path, which puts it in that post's thread. Both are
  // written in one call, before any browser opens.
  await writeAsMember(site.url, author, {
    [`posts/${postId}`]: socialPost(author, postId, postText),
    [`posts/${postId}/comments/${commentId}`]: {
      text: 'First comment',
      uid: author.uid,
      name: author.name,
      commentId,
      datePublished: Timestamp.now(),
      photoUrl: '',
    },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('addresses', () => {
  test("a post's link opened signed out asks for a sign-in, then shows the post's thread", async () => {
    const page = await openPhone(browser, `${site.url}/posts/social/${postId}`);
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor(liveWait);
    // Counted only once the sign-in button is there; on a page still loading, zero would say
    // nothing.
    expect(await dialog(page, 'Comments').count()).toBe(0);
    await signInThroughUi(page, reader.email, reader.password);
    await firstComment(page).waitFor(liveWait);
    // The address has outlived the sign-in: the member is on the linked post and not on the
    // default tab.
    expect(pathOf(page)).toBe(`/posts/social/${postId}`);
    // Back closes the thread onto the feed it belongs to.
    await page.goBack();
    // This tab was opened straight at the thread, yet Back has to land on the feed, so the app
    // itself must have placed the feed beneath it.
    await dialog(page, 'Comments').waitFor({ state: 'detached', ...liveWait });
    await selectedTab(page, 'home');
    await page.context().close();
  });

  test('Back and Forward walk tab, profile and thread; a reload keeps the profile', async () => {
    const page = await phoneSignedInAs(browser, site.url, reader);
    await page.getByRole('tab', { name: 'Articles', exact: true }).locator('visible=true').click();
    // Each step waits for its address before the next click, so the history gets its entries in a
    // known order for the Back and Forward at the end.
    await expect.poll(() => pathOf(page), liveWait).toBe('/articles');
    await page.getByRole('tab', { name: 'home', exact: true }).locator('visible=true').click();
    await expect.poll(() => pathOf(page), liveWait).toBe('/home');
    // Found by the post's id rather than its text. A locator looks its element up anew on each
    // use, so `card` still works after the thread has been opened and closed.
    const card = page.getByTestId(`social-post-${postId}`).locator('visible=true');
    await card.waitFor(liveWait);
    await card.getByRole('button', { name: 'Comments', exact: true }).click();
    await firstComment(page).waitFor(liveWait);
    await expect.poll(() => pathOf(page), liveWait).toBe(`/posts/social/${postId}`);
    await page.keyboard.press('Escape');
    await dialog(page, 'Comments').waitFor({ state: 'detached', ...liveWait });
    // Closing with Escape must bring the address back as well, not only remove the dialog.
    await expect.poll(() => pathOf(page), liveWait).toBe('/home');
    await card.getByRole('button', { name: `Open the profile of ${author.name}` }).click();
    // The author's name is also on the feed card, so it is looked for inside the visible profile
    // heading.
    await page.getByTestId('profile-name').locator('visible=true').getByText(author.name).waitFor(liveWait);
    await expect.poll(() => pathOf(page), liveWait).toBe(`/members/${author.uid}`);

    await page.reload();
    await page.getByTestId('profile-name').locator('visible=true').getByText(author.name).waitFor(liveWait);
    // Read without polling, since the profile has already been drawn again for this address.
    expect(pathOf(page)).toBe(`/members/${author.uid}`);

    await page.goBack();
    // Back has to work across the reload: the feed comes up again although the page that first
    // showed it is gone.
    await expect.poll(() => pathOf(page), liveWait).toBe('/home');
    await page.getByTestId(`social-post-${postId}`).locator('visible=true').waitFor(liveWait);
    // Forward repeats the step just undone, so the profile must open from its address without
    // another tap on the card.
    await page.goForward();
    await page.getByTestId('profile-name').locator('visible=true').getByText(author.name).waitFor(liveWait);
    await page.context().close();
  });

  test("a deleted post's link shows its thread's empty state", async () => {
    const page = await phoneSignedInAs(browser, site.url, reader);
    // A fresh random id that was never written stands in for a deleted post: in both cases the
    // link leads to no document.
    await page.goto(`${site.url}/posts/article/${randomUUID()}`);
    const thread = dialog(page, 'Article comments');
    await thread.getByText('......').waitFor(liveWait);
    // Zero cards is also what a thread shows while loading, so the loading label must be gone
    // before the cards are counted.
    await expect.poll(() => thread.getByLabel('Loading comments').count(), liveWait).toBe(0);
    expect(await thread.getByTestId('comment-card').count()).toBe(0);
    // Under it lies the board it would have been opened from.
    await page.keyboard.press('Escape');
    await thread.waitFor({ state: 'detached', ...liveWait });
    // The kind of post in the link decides the tab beneath: `/posts/article/…` lies over
    // "Articles", as `/posts/social/…` lies over "home" in the first test.
    await selectedTab(page, 'Articles');
    expect(pathOf(page)).toBe('/articles');
    await page.context().close();
  });

  test("a tab's link opened signed out shows that tab after the sign-in", async () => {
    const page = await openPhone(browser, `${site.url}/questions`);
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor(liveWait);
    await signInThroughUi(page, reader.email, reader.password);
    // Path and label differ slightly: `/questions` belongs to the tab named "Question".
    await selectedTab(page, 'Question');
    expect(pathOf(page)).toBe('/questions');
    await page.context().close();
  });

  test("the link of a member who is not there shows the profile's own message", async () => {
    const page = await phoneSignedInAs(browser, site.url, reader);
    await page.goto(`${site.url}/members/nobody-${randomUUID()}`);
    // The message may stand in the page more than once, and waiting on several matches would
    // throw, hence `first()`.
    await page.getByText('This member could not be found.').first().waitFor(liveWait);
    // The app's own button, not the browser's Back. The link was opened directly, so it has to
    // fall back to the "home" tab.
    await button(page, 'Back').click();
    await selectedTab(page, 'home');
    await page.context().close();
  });

  test('Back from the sign-up screen returns to the login screen', async () => {
    const page = await openPhone(browser, site.url);
    await page.getByRole('link', { name: 'Sign Up.' }).click();
    // Waits until sign-up has an address of its own; going back sooner could leave the site
    // instead of the screen.
    await expect.poll(() => pathOf(page), liveWait).toBe('/signup');
    await page.goBack();
    await page
      .getByRole('button', { name: 'Sign In', exact: true })
      .locator('visible=true')
      .waitFor(liveWait);
    // Confirms that Back stayed within the site and did not step out to whatever the tab held
    // before.
    expect(page.url()).toContain(site.url);
    await page.context().close();
  });
});
