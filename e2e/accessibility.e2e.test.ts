// axe on every screen and sheet of the app (Chromium at 390×844): no serious or critical finding, the
// colour contrasts the product's own colours fix aside (see e2e/axe.ts and the README's accessibility note).
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DocumentData } from '@mindloft/cloud';
import { seriousViolations } from './axe';
import { boardPost, writeAsMember } from './documents';
import { createMember, visible } from './members';
import { liveWait, phoneSignedInAs, publishSocialPost } from './phones';
import { launchChromium, openPhone, startTestSite, type TestSite } from './site';

/**
 * Filled in `beforeAll` and shared by both tests. `member` is the one who signs in; `other` owns
 * the seeded posts, so the screens also show what a member sees of somebody else, such as the
 * "Follow" button.
 */
let site: TestSite;
let browser: Browser;
let member: Awaited<ReturnType<typeof createMember>>;
let other: Awaited<ReturnType<typeof createMember>>;

/** An article and a question by `other`, so the boards and searches have cards by someone else. */
async function seedPosts(): Promise<void> {
  // Keys are document paths, collection name first and then the id, so both posts go out in a
  // single `writeAsMember` call.
  const documents: Record<string, DocumentData> = {};
  for (const [collectionName, title] of [
    ['articles posts', 'Sleep well'],
    ['q posts', 'Tired, how to rest?'],
  ]) {
    // The same id goes into the path and into the post's own data, so the two agree.
    const postId = randomUUID();
    documents[`${collectionName}/${postId}`] = boardPost(other, postId, {
      title,
      description: `${title}: a few words.`,
      category: 'Health',
    });
  }
  await writeAsMember(site.url, other, documents);
}

/**
 * Screen name to its findings, gathered rather than asserted at once: a bad screen does not stop
 * the walk, and the comparison at the end of a test shows them together. A screen without findings
 * gets no key, so `{}` is the passing result.
 */
const findings: Record<string, string[]> = {};

/** Runs axe on what the phone shows now, once `ready` is on screen. */
async function check(page: Page, screen: string, ready: ReturnType<Page['getByText']>): Promise<void> {
  // Playwright refuses to wait on a locator that matches several elements, and a text may well
  // stand on the page twice; `first()` settles for one of them.
  await ready.first().waitFor(liveWait);
  // Let entry animations finish, so colours are measured as they end up.
  await page.waitForTimeout(350);
  // The result is stored under `screen`, so each call needs a name of its own: a second check
  // under the same name would replace the first one's lines.
  const lines = await seriousViolations(page);
  if (lines.length > 0) findings[screen] = lines;
}

/**
 * `exact` matters for short names: without it "No" would match any button whose name contains
 * those letters in either case. The `visible=true` filter leaves out buttons of the same name that
 * are in the page but not on show.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).locator('visible=true');
/**
 * Also used to narrow a search to one dialog, when the same text can stand on the screen beneath
 * it.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

/** Escape closes the dialog or sheet in front. */
async function escapeFrom(page: Page, name: string): Promise<void> {
  // Without this wait the key could be pressed before the dialog is there to take it, and the
  // dialog would then open and stay.
  await dialog(page, name).waitFor(liveWait);
  await page.keyboard.press('Escape');
  // Gone from the document, not merely asked to close, so the next step cannot click or measure
  // something still covered by it.
  await dialog(page, name).waitFor({ state: 'detached', ...liveWait });
}

beforeAll(async () => {
  site = await startTestSite();
  // The accounts do not depend on each other and are made together, but both need the running
  // site, and `seedPosts` needs `other`.
  [member, other] = await Promise.all([createMember(site.url), createMember(site.url)]);
  await seedPosts();
  browser = await launchChromium();
});

