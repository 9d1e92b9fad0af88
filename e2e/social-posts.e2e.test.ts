// Two members on phones (Chromium at 390×844, one browser context each): social posts written, liked,
// commented, reported and deleted, each member seeing the other's doing live, without a reload.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { collection, deleteApp, getDocs, getFirestore, query, where, type CloudApp } from '@mindloft/cloud';
import { signedInApp } from './documents';
import { createMember } from './members';
import { liveWait, phoneSignedInAs, publishSocialPost } from './phones';
import { launchChromium, saveScreenshot, startTestSite, type TestSite } from './site';

/**
 * Written the way `getComputedStyle` reports a colour; a hex value would never be equal to it.
 */
const likedColor = 'rgb(158, 158, 158)';
const notLikedColor = 'rgb(33, 150, 243)';

let site: TestSite;
let browser: Browser;
/**
 * A client signed in as a third member, who neither writes nor likes, used to look into the store
 * from outside both phones.
 */
let reading: CloudApp;
let writer: Page;
let reader: Page;

/** The stored id of the one post with this text, read as a member of its own would read it. */
async function postIdOf(description: string): Promise<string> {
  const posts = await getDocs(
    query(collection(getFirestore(reading), 'posts'), where('description', '==', description)),
  );
  expect(posts.size).toBe(1);
  return posts.docs[0].id;
}

const card = (page: Page, postId: string): Locator => page.getByTestId(`social-post-${postId}`);

/** The colour the like icon of a card is drawn in. */
function likeColour(page: Page, postId: string): Promise<string> {
  // The colour is taken from the first element inside the button whose font name contains
  // "material", in any letter case, and from the button itself if there is none. The callback runs
  // in the page, so it cannot use this module's variables.
  return card(page, postId)
    .getByTestId('like-button')
    .evaluate((button) => {
      const glyph = Array.from(button.querySelectorAll('*')).find((node) =>
        /material/i.test(getComputedStyle(node).fontFamily),
      );
      return getComputedStyle(glyph ?? button).color;
    });
}

/**
 * Counts straight in the server's SQLite file. `where` becomes part of the SQL as written, and
 * `values` fill its question marks after the collection has filled the first one; the default `1 =
 * 1` counts the whole collection.
 */
