// Two members on phones (Chromium at 390×844): articles and questions posted, filtered, liked and answered,
// each seeing the other's doing live.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createMember } from './members';
import { phoneSignedInAs } from './phones';
import { launchChromium, startTestSite, type TestSite } from './site';

/**
 * Two members stay signed in on two phones for the whole file, one mainly posting and the other
 * reacting, and each waits for what the other did without reloading. The tests share those pages
 * and must run in order: the second one needs the article that the first one posted and expects
 * the filter to be off again. Every wait on the other phone or the server gets these fifteen
 * seconds, since a change has to travel through the server before it shows.
 */
const liveWait = { timeout: 15000 };

let site: TestSite;
let browser: Browser;

/**
 * A choice applies at once and closes the dialog, so there is no confirming step. The function
 * does not wait for the fade-out, which the second test makes use of.
 */
async function chooseInFilter(page: Page, label: string) {
  await page.getByRole('button', { name: 'Filter by category', exact: true }).click();
  await page.getByRole('button', { name: label, exact: true }).click();
}

/**
 * Set once in the setup and never reopened, so an open page, a filter or a thread left by one test
 * is still there in the next.
 */
let writer: Page;
let reader: Page;

beforeAll(async () => {
  // The members need the running site's address, and the phones need both the members and the
  // browser.
  site = await startTestSite();
  const [first, second] = await Promise.all([createMember(site.url), createMember(site.url)]);
  browser = await launchChromium();
  [writer, reader] = await Promise.all([
    phoneSignedInAs(browser, site.url, first),
    phoneSignedInAs(browser, site.url, second),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('articles and questions between two members', () => {
  test('an article posted in "Health" reaches the other board live, filters, and takes a like', async () => {
    await reader.getByText('Articles', { exact: true }).click();
    // The reader sees the empty board before anything is posted, so the card that appears later
    // can only have arrived live.
    await reader.getByText('There are no post available').waitFor(liveWait);

    await writer.getByText('Articles', { exact: true }).click();
    await writer.getByRole('button', { name: 'Write an article', exact: true }).click();
    await writer.getByLabel('Title', { exact: true }).fill('Walking every day');
    // Only the start of the name is matched, so text that follows it on the button does not
    // matter.
    await writer.getByRole('button', { name: /^Choose the category/ }).click();
    await writer.getByRole('button', { name: 'Health', exact: true }).click();
    await writer.getByLabel('Description', { exact: true }).fill('Thirty minutes a day is enough.');
    await writer.getByRole('button', { name: 'Post', exact: true }).click();
    await writer.getByText('Posted!').waitFor(liveWait);
    // The message stands above the compose button rather than over it.
    await writer
      .getByRole('button', { name: 'Close the composer', exact: true })
      .waitFor({ state: 'detached' });
    const message = writer.getByLabel('Posted!', { exact: true });
    await message.waitFor(liveWait);
    const messageBox = (await message.boundingBox())!;
    const composeBox = (await writer
      .getByRole('button', { name: 'Write an article', exact: true })
      .boundingBox())!;
    // With the message at y 600 and height 40 its lower edge is 640, so the compose button must
    // start at 640 or below.
    expect(messageBox.y + messageBox.height).toBeLessThanOrEqual(composeBox.y);

    const article = reader.getByTestId('article-card').last();
    // Polls the last card's text, because the article reaches this phone some time after the
    // writer's message.
    await expect.poll(() => article.textContent(), liveWait).toContain('Walking every day');

    await chooseInFilter(reader, 'Health');
    await reader.getByText('Walking every day').waitFor(liveWait);
    await chooseInFilter(reader, 'Travel');
    // The article is in "Health", so "Travel" leaves nothing. Waiting for the empty text first
    // makes the single count on the next lines reliable.
    await reader.getByText('There are no post available').waitFor(liveWait);
    expect(await reader.getByText('Walking every day').count()).toBe(0);
    await reader.getByRole('button', { name: 'Filter by category', exact: true }).click();
    // Cancelling brings the article back and also leaves the board unfiltered for the next test.
    await reader.getByRole('button', { name: 'Cancel Filter', exact: true }).click();
    await reader.getByText('Walking every day').waitFor(liveWait);

    await reader
      .getByTestId('article-card')
      .last()
      .getByRole('button', { name: 'Like', exact: true })
      .click();
    // The label reads "likes" even for one. It is awaited on both phones: here for the member who
    // tapped, then on the writer's page, which did nothing.
    await reader.getByText('1 likes', { exact: true }).waitFor(liveWait);
    await writer.getByText('1 likes', { exact: true }).waitFor(liveWait);
  });

  test('the filter opened again at once after a choice takes a tap held while it comes in', async () => {
    await reader.getByText('Articles', { exact: true }).click();
    await reader.getByText('Walking every day').waitFor(liveWait);
    await chooseInFilter(reader, 'Health');
    // Opened again while it still fades out from that choice, as a quick member does.
    await reader.getByRole('button', { name: 'Filter by category', exact: true }).click();
    const travel = reader.getByRole('button', { name: 'Travel', exact: true });
    // Raw mouse moves use viewport coordinates and do not scroll by themselves, so the button must
    // be in view before its box is measured.
    await travel.scrollIntoViewIfNeeded();
    const box = (await travel.boundingBox())!;
    // Aims at the middle: a button at x 100 with width 80 is pressed at x 140. An ordinary
    // `click()` would wait for the button to stop moving, and pressing during the animation is the
    // case under test.
    await reader.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await reader.mouse.down();
    // Holds the press until the dialog is in the page and no animation runs on it or on an element
    // around it.
    await reader.waitForFunction(() => {
      const dialog = document.querySelector('[data-testid="category-filter-dialog"]');
      return (
        dialog !== null &&
        document.getAnimations().every((animation) => {
          // `contains` is also true for the dialog itself. An animation without a target element
          // gives undefined and does not hold up the wait, nor does one on something inside the
          // dialog.
          const target = (animation.effect as KeyframeEffect | null)?.target;
          return !target?.contains(dialog);
        })
      );
    });
    // The release completes the tap. If the dialog had been replaced or had moved away under the
    // pointer meanwhile, "Travel" would not be chosen and the two waits below would time out.
    await reader.mouse.up();
    await reader.getByTestId('category-filter-dialog').waitFor({ state: 'detached', ...liveWait });
    await reader.getByText('There are no post available').waitFor(liveWait);
  });

  test("a question is answered and the answer appears in the other member's open thread", async () => {
    await writer.getByText('Question', { exact: true }).click();
    await writer.getByRole('button', { name: 'Ask a question', exact: true }).click();
    await writer.getByLabel('Title', { exact: true }).fill('Best first plant?');
    await writer.getByLabel('Description', { exact: true }).fill('Something hard to kill, please.');
    await writer.getByRole('button', { name: 'Post', exact: true }).click();
    await writer.getByText('Posted!').waitFor(liveWait);

    await reader.getByText('Question', { exact: true }).click();
    // Picked by its title, so the steps stay on this question even if the board shows others.
    const card = reader.getByTestId('question-card').filter({ hasText: 'Best first plant?' });
    await card.waitFor(liveWait);
    // Questions carry no like button and no like count, unlike articles. The card is already on
    // screen, so a single count is enough.
    expect(await card.getByRole('button', { name: 'Like', exact: true }).count()).toBe(0);
    expect(await card.getByText(/likes/).count()).toBe(0);
    await card.getByRole('button', { name: 'Answers', exact: true }).click();
    // Makes sure the reader's thread is open before the answer is written, so that the answer has
    // to arrive in it live.
    await reader.getByText('......').waitFor(liveWait);

    const writersCard = writer.getByTestId('question-card').filter({ hasText: 'Best first plant?' });
    await writersCard.getByRole('button', { name: 'Answers', exact: true }).click();
    await writer.getByPlaceholder('Write something .... ').fill('A snake plant.');
    // "Post" can stand in several places on the page; the last one in document order is the one
    // taken to send the answer.
    await writer.getByText('Post', { exact: true }).last().click();

    // The reader has done nothing since opening the thread, so finding the answer there shows that
    // it updates by itself.
    await reader.getByTestId('comment-text').filter({ hasText: 'A snake plant.' }).waitFor(liveWait);
  });
});
