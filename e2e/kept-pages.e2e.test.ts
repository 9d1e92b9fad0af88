// A page under a pushed screen stays as it was: a profile opened from a card far down a filtered board, or
// from the Search tab's results, and back shows the same filter, text, results and scroll position, without
// the page asking the server for anything again.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Timestamp, type DocumentData } from '@mindloft/cloud';
import { boardPost, writeAsMember } from './documents';
import { createMember, newMemberDetails } from './members';
import { liveWait, phoneSignedInAs } from './phones';
import { launchChromium, startTestSite, type TestSite } from './site';
import { watchSocket, type SocketWatch } from './socketWatch';

let site: TestSite;
let browser: Browser;
let author: Awaited<ReturnType<typeof createMember>>;
let reader: Awaited<ReturnType<typeof createMember>>;
const healthArticles = 40;
const searchedMembers = 30;
const memberPrefix = `Kept ${Date.now().toString(36)}`;

/** Articles in the author's name, oldest first: Health ones with a few Travel ones between them. */
async function seedArticles(): Promise<void> {
  // Within the store's accepted clock skew: an hour ago, a minute apart.
  const start = Date.now() - 60 * 60 * 1000;
  const documents: Record<string, DocumentData> = {};
  for (let index = 0; index < healthArticles; index++) {
    for (const category of index % 5 === 0 ? ['Health', 'Travel'] : ['Health']) {
      const postId = randomUUID();
      documents[`articles posts/${postId}`] = boardPost(author, postId, {
        title: `${category} article ${index + 1}`,
        description: `About ${category.toLowerCase()}, number ${index + 1}.`,
        category,
        datePublished: Timestamp.fromMillis(start + index * 60_000 + (category === 'Travel' ? 1 : 0)),
      });
    }
  }
  await writeAsMember(site.url, author, documents);
}

/** The scroll offset of the first scrolling area inside the element with this test id. */
function scrollTopOf(page: Page, testId: string): Promise<number> {
  return page.evaluate((id) => {
    const root = document.querySelector(`[data-testid="${id}"]`);
    const scroller = [...(root?.querySelectorAll('*') ?? [])].find((element) => {
      const overflow = getComputedStyle(element).overflowY;
      return (overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight;
    });
    return scroller ? scroller.scrollTop : -1;
  }, testId);
}

/**
 * Scrolls the page's list with the mouse wheel until `target` is on screen; at the end of what is loaded the
 * wheel waits, as a member would, for the next window to come.
 */
async function scrollUntilVisible(page: Page, target: ReturnType<Page['getByText']>): Promise<void> {
  await page.mouse.move(195, 500);
  const deadline = Date.now() + liveWait.timeout;
  while (Date.now() < deadline && !(await target.isVisible())) {
    await page.mouse.wheel(0, 400);
    await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => resolve(true))));
  }
  await target.scrollIntoViewIfNeeded();
}

function reads(requests: { op: string; path: string }[], pathPattern: RegExp) {
  return requests.filter(
    (request) => ['query', 'listen', 'count', 'get'].includes(request.op) && pathPattern.test(request.path),
  );
}

beforeAll(async () => {
  site = await startTestSite();
  [author, reader] = await Promise.all([createMember(site.url), createMember(site.url)]);
  await seedArticles();
  const found: Promise<unknown>[] = [];
  for (let index = 0; index < searchedMembers; index++) {
    const details = newMemberDetails();
    found.push(
      createMember(site.url, { ...details, name: `${memberPrefix} ${String(index).padStart(2, '0')}` }),
    );
  }
  await Promise.all(found);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('pages kept under a pushed profile', () => {
  test('back from an author profile opened far down a filtered board shows the board as it was', async () => {
    let watch!: SocketWatch;
    const page = await phoneSignedInAs(browser, site.url, reader, (phone) => {
      watch = watchSocket(phone);
    });
    await page.getByRole('tab', { name: 'Articles' }).click();
    await page.getByRole('button', { name: 'Filter by category', exact: true }).click();
    await page.getByRole('button', { name: 'Health', exact: true }).click();
    await page.getByText('Health article 1', { exact: true }).waitFor(liveWait);

    const target = page.getByText(`Health article ${healthArticles - 5}`, { exact: true });
    await scrollUntilVisible(page, target);
    const card = page.getByTestId('article-card').filter({ has: target });
    const offset = await scrollTopOf(page, 'ArticlesPage-page');
    expect(offset).toBeGreaterThan(1000);
    expect(await page.getByText(/^Travel article/).count()).toBe(0);

    const afterOpening = watch.mark();
    await card.getByRole('button', { name: `Open the profile of ${author.name}` }).click();
    await page.getByRole('button', { name: 'Follow', exact: true }).waitFor(liveWait);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await target.waitFor(liveWait);

    expect(await scrollTopOf(page, 'ArticlesPage-page')).toBe(offset);
    await expect.poll(() => target.isVisible()).toBe(true);
    expect(await page.getByText(/^Travel article/).count()).toBe(0);
    // Nothing of the board was asked again: no board query, no comment count.
    expect(reads(afterOpening(), /^articles posts/)).toEqual([]);
    // The filter is still "Health": its row is the one marked in the dialog.
    await page.getByRole('button', { name: 'Filter by category', exact: true }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Health', exact: true }).getAttribute('aria-current'))
      .toBe('true');
    await page.context().close();
  });

  test('back from my profile on the Search tab shows the same text, results and scroll position', async () => {
    let watch!: SocketWatch;
    const page = await phoneSignedInAs(browser, site.url, reader, (phone) => {
      watch = watchSocket(phone);
    });
    await page.getByRole('tab', { name: 'search' }).click();
    const field = page.getByLabel('Search members', { exact: true });
    await field.fill(memberPrefix);
    await field.press('Enter');
    const last = page.getByText(`${memberPrefix} ${String(searchedMembers - 1).padStart(2, '0')}`, {
      exact: true,
    });
    await page.getByText(`${memberPrefix} 00`, { exact: true }).waitFor(liveWait);
    await scrollUntilVisible(page, last);
    const offset = await scrollTopOf(page, 'SearchPage-page');
    expect(offset).toBeGreaterThan(500);

    const afterOpening = watch.mark();
    // A click event rather than a pointer click: a pointer click would first scroll the button into view.
    await page.getByRole('button', { name: 'My profile', exact: true }).dispatchEvent('click');
    await page.getByRole('button', { name: 'Edit profile', exact: true }).waitFor(liveWait);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await last.waitFor(liveWait);

    expect(await field.inputValue()).toBe(memberPrefix);
    expect(await scrollTopOf(page, 'SearchPage-page')).toBe(offset);
    // The member list was not asked again (the profile reads its own member by id, not by name).
    expect(afterOpening().filter((request) => request.frame.includes('"name"'))).toEqual([]);
    await page.context().close();
  });
});

describe('a browser that finds no idle time', () => {
  // Chromium can go without idle time for as long as a spinner turns on a busy phone; the lists must not
  // wait for it to draw the rows they have been given.
  test('still draws each window of a board as the member scrolls to it', async () => {
    const page = await phoneSignedInAs(browser, site.url, reader, async (phone) => {
      await phone.addInitScript(() => {
        window.requestIdleCallback = () => 0;
      });
    });
    await page.getByRole('tab', { name: 'Articles' }).click();
    await page.getByText('Health article 1', { exact: true }).waitFor(liveWait);
    await scrollUntilVisible(page, page.getByText(`Health article ${healthArticles - 5}`, { exact: true }));
    await page.context().close();
  });
});