function storedCount(collectionPath: string, where = '1 = 1', ...values: string[]): number {
  // Opened read-only because the running server is using the file. With `fileMustExist` a wrong
  // path throws, instead of a new empty database being made.
  const database = new Database(path.join(site.dataDir, 'documents.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    // `count(*)` without grouping gives one row even when nothing matches, so the result is never
    // undefined.
    const row = database
      .prepare(`SELECT count(*) AS count FROM documents WHERE collection = ? AND ${where}`)
      .get(collectionPath, ...values) as { count: number };
    return row.count;
  } finally {
    database.close();
  }
}

beforeAll(async () => {
  site = await startTestSite();
  const [poster, liker, looker] = await Promise.all([
    createMember(site.url),
    createMember(site.url),
    createMember(site.url),
  ]);
  reading = await signedInApp(site.url, looker);
  browser = await launchChromium();
  // `writer` is the author of both posts; `reader` likes, comments and reports. The tests use
  // these roles throughout.
  [writer, reader] = await Promise.all([
    phoneSignedInAs(browser, site.url, poster),
    phoneSignedInAs(browser, site.url, liker),
  ]);
}, 120000);

afterAll(async () => {
  await browser?.close();
  if (reading) await deleteApp(reading);
  await site?.close();
});

describe('social posts between two phones', () => {
  const firstText = 'Good morning from the first phone';
  const secondText = 'And a second thought, later';
  // Set by the second test and used by the ones after it, so the tests must run in order and
  // cannot be run one at a time.
  let postId: string;

  test('an empty feed says so', async () => {
    await reader.getByText('There no post', { exact: true }).waitFor({ state: 'visible', ...liveWait });
  });

  test("one member's posts appear at the end of the other's feed without a reload", async () => {
    await publishSocialPost(writer, firstText);
    // The first post is seen on the other phone before the second is written, so the order checked
    // below does not depend on two posts arriving together.
    await reader.getByText(firstText, { exact: true }).waitFor(liveWait);
    await publishSocialPost(writer, secondText);
    await reader.getByText(secondText, { exact: true }).waitFor(liveWait);
    // The pattern matches every card, and the texts come in page order: index 0 is the older post
    // and index 1 the newer one, at the end. Nothing is waited for here, which is why both posts
    // are awaited above.
    const texts = await reader.getByTestId(/^social-post-/).allInnerTexts();
    expect(texts).toHaveLength(2);
    expect(texts[0]).toContain(firstText);
    expect(texts[1]).toContain(secondText);
    expect(await reader.getByText('There no post', { exact: true }).count()).toBe(0);
    postId = await postIdOf(firstText);
    await saveScreenshot(reader, 'home-feed');
  });

  test("a like turns the liker's icon grey with the count 1; the author sees the count but not the colour", async () => {
    // The colour before the click, so the later grey is known to come from the like.
    expect(await likeColour(reader, postId)).toBe(notLikedColor);
    await card(reader, postId).getByTestId('like-button').click();
    await expect.poll(() => card(reader, postId).getByTestId('like-count').innerText(), liveWait).toBe('1');
    expect(await likeColour(reader, postId)).toBe(likedColor);
    await expect.poll(() => card(writer, postId).getByTestId('like-count').innerText(), liveWait).toBe('1');
    // Checked after the author's count has reached 1, so the like has arrived there and the icon
    // is still blue: the grey belongs to the member who liked, not to the post.
    expect(await likeColour(writer, postId)).toBe(notLikedColor);
  });

  test("a comment appears live in the other member's open thread", async () => {
    // The author's thread is opened before the comment is written, so the comment has to arrive in
    // a thread already on the screen. The "......" text serves as the sign that a thread is open.
    await card(writer, postId).getByRole('button', { name: 'Comments', exact: true }).click();
    await writer.getByText('......', { exact: true }).waitFor(liveWait);
    await card(reader, postId).getByRole('button', { name: 'Comments', exact: true }).click();
    await reader.getByLabel('Comment', { exact: true }).fill('Nice one!');
    await reader.getByRole('button', { name: 'Post', exact: true }).click();
    await writer.getByTestId('comment-text').filter({ hasText: 'Nice one!' }).waitFor(liveWait);
    await saveScreenshot(writer, 'comment-thread');

    // A long comment is cut to two lines on the real layout, and opens and closes by its links.
    const long = 'This one goes on for a while, because some members have a lot to say about a post. '.repeat(
      3,
    );
    await reader.getByLabel('Comment', { exact: true }).fill(long);
    await reader.getByRole('button', { name: 'Post', exact: true }).click();
    const longRow = writer.getByTestId('comment-text').filter({ hasText: 'some members' });
    // The cut text ends with an ellipsis character, two spaces and three dots. The same pattern is
    // used again after closing, to show that the comment went back to its short form.
    await expect.poll(() => longRow.innerText(), liveWait).toMatch(/\u2026 {2}\.{3}$/);
    const collapsedHeight = (await longRow.boundingBox())?.height ?? 0;
    // The first comment row's height is taken as the height of one line. With a line of 20 pixels
    // the cut comment may be at most 41 high; the extra pixel absorbs rounding.
    const lineHeight = (await writer.getByTestId('comment-text').first().boundingBox())?.height ?? 0;
    expect(collapsedHeight).toBeLessThanOrEqual(2 * lineHeight + 1);
    await longRow.getByRole('button', { name: 'Show the whole comment' }).last().click();
    // The whole text is framed by one space before and a space with four dots after. As `long`
    // itself ends in a space, two spaces stand before the dots.
    await expect.poll(() => longRow.innerText(), liveWait).toBe(' ' + long + ' ....');
    await longRow.getByRole('button', { name: 'Show less of the comment' }).click();
    await expect.poll(() => longRow.innerText(), liveWait).toMatch(/\u2026 {2}\.{3}$/);
    // Posting a comment has to empty the field, so the same text is not sent twice by a second
    // press.
    await expect.poll(() => reader.getByLabel('Comment', { exact: true }).inputValue(), liveWait).toBe('');
    // Both threads are closed again because the next tests work on the cards in the feed.
    for (const page of [writer, reader]) {
      await page.getByRole('button', { name: 'Close the comments', exact: true }).click();
      await page.getByText('......', { exact: true }).waitFor({ state: 'detached', ...liveWait });
    }
  });

  test('"Report" writes one report, then stops reacting', async () => {
    const link = card(reader, postId).getByLabel('Report', { exact: true });
    await link.click();
    // The first report must be confirmed before the further clicks, so that they test a link that
    // has already done its work.
    await reader.getByText('Succesful Reported!', { exact: true }).first().waitFor(liveWait);
    await link.click();
    await link.click();
    // That nothing happens cannot be waited for, so a fixed half second gives an unwanted second
    // report time to reach the store.
    await reader.waitForTimeout(500);
    // Three clicks, one stored report: the count covers only reports whose `key` is this post's
    // id.
    expect(storedCount('Report social post', "json_extract(data, '$.key') = ?", postId)).toBe(1);
  });

  test('"Delete" removes the post from both feeds; the server then removes its comments', async () => {
    // Without `exact` the name matches more loosely, which makes the expected 0 stricter: the
    // reader's card has no button whose name even contains "Delete post".
    expect(await card(reader, postId).getByRole('button', { name: 'Delete post' }).count()).toBe(0);
    await card(writer, postId).getByRole('button', { name: 'Delete post', exact: true }).click();
    await writer.getByText('Are  you sure you want to delete this post?', { exact: true }).waitFor(liveWait);
    // `exact` matters here: a loose "Delete" would also match the "Delete post" buttons on the
    // cards.
    await writer.getByRole('button', { name: 'Delete', exact: true }).click();
    await card(writer, postId).waitFor({ state: 'detached', ...liveWait });
    await card(reader, postId).waitFor({ state: 'detached', ...liveWait });
    // The other post is still there, so the deletion took away one card and did not empty the
    // feed.
    await reader.getByText(secondText, { exact: true }).waitFor({ state: 'visible', ...liveWait });
    // Polled because the comments are removed after the post, when both feeds have already let the
    // card go.
    await expect
      .poll(
        async () => (await getDocs(collection(getFirestore(reading), 'posts', postId, 'comments'))).size,
        liveWait,
      )
      .toBe(0);
  });
});