// The optional calls cover a `beforeAll` that failed half-way: if the site did not start,
// `browser` is still unset and the tear-down must not throw over it.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('axe on every screen and sheet', () => {
  test('the account screens', async () => {
    const page = await openPhone(browser, site.url);
    await check(page, 'login', visible(page, 'Email'));
    await page.getByRole('link', { name: 'Sign Up.' }).click();
    await check(page, 'sign-up', page.getByText('Add your Email & Password'));
    // Goes back from sign-up to a login screen, because the "Forgot password ?" link is found
    // there.
    await page.getByRole('link', { name: 'Sign In.' }).click();
    await page.getByRole('link', { name: 'Forgot password ?' }).locator('visible=true').click();
    await check(page, 'password reset', page.getByRole('heading', { name: 'Reset Your Password' }));
    await visible(page, 'Email').fill(member.email);
    await button(page, 'Continue').click();
    await check(page, 'reset link sent', dialog(page, 'Password reset link sent! Check your email'));
    // Checked once, after the last account screen, so a failure lists the findings by screen name.
    expect(findings).toEqual({});
    await page.context().close();
  });

  // Thirty screens, each checked in turn (about 20 s on an idle machine): more time than the others get.
  test('the menu, its pages, cards, sheets and dialogs', async () => {
    const page = await phoneSignedInAs(browser, site.url, member);
    // `seedPosts` fills only the article and question boards. The home steps need a social post,
    // and it has to be the member's own for "Delete post" to be offered.
    await publishSocialPost(page, 'A post of my own');
    await check(page, 'home', page.getByText('A post of my own'));
    await button(page, 'Create post').click();
    await check(page, 'social composer', dialog(page, 'Create post'));
    await escapeFrom(page, 'Create post');

    await button(page, 'Comments').first().click();
    await check(page, 'social comments', page.getByPlaceholder('Write something .... '));
    await escapeFrom(page, 'Comments');
    await button(page, 'Delete post').first().click();
    await check(page, 'delete dialog', dialog(page, 'Delete your  post'));
    // The dialog is only looked at: cancelling keeps the post for the steps that follow.
    await button(page, 'Cancel').click();

    await button(page, 'My profile').click();
    await check(page, 'own profile', button(page, 'Edit profile'));
    await button(page, 'Log out').click();
    await check(page, 'log-out dialog', dialog(page, 'Log out'));
    // "No" keeps the member signed in; the rest of this long walk depends on that session.
    await button(page, 'No').click();
    await button(page, 'Edit profile').click();
    await check(page, 'profile editor', button(page, 'Save'));
    // The editor lies over the profile and Escape closes only what is in front, so the editor has
    // to go first and the profile second.
    await escapeFrom(page, 'Edit your profile');
    await escapeFrom(page, 'My profile');

    await page.getByRole('tab', { name: 'search' }).click();
    await check(page, 'search: post tiles', page.getByTestId('post-tile').first());
    const field = page.getByLabel('Search members', { exact: true });
    await field.fill(other.name);
    await field.press('Enter');
    // A result row is one button that reads as name and then username. The anchors demand the
    // whole label, and `\s*` accepts it with or without a space: for "Ann" and "ann1" both "Ann
    // ann1" and "Annann1" match.
    const row = page.getByRole('button', { name: new RegExp(`^${other.name}\\s*${other.username}$`) });
    await check(page, 'search: members', row);
    await row.click();
    await check(page, 'member profile', button(page, 'Follow'));
    await escapeFrom(page, 'Member profile');

    await page.getByRole('tab', { name: 'Articles' }).click();
    await check(page, 'article board', page.getByText('Sleep well'));
    await button(page, 'Filter by category').click();
    await check(page, 'article filter', dialog(page, 'Articles Category'));
    // The seeded article has the category "Health", so the board still has its card when the
    // comments and profile steps below need one.
    await button(page, 'Health').click();
    await button(page, 'Write an article').click();
    await check(page, 'article composer', dialog(page, 'Article composer'));
    // Matched by its beginning only, so the rest of the button's label does not matter.
    await page.getByRole('button', { name: /^Choose the category/ }).click();
    await check(page, 'composer categories', dialog(page, 'Articles Category'));
    // The category sheet was opened from the composer and lies above it, hence this order of
    // closing.
    await escapeFrom(page, 'Articles Category');
    await escapeFrom(page, 'Article composer');
    await button(page, 'Search articles').click();
    // Looked for inside the dialog: the board underneath shows the same title, and a search over
    // the whole page could be satisfied before the results have come.
    await check(page, 'article search', dialog(page, 'Article search').getByText('Sleep well'));
    await escapeFrom(page, 'Article search');
    await button(page, 'Comments').first().click();
    await check(page, 'article comments', page.getByPlaceholder('Write something .... '));
    await escapeFrom(page, 'Article comments');

    await button(page, `Open the profile of ${other.name}`).first().click();
    await check(page, 'pushed profile', button(page, 'Follow'));
    // Unlike the profile reached from the search, which is a dialog closed with Escape, this one
    // is left with its own "Back" button.
    await button(page, 'Back').click();

    await page.getByRole('tab', { name: 'Question' }).click();
    await check(page, 'question board', page.getByText('Tired, how to rest?'));
    await button(page, 'Ask a question').click();
    await check(page, 'question composer', dialog(page, 'Question composer'));
    await escapeFrom(page, 'Question composer');
    await button(page, 'Search questions').click();
    // Narrowed to the dialog for the same reason as in the article search: the question's card is
    // also on the board below.
    await check(page, 'question search', dialog(page, 'Question search').getByText('Tired, how to rest?'));
    await escapeFrom(page, 'Question search');
    await button(page, 'Answers').first().click();
    await check(page, 'answers', page.getByPlaceholder('Write something .... '));
    await escapeFrom(page, 'Answers');

    expect(findings).toEqual({});
    await page.context().close();
  }, 180_000);
});
